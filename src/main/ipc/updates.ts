// Handlers of the updater's channels (contract: bridge/contract/update.ts).
import type { updateChannels } from "../../bridge/contract/update";
import type { Updater } from "../updater/updater";
import type { Handlers } from "./handle";

export function updateHandlers(updater: Updater) {
  return {
    "update:get": () => updater.getUpdateState(),
    "update:check": () => updater.checkForUpdates(),
    "update:install": () => updater.installUpdate(),
    "update:dismiss": () => updater.dismissInstallCheck(),
  } satisfies Handlers<typeof updateChannels>;
}
