// Handlers of the live view's channels (contract: bridge/contract/browser.ts).
import type { browserChannels } from "../../bridge/contract/browser";
import type { ViewManager } from "../views/view-manager";
import type { Handlers } from "./handle";

export function browserHandlers(views: ViewManager) {
  return {
    "browser:open": (accountId) => views.open(accountId),
    "browser:close": (accountId) => views.close(accountId),
    "browser:navigate": (url) => views.navigate(url),
    "browser:ipEcho": () => views.openIpEcho(),
    "browser:back": () => views.back(),
    "browser:forward": () => views.forward(),
    "browser:reload": () => views.reload(),
    "browser:setVisible": (visible) => views.setVisible(visible),
    "browser:devtools": () => views.toggleDevTools(),
    "browser:loginToken": (accountId, token) => views.loginWithToken(accountId, token),
    "browser:clearSession": (accountId) => views.clearSession(accountId),
    "browser:fillCredentials": (accountId) => views.fillCredentials(accountId),
  } satisfies Handlers<typeof browserChannels>;
}
