// The live browser view beside the sidebar.
import { answers, call, carries, event, flag, id, text } from "./define";

export interface BrowserState {
  accountId: string | null;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** Why the shown page did not load, in words; absent while the page loaded. */
  error?: string;
}

export type FillResult = "filled" | "id-only" | "no-form" | "no-view" | "no-credentials";

export const browserChannels = {
  // answers once the view is shown
  browserOpen: call("browser:open", "browser.open", [id], answers()),
  browserClose: call("browser:close", "browser.close", [id], answers()),
  browserNavigate: call("browser:navigate", "browser.navigate", [text], answers()),
  // the shown view goes to the IP echo service of the core's endpoints; answers the address it opened
  browserIpEcho: call("browser:ipEcho", "browser.openIpEcho", [], answers<string>()),
  browserBack: call("browser:back", "browser.back", [], answers()),
  browserForward: call("browser:forward", "browser.forward", [], answers()),
  browserReload: call("browser:reload", "browser.reload", [], answers()),
  browserSetVisible: call("browser:setVisible", "browser.setVisible", [flag], answers()),
  browserDevtools: call("browser:devtools", "browser.devtools", [], answers()),
  browserLoginToken: call("browser:loginToken", "browser.loginWithToken", [id, text], answers()),
  browserClearSession: call("browser:clearSession", "browser.clearSession", [id], answers()),
  browserFillCredentials: call(
    "browser:fillCredentials",
    "browser.fillCredentials",
    [id],
    answers<FillResult>(),
  ),
};

export const browserEvents = {
  browserState: event("browser:state", "browser.onState", carries<BrowserState>()),
};
