// The page's three views: the login, the device list and one device.
import { el } from "./dom";
import { state } from "./state";

export type View = "login" | "devices" | "device";

let shown: View = "login";

export const current = () => shown;

export function show(view: View) {
  shown = view;
  for (const v of ["login", "devices", "device"] as const) el(`${v}-view`).hidden = v !== view;
  el("logout").hidden = view === "login";
  el("who").textContent = view === "login" ? "" : state.email;
}
