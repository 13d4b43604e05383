// Handlers of the account channels (contract: bridge/contract/accounts.ts).
import { accountChannels as ch } from "../../bridge/contract/accounts";
import type { AccountChecks } from "../accounts/checks";
import type { ChannelPort } from "../platform/ports";
import type { Store } from "../store/store";
import { handle } from "./handle";

/** What the account channels need from the sessions and the live views. */
export interface AccountSessionSteps {
  setAuthToken(accountId: string, token: string): Promise<void>;
  applySessionConfig(accountId: string): Promise<unknown>;
}
export interface AccountViewSteps {
  hasView(accountId: string): boolean;
  close(accountId: string): void;
  clearSession(accountId: string): Promise<void>;
}

export const NO_GROUP_ERROR = "グループが見つかりません";
export const NO_PROXY_ERROR = "プロキシが見つかりません";

/** An account may only name a group and a proxy that exist. */
function refuseUnknownRefs(
  store: Store,
  refs: { groupId?: string | null; proxyGroupId?: string | null },
): void {
  if (refs.groupId && !store.raw.groups.some((g) => g.id === refs.groupId)) throw new Error(NO_GROUP_ERROR);
  if (refs.proxyGroupId && !store.getProxy(refs.proxyGroupId)) throw new Error(NO_PROXY_ERROR);
}

export function registerAccountChannels(
  port: ChannelPort,
  deps: {
    store: Store;
    sessions: AccountSessionSteps;
    views: AccountViewSteps;
    checks: Pick<AccountChecks, "checkAccounts" | "cancelChecks">;
  },
): void {
  const { store } = deps;
  handle(port, ch.accountCreate, async (input) => {
    refuseUnknownRefs(store, input);
    const a = store.createAccount(input);
    if (input.authToken) await deps.sessions.setAuthToken(a.id, input.authToken);
    return a.id;
  });
  handle(port, ch.accountUpdate, async (accountId, input) => {
    refuseUnknownRefs(store, input);
    if (!store.updateAccount(accountId, input)) return;
    if (input.authToken) await deps.sessions.setAuthToken(accountId, input.authToken);
    if (deps.views.hasView(accountId)) await deps.sessions.applySessionConfig(accountId);
  });
  handle(port, ch.accountDelete, (accountId) => {
    deps.views.close(accountId);
    store.deleteAccount(accountId);
    deps.views.clearSession(accountId).catch(() => {});
  });
  handle(port, ch.accountMove, (accountId, groupId, beforeId) => {
    refuseUnknownRefs(store, { groupId });
    store.moveAccount(accountId, groupId, beforeId ?? null);
  });
  handle(port, ch.followerHistory, (accountId) => store.followerHistory(accountId));
  // answers at once; the run reports through its progress events
  handle(port, ch.accountCheck, (ids) => {
    void deps.checks.checkAccounts(ids);
  });
  handle(port, ch.accountCheckCancel, () => deps.checks.cancelChecks());
}
