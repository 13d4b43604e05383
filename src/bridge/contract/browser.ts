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
  "browser:open": call("browser.open", [id], answers()),
  "browser:close": call("browser.close", [id], answers()),
  "browser:navigate": call("browser.navigate", [text], answers()),
  // the shown view goes to the IP echo service of the core's endpoints; answers the address it opened
  "browser:ipEcho": call("browser.openIpEcho", [], answers<string>()),
  "browser:back": call("browser.back", [], answers()),
  "browser:forward": call("browser.forward", [], answers()),
  "browser:reload": call("browser.reload", [], answers()),
  "browser:setVisible": call("browser.setVisible", [flag], answers()),
  "browser:devtools": call("browser.devtools", [], answers()),
  "browser:loginToken": call("browser.loginWithToken", [id, text], answers()),
  "browser:clearSession": call("browser.clearSession", [id], answers()),
  "browser:fillCredentials": call("browser.fillCredentials", [id], answers<FillResult>()),
};

export const browserEvents = {
  "browser:state": event("browser.onState", carries<BrowserState>()),
};
