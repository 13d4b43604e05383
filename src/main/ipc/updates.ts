// Handlers of the updater's channels (contract: bridge/contract/update.ts).
import { updateChannels as ch } from "../../bridge/contract/update";
import type { ChannelPort } from "../platform/ports";
import type { Updater } from "../updater/updater";
import { handle } from "./handle";

export function registerUpdateChannels(port: ChannelPort, updater: Updater): void {
  handle(port, ch.updateGet, () => updater.getUpdateState());
  handle(port, ch.updateCheck, () => updater.checkForUpdates());
  handle(port, ch.updateInstall, () => updater.installUpdate());
  handle(port, ch.updateDismiss, () => updater.dismissInstallCheck());
}
