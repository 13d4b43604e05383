// The account picker's sections and the order of what it reports.
import type { AccountStatus, AccountView, DataView, Group } from "../../bridge/records";
import { ACCOUNT_STATUS_LABELS } from "../../bridge/labels";
import { matchesQuery, searchQuery } from "../ui/search";

export interface PickerSection {
  key: string;
  /** The group's name, or "未分類". */
  name: string;
  accounts: AccountView[];
}

/** What the picker is narrowed to: a search text and, when set, logged-in accounts only. */
export interface PickerFilter {
  search: string;
  loggedInOnly: boolean;
}

/** The accounts the filter keeps, in list order. */
export function pickerShown(accounts: readonly AccountView[], f: PickerFilter): AccountView[] {
  const q = searchQuery(f.search);
  return accounts.filter(
    (a) => (!f.loggedInOnly || a.status === "logged_in") && matchesQuery(q, a.name, a.handle, a.note),
  );
}

/**
 * States in which a post will most likely fail, with the word for each: the account cannot post
 * (locked, suspended, logged out) or its last check did not reach X (a dead proxy, a failed load).
 */
export const UNUSABLE: Readonly<Partial<Record<AccountStatus, string>>> = {
  locked: ACCOUNT_STATUS_LABELS.locked,
  suspended: ACCOUNT_STATUS_LABELS.suspended,
  logged_out: ACCOUNT_STATUS_LABELS.logged_out,
  error: ACCOUNT_STATUS_LABELS.error,
};

/** "ロック中 1・未ログイン 2": the chosen accounts that will most likely not post, by state; "" for none. */
export function unusableSummary(accounts: readonly AccountView[], chosen: readonly string[]): string {
  const set = new Set(chosen);
  const counts = new Map<string, number>();
  for (const a of accounts) {
    const word = UNUSABLE[a.status];
    if (word && set.has(a.id)) counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  return [...counts].map(([w, n]) => `${w} ${n}`).join("・");
}

/** One section per group in group order, then "未分類" (no group, or one that is gone); empty sections are left out. */
export function pickerSections(
  view: Pick<DataView, "accounts" | "groups">,
  filter: PickerFilter = { search: "", loggedInOnly: false },
): PickerSection[] {
  const byGroup = new Map<string, AccountView[]>(view.groups.map((g: Group) => [g.id, []]));
  const none: AccountView[] = [];
  for (const a of pickerShown(view.accounts, filter))
    ((a.groupId != null && byGroup.get(a.groupId)) || none).push(a);
  const out: PickerSection[] = view.groups.map((g) => ({
    key: g.id,
    name: g.name,
    accounts: byGroup.get(g.id)!,
  }));
  out.push({ key: "__none", name: "未分類", accounts: none });
  return out.filter((s) => s.accounts.length > 0);
}

/**
 * The chosen ids in the order of the account list, whatever order they were clicked in; that order
 * is the posting order of a job. Ids of accounts that are gone drop out.
 */
export function inListOrder(
  accounts: readonly Pick<AccountView, "id">[],
  chosen: Iterable<string>,
): string[] {
  const set = new Set(chosen);
  return accounts.filter((a) => set.has(a.id)).map((a) => a.id);
}

/** The choice with `ids` all added or all taken out. */
export function setChosen(
  accounts: readonly Pick<AccountView, "id">[],
  chosen: readonly string[],
  ids: readonly string[],
  on: boolean,
): string[] {
  const set = new Set(chosen);
  for (const id of ids) {
    if (on) set.add(id);
    else set.delete(id);
  }
  return inListOrder(accounts, set);
}
