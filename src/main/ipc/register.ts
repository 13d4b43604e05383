// Registers every channel, once, in the start sequence: the handler tables of all areas together
// must cover the whole channel table, or this does not compile.
import type { Channels } from "../../bridge/channels";
import type { AccountChecks } from "../accounts/accounts";
import type { Analytics } from "../analytics/analytics";
import type { Cloud } from "../cloud/cloud";
import type { ChannelPort, DialogPort, EventPort, ShellPort } from "../platform/ports";
import type { Posting } from "../posting/posting";
import type { Radar } from "../radar/radar";
import type { Remote } from "../remote/remote";
import { createCookieTransfer } from "../sessions/cookie-transfer";
import type { Sessions } from "../sessions/sessions";
import type { Store } from "../store/store";
import type { Updater } from "../updater/updater";
import type { ViewManager } from "../views/view-manager";
import { accountHandlers } from "./accounts";
import { automationHandlers, type AutomationControl } from "./automation";
import { browserHandlers } from "./browser";
import { cloudHandlers } from "./cloud";
import { cookieHandlers } from "./cookies";
import { dataHandlers } from "./data";
import { extensionHandlers } from "./extensions";
import { groupHandlers } from "./groups";
import { channelCaller, registerHandlers, type ChannelCall, type Handlers } from "./handle";
import { postingHandlers } from "./posting";
import { proxyHandlers } from "./proxies";
import { radarHandlers } from "./radar";
import { remoteHandlers } from "./remote";
import { toolHandlers } from "./tools";
import { updateHandlers } from "./updates";

export interface IpcDeps {
  store: Store;
  sessions: Sessions;
  views: ViewManager;
  posting: Posting;
  checks: AccountChecks;
  dialogs: DialogPort;
  updater: Updater;
  cloud: Cloud;
  analytics: Analytics;
  shell: ShellPort;
  radar: Radar;
  remote: Remote;
  events: EventPort;
  automation: AutomationControl;
}

/** Every channel's handler, under its name. */
export function ipcHandlers(deps: IpcDeps): Handlers<Channels> {
  return {
    ...dataHandlers(deps.store),
    ...accountHandlers(deps),
    ...groupHandlers(deps.store),
    ...proxyHandlers(deps),
    ...extensionHandlers(deps.sessions),
    ...updateHandlers(deps.updater),
    ...cloudHandlers(deps.cloud),
    ...browserHandlers(deps.views),
    ...postingHandlers(deps),
    ...toolHandlers(deps),
    ...radarHandlers(deps),
    ...remoteHandlers(deps.remote),
    ...automationHandlers(deps.automation),
    ...cookieHandlers(
      createCookieTransfer({
        store: deps.store,
        sessionFor: deps.sessions.sessionFor,
        dialogs: deps.dialogs,
      }),
    ),
  } satisfies Handlers<Channels>;
}

/**
 * Registers every channel; answers the same handlers as calls for the automation API, so that both
 * take the same arguments through the same checks.
 */
export function registerIpc(port: ChannelPort, deps: IpcDeps): ChannelCall {
  const handlers = ipcHandlers(deps);
  registerHandlers(port, handlers);
  return channelCaller(handlers);
}
