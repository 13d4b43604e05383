// Handlers of the cloud and remote-control channels built so far
// (contracts: bridge/contract/cloud.ts, bridge/contract/remote.ts).
import { cloudChannels, type CloudState } from "../../bridge/contract/cloud";
import { remoteChannels, type RemoteState } from "../../bridge/contract/remote";
import type { ChannelPort } from "../platform/ports";
import { handle } from "./handle";

export function registerCloudChannels(
  port: ChannelPort,
  deps: { getCloudState(): CloudState; getRemoteState(): RemoteState },
): void {
  handle(port, cloudChannels.cloudGet, () => deps.getCloudState());
  handle(port, remoteChannels.remoteGet, () => deps.getRemoteState());
}
