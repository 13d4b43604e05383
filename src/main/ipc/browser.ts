// Handlers of the live view's channels (contract: bridge/contract/browser.ts).
import { browserChannels as ch } from "../../bridge/contract/browser";
import type { ChannelPort } from "../platform/ports";
import type { ViewManager } from "../views/view-manager";
import { handle } from "./handle";

export function registerBrowserChannels(port: ChannelPort, views: ViewManager): void {
  handle(port, ch.browserOpen, (accountId) => views.open(accountId));
  handle(port, ch.browserClose, (accountId) => views.close(accountId));
  handle(port, ch.browserNavigate, (url) => views.navigate(url));
  handle(port, ch.browserIpEcho, () => views.openIpEcho());
  handle(port, ch.browserBack, () => views.back());
  handle(port, ch.browserForward, () => views.forward());
  handle(port, ch.browserReload, () => views.reload());
  handle(port, ch.browserSetVisible, (visible) => views.setVisible(visible));
  handle(port, ch.browserDevtools, () => views.toggleDevTools());
  handle(port, ch.browserLoginToken, (accountId, token) => views.loginWithToken(accountId, token));
  handle(port, ch.browserClearSession, (accountId) => views.clearSession(accountId));
  handle(port, ch.browserFillCredentials, (accountId) => views.fillCredentials(accountId));
}
