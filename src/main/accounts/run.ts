// Runs of account checks: one run at a time, a few accounts in parallel inside it, each result
// written into its account record (and its follower count into the history) as soon as it arrives;
// at its end, what changed in the accounts' states is told once for the whole run.
import type { Account, CheckProgress, CheckResult, CheckRunState } from "../../bridge/records";
import { now } from "../base/clock";
import type { EventPort } from "../platform/ports";
import type { Store } from "../store/store";
import type { CheckedAccount } from "./state-notices";

export const CHECK_CONCURRENCY = 2;

export interface CheckRunDeps {
  store: Pick<Store, "accounts" | "followers">;
  checkAccount(accountId: string): Promise<CheckResult>;
  /** Readies the account's session for its check ahead of time; never waits, never fails. */
  prewarm?(accountId: string): void;
  events: EventPort;
  /** Hears, once at the end of a run, every account it checked with its status before and after. */
  checked?(accounts: CheckedAccount[]): void;
}

export interface CheckRuns {
  /**
   * Resolves when the run has ended. While another run is active it checks nothing and sends no
   * event; it only notes the refused request on the error stream.
   */
  checkAccounts(ids: readonly string[], concurrency?: number): Promise<void>;
  isChecking(): boolean;
  /** Stops the active run after the accounts under way; the rest of its list is left unchecked. */
  cancelChecks(): void;
  /** The run under way with its results so far, or null: for a page that connects during it. */
  checkRun(): CheckRunState | null;
}

/** The account fields a result changes; fields it has no value for keep what the record held. */
export function patchOf(result: CheckResult): Partial<Account> {
  const patch: Partial<Account> = { status: result.status, lastCheckedAt: now() };
  if (result.handle) patch.handle = result.handle;
  if (result.notifications !== undefined) patch.notifications = result.notifications;
  if (result.dms !== undefined) patch.dms = result.dms;
  if (result.followers !== undefined) patch.followers = result.followers;
  if (result.sensitive) patch.sensitiveCheck = result.sensitive;
  if (result.avatarUrl) patch.avatarUrl = result.avatarUrl;
  if (result.lastPost) {
    patch.lastPostId = result.lastPost.id;
    patch.lastPostAt = result.lastPost.at;
    patch.lastPostSensitive = result.lastPost.sensitive;
  }
  return patch;
}

export function createCheckRuns(deps: CheckRunDeps): CheckRuns {
  let running = false;
  let stop: (() => void) | null = null;
  let run: Omit<CheckRunState, "at"> | null = null;

  async function checkAccounts(ids: readonly string[], concurrency = CHECK_CONCURRENCY): Promise<void> {
    // tested and set with no wait in between: two requests can never start two runs
    if (running) {
      console.warn(`アカウントチェックの実行中に届いた ${ids.length} 件のチェック要求は実行しません`);
      return;
    }
    running = true;
    const queue = [...ids];
    const total = queue.length;
    let done = 0;
    let canceled = false;
    stop = () => {
      canceled = true;
      queue.length = 0;
    };
    const state = { done: 0, total, startedAt: now(), counts: {} as CheckRunState["counts"] };
    run = state;
    const send = (p: CheckProgress) => deps.events.emit("account:check:progress", p);
    const checked: CheckedAccount[] = [];
    try {
      send({ done, total });
      const worker = async () => {
        for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
          // the next account's browser starts while this one is checked
          if (queue.length > 0) deps.prewarm?.(queue[0]);
          const result = await deps.checkAccount(id);
          const patch = patchOf(result);
          // the status before is read as the result lands: another run cannot have changed it since
          const before = deps.store.accounts.get(id);
          if (before)
            checked.push({
              accountId: id,
              name: before.name,
              handle: result.handle ?? before.handle ?? null,
              before: before.status,
              after: result.status,
              unreachable: result.unreachable,
              error: result.error,
            });
          // a snapshot of an account deleted while it was checked would outlive it in the history
          if (result.followers !== undefined && deps.store.accounts.get(id))
            deps.store.followers.add({ accountId: id, at: now(), followers: result.followers });
          deps.store.accounts.patch(id, patch);
          done++;
          state.done = done;
          state.counts[result.status] = (state.counts[result.status] ?? 0) + 1;
          send({ done, total, result });
        }
      };
      await Promise.all(Array.from({ length: Math.max(0, Math.min(concurrency, total)) }, worker));
      // a stopped run tells what it did check
      deps.checked?.(checked);
    } finally {
      running = false;
      stop = null;
      run = null;
      send(canceled && done < total ? { done, total, canceled: true } : { done, total });
    }
  }

  return {
    checkAccounts,
    isChecking: () => running,
    cancelChecks: () => stop?.(),
    checkRun: () => run && { ...run, counts: { ...run.counts }, at: now() },
  };
}
