import { IPC } from "../../bridge/ipc";
import type { ChannelPort } from "../platform/ports";
import type { Updater } from "../updater/updater";
import { channel } from "./define";

export function registerUpdateChannels(port: ChannelPort, updater: Updater): void {
  channel(port, IPC.updateGet, [], () => updater.getUpdateState());
  channel(port, IPC.updateCheck, [], () => updater.checkForUpdates());
  channel(port, IPC.updateInstall, [], () => updater.installUpdate());
}
