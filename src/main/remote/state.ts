// The remote-control state the UI shows; no poll loop runs until remote control is switched on.
import type { RemoteState } from "../../bridge/records";
import type { Store } from "../store/store";

export function initialRemoteState(store: Store): RemoteState {
  return { enabled: !!store.raw.cloud.remoteEnabled, status: "off", message: "", lastCommandAt: 0 };
}
