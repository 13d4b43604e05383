// The updater.
import { answers, call, carries, event } from "./define";

/**
 * After a start that was meant to install a downloaded update: whether the new version really
 * runs. Installers can fail without a word, so a start on the old version says so.
 */
export interface InstallCheck {
  /** The version the downloaded update was meant to install. */
  expected: string;
  /** True when that version runs now. */
  ok: boolean;
  /** The last lines of "updater.log" when the update did not take. */
  logTail: string[];
  /** The release feed's installer of the expected version, for installing by hand; empty when unknown. */
  manualUrl: string;
}

export interface UpdateState {
  status: "idle" | "checking" | "downloading" | "ready" | "error";
  version: string;
  available: string;
  progress: number;
  message: string;
  /** Present after a restart meant to install an update, until the user dismisses it. */
  installCheck?: InstallCheck;
}

/** What a check asked for by the person did: whether the feed was asked, and why not. */
export interface UpdateCheck {
  checked: boolean;
  /** Why no check was made (a development build); empty when one was. */
  reason: string;
  /** The state once the check has ended: its status says what was found. */
  state: UpdateState;
}

export const updateChannels = {
  "update:get": call("update.get", [], answers<UpdateState>()),
  // answers once the check has ended
  "update:check": call("update.check", [], answers<UpdateCheck>()),
  // the application quits to install
  "update:install": call("update.install", [], answers()),
  // the notice of the install check has been read
  "update:dismiss": call("update.dismiss", [], answers()),
};

export const updateEvents = {
  "update:state": event("update.onState", carries<UpdateState>()),
};
