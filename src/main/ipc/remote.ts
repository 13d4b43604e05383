// Handlers of the remote-control channels (contract: bridge/contract/remote.ts).
import type { remoteChannels } from "../../bridge/contract/remote";
import type { Remote } from "../remote/remote";
import type { Handlers } from "./handle";

export function remoteHandlers(remote: Remote) {
  return {
    "remote:get": () => remote.getRemoteState(),
    "remote:setEnabled": (on) => remote.setRemoteEnabled(on),
  } satisfies Handlers<typeof remoteChannels>;
}
