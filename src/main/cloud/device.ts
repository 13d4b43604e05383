// This computer's identity towards the cloud server ("device.json") and the cloud state the UI shows.
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CloudState, SyncProgress } from "../../bridge/records";
import { now } from "../base/clock";
import { NotRegularFileError, readTextFile } from "../base/files";
import type { Store } from "../store/store";

export const DEVICE_FILE = "device.json";

export function createDevice(deps: {
  store: Store;
  userDataDir: () => string;
  hostName: () => string;
  /** The sync under way, if any. */
  progress?: () => SyncProgress | null;
}) {
  let id: string | null = null;

  /**
   * Reads or makes "device.json"; replaced only when it cannot be read or holds no id. Something
   * other than a file in its place is refused: writing to a FIFO would wait for a reader for ever.
   */
  function deviceId(): string {
    if (id) return id;
    const file = join(deps.userDataDir(), DEVICE_FILE);
    try {
      const doc = JSON.parse(readTextFile(file));
      if (doc && typeof doc.id === "string" && doc.id) return (id = doc.id as string);
    } catch (e) {
      if (e instanceof NotRegularFileError) throw e;
      // missing or unreadable: made anew below
    }
    const made = randomUUID();
    writeFileSync(file, JSON.stringify({ id: made, createdAt: now() }));
    return (id = made);
  }

  const deviceName = () => deps.store.raw.cloud.deviceName || deps.hostName();

  function getCloudState(): CloudState {
    const c = deps.store.raw.cloud;
    return {
      configured: !!c.serverUrl,
      serverUrl: c.serverUrl,
      email: c.email,
      loggedIn: !!c.token,
      deviceId: deviceId(),
      deviceName: deviceName(),
      sync: c.syncInfo ?? null,
      progress: deps.progress?.() ?? null,
    };
  }

  return { deviceId, deviceName, getCloudState };
}
