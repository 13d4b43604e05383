// Remote control from the user's phone through the cloud server.
import { answers, call, carries, event, flag } from "./define";

export interface RemoteState {
  enabled: boolean;
  status: "off" | "listening" | "busy" | "error";
  message: string;
  /** 0 before the first command. */
  lastCommandAt: number;
}

export const remoteChannels = {
  remoteGet: call("remote:get", "remote.get", [], answers<RemoteState>()),
  remoteSetEnabled: call("remote:setEnabled", "remote.setEnabled", [flag], answers()),
};

export const remoteEvents = {
  remoteState: event("remote:state", "remote.onState", carries<RemoteState>()),
};
