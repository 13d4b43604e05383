// Handlers of the remote-control channels (contract: bridge/contract/remote.ts).
import { remoteChannels as ch } from "../../bridge/contract/remote";
import type { ChannelPort } from "../platform/ports";
import type { Remote } from "../remote/remote";
import { handle } from "./handle";

export function registerRemoteChannels(port: ChannelPort, remote: Remote): void {
  handle(port, ch.remoteGet, () => remote.getRemoteState());
  handle(port, ch.remoteSetEnabled, (on) => remote.setRemoteEnabled(on));
}
