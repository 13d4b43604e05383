import { IPC } from "../../bridge/ipc";
import type { CloudState, RemoteState } from "../../bridge/records";
import type { ChannelPort } from "../platform/ports";
import { channel } from "./define";

export function registerCloudChannels(
  port: ChannelPort,
  deps: { getCloudState(): CloudState; getRemoteState(): RemoteState },
): void {
  channel(port, IPC.cloudGet, [], () => deps.getCloudState());
  channel(port, IPC.remoteGet, [], () => deps.getRemoteState());
}
