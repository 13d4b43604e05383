// The account checks as the rest of the core uses them: one check, runs of checks with their run
// flag, the periodic scheduler, and the self-test batch's `check` step.
import type { CheckResult } from "../../bridge/records";
import type { Timer } from "../base/clock";
import type { EventPort } from "../platform/ports";
import type { Store } from "../store/store";
import { createAccountCheck, type CheckDeps } from "./check";
import { createStateNotices, type StateNoticeDeps } from "./notices";
import { createCheckRuns, type CheckRuns } from "./run";
import { startScheduler } from "./scheduler";

export interface AccountChecks extends CheckRuns {
  checkAccount(accountId: string): Promise<CheckResult>;
  startScheduler(): Timer;
}

export function createAccountChecks(
  deps: Omit<CheckDeps, "store"> & { store: Store; events: EventPort } & Pick<
      StateNoticeDeps,
      "notify" | "sendNotice"
    >,
): AccountChecks {
  const checkAccount = createAccountCheck(deps);
  const prewarm = (accountId: string) => {
    if (!deps.store.accounts.get(accountId)) return;
    void deps.sessions
      .applySessionConfig(accountId)
      .then(() => deps.sessions.sessionFor(accountId).prewarm?.())
      .catch(() => {});
  };
  const checked = createStateNotices({
    store: deps.store,
    notify: deps.notify,
    sendNotice: deps.sendNotice,
  });
  const runs = createCheckRuns({
    store: deps.store,
    checkAccount,
    prewarm,
    events: deps.events,
    checked: (list) => void checked(list),
  });
  return {
    checkAccount,
    ...runs,
    startScheduler: () => startScheduler({ store: deps.store, runs }),
  };
}

/** The batch step: one check of `accountId`, whose result is answered and not stored. */
export function checkStep(checks: Pick<AccountChecks, "checkAccount">) {
  return async (job: Record<string, unknown>): Promise<CheckResult> => {
    const accountId = job.accountId;
    if (typeof accountId !== "string" || !accountId) throw new Error("check の accountId を指定してください");
    return checks.checkAccount(accountId);
  };
}
