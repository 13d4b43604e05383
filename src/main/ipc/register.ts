// Registers every channel, once, in the start sequence.
import type { AccountChecks } from "../accounts/checks";
import type { ChannelPort, DialogPort, ShellPort } from "../platform/ports";
import type { Posting } from "../posting/posting";
import type { Sessions } from "../sessions/sessions";
import type { ViewManager } from "../views/view-manager";
import type { Store } from "../store/store";
import type { Updater } from "../updater/updater";
import type { Remote } from "../remote/remote";
import type { Cloud } from "../cloud/cloud";
import { registerAccountChannels } from "./accounts";
import { registerBrowserChannels } from "./browser";
import { registerCloudChannels } from "./cloud";
import { registerCsvChannels } from "./csv";
import { registerDataChannels } from "./data";
import { registerExtensionChannels } from "./extensions";
import { registerGroupChannels } from "./groups";
import { registerPostingChannels } from "./posting";
import { registerProxyChannels } from "./proxies";
import { registerRadarChannels } from "./radar";
import type { Radar } from "../radar/radar";
import { registerRemoteChannels } from "./remote";
import { registerUpdateChannels } from "./updates";
import { registerToolChannels } from "./tools";
import type { Analytics } from "../analytics/analytics";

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
}

export function registerIpc(port: ChannelPort, deps: IpcDeps): void {
  registerDataChannels(port, deps.store);
  registerAccountChannels(port, deps);
  registerCsvChannels(port, deps);
  registerGroupChannels(port, deps.store);
  registerProxyChannels(port, deps);
  registerExtensionChannels(port, deps.sessions);
  registerUpdateChannels(port, deps.updater);
  registerCloudChannels(port, deps);
  registerBrowserChannels(port, deps.views);
  registerPostingChannels(port, deps);
  registerToolChannels(port, deps);
  registerRadarChannels(port, deps);
  registerRemoteChannels(port, deps.remote);
}
