// The choice of the radar's checker accounts among many: narrowed by text, state and group, each
// account marked when its last state keeps it from searching X.
import type { AccountStatus, AccountView, DataView } from "../../bridge/records";
import { matchesQuery, searchQuery } from "../ui/search";
import { statusInfo } from "../ui/status";
import { canLook } from "./estimate";

/** The group choice for accounts in no group (or in one that is gone). */
export const NO_GROUP = "__none";

export interface CheckerFilter {
  search: string;
  /** A state, or "" for all. */
  status: AccountStatus | "";
  /** A group id, `NO_GROUP`, or "" for all. */
  groupId: string;
}

export const ALL_ACCOUNTS: CheckerFilter = { search: "", status: "", groupId: "" };

/** The accounts the filter keeps, in list order. */
export function checkerChoices(data: Pick<DataView, "accounts" | "groups">, f: CheckerFilter): AccountView[] {
  const q = searchQuery(f.search);
  const groups = new Set(data.groups.map((g) => g.id));
  const groupOf = (a: AccountView) => (a.groupId && groups.has(a.groupId) ? a.groupId : NO_GROUP);
  return data.accounts.filter(
    (a) =>
      (!f.status || a.status === f.status) &&
      (!f.groupId || groupOf(a) === f.groupId) &&
      matchesQuery(q, a.name, a.handle, a.note),
  );
}

/** The checker list after a click on an account: removed when in it, else added at the end. */
export const toggleChecker = (list: readonly string[], id: string): string[] =>
  list.includes(id) ? list.filter((x) => x !== id) : [...list, id];

/** Why an account cannot search for the radar, or null when it can. */
export function cannotSearch(a: Pick<AccountView, "status">): string | null {
  return canLook(a) ? null : `${statusInfo(a.status).label}のため判定に使えません`;
}
