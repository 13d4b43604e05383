// Periodic checks: a tick every minute starts one run with the accounts of every group whose
// interval has passed since its last start. The last starts live in memory only, so after a
// restart every group with an interval is due at the first tick.
import { every, now, type Timer } from "../base/clock";
import type { Store } from "../store/store";
import { sortByOrder } from "../store/view";
import type { CheckRuns } from "./run";

export const SCHEDULER_TICK_MS = 60_000;

export interface SchedulerDeps {
  store: Pick<Store, "raw" | "accounts">;
  runs: CheckRuns;
}

/** The ids due at this tick, in group and account order; marks their groups as started now. */
export function dueAccounts(
  store: SchedulerDeps["store"],
  lastStart: Map<string, number>,
  at: number,
): string[] {
  const due: string[] = [];
  for (const g of sortByOrder(store.raw.groups)) {
    const interval = g.checkIntervalMin;
    if (!(interval > 0)) continue;
    // ticks come a little late or early; half a tick of slack keeps a 2-minute group on every
    // second tick instead of sliding to every third
    if (at - (lastStart.get(g.id) ?? 0) < interval * 60_000 - SCHEDULER_TICK_MS / 2) continue;
    lastStart.set(g.id, at);
    for (const a of store.accounts.list()) if (a.groupId === g.id) due.push(a.id);
  }
  return due;
}

/** Starts the periodic checks; the first tick comes one period after the start. */
export function startScheduler(deps: SchedulerDeps): Timer {
  const lastStart = new Map<string, number>();
  return every(SCHEDULER_TICK_MS, () => {
    if (deps.runs.isChecking()) return;
    const due = dueAccounts(deps.store, lastStart, now());
    if (due.length) void deps.runs.checkAccounts(due);
  });
}
