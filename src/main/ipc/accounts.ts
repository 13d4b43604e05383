// Handlers of the account channels, the CSV file's among them (contract: bridge/contract/accounts.ts).
import type { accountChannels } from "../../bridge/contract/accounts";
import type { AccountChecks } from "../accounts/accounts";
import { exportCsv, importCsv, type CsvDeps } from "../accounts/csv";
import type { EventPort } from "../platform/ports";
import type { Sessions } from "../sessions/sessions";
import type { Store } from "../store/store";
import type { Handlers } from "./handle";

/** What the account channels need from the sessions and the live views. */
export type AccountSessionSteps = Pick<Sessions, "setAuthToken" | "setUpAgain" | "runOnSessions">;
export interface AccountViewSteps {
  hasView(accountId: string): boolean;
  close(accountId: string): void;
  clearSession(accountId: string): Promise<void>;
}

export function accountHandlers(deps: {
  store: Store;
  sessions: AccountSessionSteps;
  views: AccountViewSteps;
  checks: Pick<AccountChecks, "checkAccounts" | "cancelChecks" | "checkRun">;
  dialogs: CsvDeps["dialogs"];
  events: EventPort;
}) {
  const { store, sessions, views } = deps;
  const csv: CsvDeps = {
    store,
    sessions,
    dialogs: deps.dialogs,
    progress: (p) => deps.events.emit("csv:import:progress", p),
  };
  return {
    "account:create": async (input) => {
      const a = store.accounts.create(input);
      if (input.authToken) await sessions.setAuthToken(a.id, input.authToken);
      return a.id;
    },
    "account:update": async (accountId, input) => {
      if (!store.accounts.update(accountId, input)) return;
      if (input.authToken) await sessions.setAuthToken(accountId, input.authToken);
      await sessions.setUpAgain([accountId], views.hasView);
    },
    "account:delete": (accountId) => {
      views.close(accountId);
      store.accounts.remove(accountId);
      views.clearSession(accountId).catch(() => {});
    },
    "account:move": (accountId, groupId, beforeId) =>
      store.accounts.move(accountId, groupId, beforeId ?? null),
    "follower:history": (accountId) => store.followers.history(accountId),
    // answers at once; the run reports through its progress events
    "account:check": (ids) => void deps.checks.checkAccounts(ids),
    "account:check:cancel": () => deps.checks.cancelChecks(),
    "account:notices:clear": () => store.accounts.clearNotices(),
    "account:check:state": () => deps.checks.checkRun(),
    "csv:export": () => exportCsv(csv),
    "csv:import": () => importCsv(csv),
  } satisfies Handlers<typeof accountChannels>;
}
