// The account picker's sections and the order of what it reports.
import type { AccountView, DataView, Group } from "../../bridge/data";

export interface PickerSection {
  key: string;
  /** The group's name, or "未分類". */
  name: string;
  accounts: AccountView[];
}

/** One section per group in group order, then "未分類" (no group, or one that is gone); empty sections are left out. */
export function pickerSections(view: Pick<DataView, "accounts" | "groups">): PickerSection[] {
  const byGroup = new Map<string, AccountView[]>(view.groups.map((g: Group) => [g.id, []]));
  const none: AccountView[] = [];
  for (const a of view.accounts) ((a.groupId != null && byGroup.get(a.groupId)) || none).push(a);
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
