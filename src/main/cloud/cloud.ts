// The cloud client as the core wires it: device identity, request function, account and sync.
import type { SyncProgress } from "../../bridge/records";
import type { EventPort } from "../platform/ports";
import type { Sessions } from "../sessions/sessions";
import { serviceHosts } from "../base/endpoints";
import type { Store } from "../store/store";
import { createCloudAccount } from "./account";
import { createCloudApi } from "./api";
import { createDevice } from "./device";
import { createSync } from "./sync";

export function createCloud(deps: {
  store: Store;
  sessions: Pick<Sessions, "runOnSessions" | "readCookies" | "writeCookies">;
  /** The live views' close and the session removal of "account:delete". */
  views: { close(accountId: string): void; clearSession(accountId: string): Promise<void> };
  userDataDir: () => string;
  hostName: () => string;
  events: EventPort;
}) {
  let progress: SyncProgress | null = null;
  const device = createDevice({
    store: deps.store,
    userDataDir: deps.userDataDir,
    hostName: deps.hostName,
    progress: () => progress,
  });
  const api = createCloudApi({ store: deps.store, deviceId: device.deviceId });
  const account = createCloudAccount({
    store: deps.store,
    api,
    getCloudState: device.getCloudState,
    events: deps.events,
  });
  const sync = createSync({
    store: deps.store,
    api,
    sessions: deps.sessions,
    closeView: (id) => deps.views.close(id),
    removeSession: (id) => deps.views.clearSession(id),
    serviceHosts,
    deviceName: device.deviceName,
    emitState: account.emitState,
    showProgress: (p) => {
      progress = p;
      account.emitState();
    },
  });
  return { ...device, api, ...account, ...sync };
}

export type Cloud = ReturnType<typeof createCloud>;
