// The updater.
import { answers, call, carries, event } from "./define";

export interface UpdateState {
  status: "idle" | "checking" | "downloading" | "ready" | "error";
  version: string;
  available: string;
  progress: number;
  message: string;
}

export const updateChannels = {
  updateGet: call("update:get", "update.get", [], answers<UpdateState>()),
  // answers once the check has ended
  updateCheck: call("update:check", "update.check", [], answers()),
  // the application quits to install
  updateInstall: call("update:install", "update.install", [], answers()),
};

export const updateEvents = {
  updateState: event("update:state", "update.onState", carries<UpdateState>()),
};
