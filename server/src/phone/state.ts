// What the page holds between taps; the login survives a reload in local storage.
import type { Account, Device, Frame, Group, Template } from "./types";

export const TOKEN_KEY = "halvo.remote.token";
export const EMAIL_KEY = "halvo.remote.email";
export const DEVICE_KEY = "halvo.remote.device";

export const state = {
  token: localStorage.getItem(TOKEN_KEY) || "",
  email: localStorage.getItem(EMAIL_KEY) || "",
  device: null as Device | null,
  accounts: [] as Account[],
  groups: [] as Group[],
  templates: [] as Template[],
  selected: new Set<string>(),
  busy: false,
  /** the status line tells of a server that could not be reached */
  trouble: false,
  frame: null as Frame | null,
};

export function forgetLogin() {
  state.token = "";
  localStorage.removeItem(TOKEN_KEY);
}
