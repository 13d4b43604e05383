import { IPC } from "../../bridge/ipc";
import type { ChannelPort } from "../platform/ports";
import type { ViewManager } from "../views/view-manager";
import { channel, flag, id, text } from "./define";

export function registerBrowserChannels(port: ChannelPort, views: ViewManager): void {
  channel(port, IPC.browserOpen, [id], (accountId) => views.open(accountId));
  channel(port, IPC.browserClose, [id], (accountId) => views.close(accountId));
  channel(port, IPC.browserNavigate, [text], (url) => views.navigate(url));
  channel(port, IPC.browserBack, [], () => views.back());
  channel(port, IPC.browserForward, [], () => views.forward());
  channel(port, IPC.browserReload, [], () => views.reload());
  channel(port, IPC.browserSetVisible, [flag], (visible) => views.setVisible(visible));
  channel(port, IPC.browserDevtools, [], () => views.toggleDevTools());
  channel(port, IPC.browserLoginToken, [id, text], (accountId, token) =>
    views.loginWithToken(accountId, token),
  );
  channel(port, IPC.browserClearSession, [id], (accountId) => views.clearSession(accountId));
  channel(port, IPC.browserFillCredentials, [id], (accountId) => views.fillCredentials(accountId));
}
