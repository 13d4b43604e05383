// Small records for the account list's unit tests.
import type { AccountView, Group } from "../../bridge/data";

let n = 0;
export function acct(p: Partial<AccountView> = {}): AccountView {
  n++;
  return {
    id: `a${n}`,
    name: `アカウント${n}`,
    groupId: null,
    proxyGroupId: null,
    userAgent: null,
    note: "",
    loginId: "",
    status: "unknown",
    order: n,
    createdAt: 0,
    hasPassword: false,
    ...p,
  };
}

export const group = (id: string, name = id, order = 1): Group => ({ id, name, order, checkIntervalMin: 0 });
