// The cloud account and the client's settings: server address, device name, registration,
// login and logout, and the "cloud:state" event that follows every change.
import type { CloudState } from "../../bridge/records";
import type { EventPort } from "../platform/ports";
import type { Store } from "../store/store";
import type { CloudApi } from "./api";
import { CloudError, MESSAGES } from "./errors";

export const DEVICE_NAME_MAX = 100;
const SERVER_URL = /^https?:\/\/[^\s/]+(\/\S*)?$/;

/** The address as stored: trimmed, without trailing "/"; fails with "BAD_URL" when it breaks the rule. */
export function normalizeServerUrl(url: string): string {
  const out = url.trim().replace(/\/+$/, "");
  if (out && !SERVER_URL.test(out)) throw new CloudError(MESSAGES.BAD_URL, "BAD_URL");
  return out;
}

export function createCloudAccount(deps: {
  store: Store;
  api: CloudApi;
  getCloudState(): CloudState;
  events: EventPort;
}) {
  const { store, api } = deps;

  function emitState(): void {
    deps.events.emit("cloud:state", deps.getCloudState());
  }

  function setServerUrl(url: string): void {
    store.cloud.patch({ serverUrl: normalizeServerUrl(url), serverUrlTouched: true });
    emitState();
  }

  function setDeviceName(name: string): void {
    store.cloud.patch({ deviceName: [...name.trim()].slice(0, DEVICE_NAME_MAX).join("") });
    emitState();
  }

  async function signIn(path: "/api/register" | "/api/login", email: string, password: string) {
    const r = await api("POST", path, { email, password }, false);
    if (typeof r.token !== "string" || !r.token || typeof r.email !== "string")
      throw new CloudError(MESSAGES.BAD_RESPONSE(200), "BAD_RESPONSE");
    store.cloud.patch({ email: r.email, token: store.encrypt(r.token) });
    emitState();
  }

  async function logout(): Promise<void> {
    try {
      await api("POST", "/api/logout");
    } catch {
      // the login is cleared here whatever the server says
    }
    store.cloud.patch({ token: "", syncInfo: null });
    emitState();
  }

  return {
    emitState,
    setServerUrl,
    setDeviceName,
    register: (email: string, password: string) => signIn("/api/register", email, password),
    login: (email: string, password: string) => signIn("/api/login", email, password),
    logout,
  };
}

export type CloudAccount = ReturnType<typeof createCloudAccount>;
