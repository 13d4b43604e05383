// Data files for the UI tests, written before the core starts.
import { randomUUID } from "node:crypto";

export interface SeedAccount {
  id?: string;
  name: string;
  groupId?: string | null;
  note?: string;
  handle?: string;
  status?: string;
  /**
   * Lets a seed carry fields the interface doesn't name, such as `followers`, `marked` or
   * `proxyGroupId`; `dataFile` copies them into the stored account unchanged.
   */
  [k: string]: unknown;
}

/**
 * Each account's own fields are spread last, so they win over the defaults, while `order` and
 * `createdAt` rise with the array position: the first account gets order 1, the second 2.
 */
export function dataFile(
  groups: { id: string; name: string; checkIntervalMin?: number }[],
  accounts: SeedAccount[],
) {
  return {
    version: 1,
    accounts: accounts.map((a, i) => ({
      id: a.id ?? randomUUID(),
      groupId: null,
      proxyGroupId: null,
      userAgent: null,
      note: "",
      loginId: "",
      status: "unknown",
      order: i + 1,
      createdAt: 1_700_000_000_000 + i,
      ...a,
    })),
    groups: groups.map((g, i) => ({ checkIntervalMin: 0, order: i + 1, ...g })),
    proxyGroups: [],
  };
}

/** `n` accounts spread over `groups` groups, with handles, notes, counts and a few marks. */
export function bigDataFile(n: number, groups: number) {
  const gs = Array.from({ length: groups }, (_, i) => ({
    id: randomUUID(),
    name: `グループ ${String(i + 1).padStart(2, "0")}`,
  }));
  const statuses = ["logged_in", "logged_in", "logged_out", "locked", "suspended", "unknown", "error"];
  // Accounts go round the groups by remainder: with 3 groups, index 4 lands in `gs[1]`. Any
  // accounts need at least one group, since `i % 0` is NaN and finds none.
  const accounts = Array.from({ length: n }, (_, i) => ({
    name: `アカウント ${i + 1}`,
    groupId: gs[i % groups].id,
    handle: `user_${i + 1}`,
    note: i % 10 === 0 ? `メモ ${i} 重要` : "",
    status: statuses[i % statuses.length],
    followers: i * 37,
    notifications: i % 5,
    dms: i % 3,
    ...(i % 17 === 0 ? { marked: true } : {}),
    ...(i % 13 === 0 ? { lastPostAt: Date.now() - 3_600_000, lastPostSensitive: i % 2 === 0 } : {}),
  }));
  return dataFile(gs, accounts);
}
