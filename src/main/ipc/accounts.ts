import { z } from "zod";
import { IPC } from "../../bridge/ipc";
import type { AccountChecks } from "../accounts/checks";
import type { ChannelPort, MainWindow } from "../platform/ports";
import type { Store } from "../store/store";
import { channel, flag, id, text } from "./define";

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

const nullableId = id.nullable();
export const accountInput = z.object({
  name: text.optional(),
  groupId: nullableId.optional(),
  proxyGroupId: nullableId.optional(),
  userAgent: text.nullable().optional(),
  note: text.optional(),
  loginId: text.optional(),
  password: text.optional(),
  marked: flag.optional(),
  authToken: text.optional(),
});

export function registerAccountChannels(
  port: ChannelPort,
  deps: {
    store: Store;
    sessions: AccountSessionSteps;
    views: AccountViewSteps;
    checks: Pick<AccountChecks, "checkAccounts">;
    getWin: () => MainWindow | null;
  },
): void {
  const { store } = deps;
  channel(port, IPC.accountCreate, [accountInput], async (input) => {
    const a = store.createAccount(input);
    if (input.authToken) await deps.sessions.setAuthToken(a.id, input.authToken);
    return a.id;
  });
  channel(port, IPC.accountUpdate, [id, accountInput], async (accountId, input) => {
    if (!store.updateAccount(accountId, input)) return;
    if (input.authToken) await deps.sessions.setAuthToken(accountId, input.authToken);
    if (deps.views.hasView(accountId)) await deps.sessions.applySessionConfig(accountId);
  });
  channel(port, IPC.accountDelete, [id], (accountId) => {
    deps.views.close(accountId);
    store.deleteAccount(accountId);
    deps.views.clearSession(accountId).catch(() => {});
  });
  channel(port, IPC.accountMove, [id, nullableId, nullableId.optional()], (accountId, groupId, beforeId) =>
    store.moveAccount(accountId, groupId, beforeId ?? null),
  );
  channel(port, IPC.followerHistory, [id], (accountId) => store.followerHistory(accountId));
  // answers at once; the run reports through its progress events
  channel(port, IPC.accountCheck, [z.array(id).max(100_000)], (ids) => {
    void deps.checks.checkAccounts(ids, deps.getWin());
  });
}
