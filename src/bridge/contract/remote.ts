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
  "remote:get": call("remote.get", [], answers<RemoteState>()),
  "remote:setEnabled": call("remote.setEnabled", [flag], answers()),
};

export const remoteEvents = {
  "remote:state": event("remote.onState", carries<RemoteState>()),
};
