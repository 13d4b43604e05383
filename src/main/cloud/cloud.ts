// The cloud client as the core wires it: device identity, request function, account and sync.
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
  sessions: Pick<Sessions, "sessionFor">;
  /** The live views' close and the session removal of "account:delete". */
  views: { close(accountId: string): void; clearSession(accountId: string): Promise<void> };
  userDataDir: () => string;
  hostName: () => string;
  events: EventPort;
}) {
  const device = createDevice({ store: deps.store, userDataDir: deps.userDataDir, hostName: deps.hostName });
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
    cookiesOf: (id) => deps.sessions.sessionFor(id).cookies,
    closeView: (id) => deps.views.close(id),
    removeSession: (id) => deps.views.clearSession(id),
    serviceHosts,
    deviceName: device.deviceName,
    emitState: account.emitState,
  });
  return { ...device, api, ...account, ...sync };
}

export type Cloud = ReturnType<typeof createCloud>;
