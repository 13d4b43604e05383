// Files the core hands to the UI page as one-off downloads ("/files/{key}"). The file is opened
// when it is offered and that descriptor is what the key serves, once: a path swapped meanwhile
// (for a link to some other file) changes nothing, and a key that leaked is worth nothing once its
// download began. Keys that nobody fetched close their files when they expire, and only so many
// are held open at a time.
import { randomBytes } from "node:crypto";
import { closeSync, fstatSync } from "node:fs";
import { after, type Timer } from "../../base/clock";
import { errorText } from "../../base/errors";
import { openRegularFile } from "../../base/files";

/** How long an offered file stays fetchable. */
export const OFFERED_FILE_MS = 30 * 60_000;
/** Offered files held open at most; a new one closes the oldest. */
export const MAX_OFFERED_FILES = 32;

export interface OfferedFile {
  /** Open for reading; whoever took it closes it. */
  fd: number;
  size: number;
  name: string;
}

export function createOfferedFiles() {
  const offered = new Map<string, OfferedFile & { expiry: Timer }>();

  function drop(key: string): void {
    const f = take(key);
    if (f) closeSync(f.fd);
  }

  function take(key: string): OfferedFile | null {
    const f = offered.get(key);
    if (!f) return null;
    offered.delete(key);
    f.expiry.cancel();
    return { fd: f.fd, size: f.size, name: f.name };
  }

  return {
    /** Opens the file now and answers the address that serves it once. */
    offer(path: string, name: string): string {
      let fd: number;
      try {
        fd = openRegularFile(path);
      } catch (e) {
        throw new Error(`ファイルを開けません（${name}）: ${errorText(e)}`, { cause: e });
      }
      const size = fstatSync(fd).size;
      for (const oldest of offered.keys()) {
        if (offered.size < MAX_OFFERED_FILES) break;
        drop(oldest);
      }
      const key = randomBytes(24).toString("base64url");
      offered.set(key, { fd, size, name, expiry: after(OFFERED_FILE_MS, () => drop(key)) });
      return `/files/${key}`;
    },
    /** The file of a key, which serves nothing more from now on; null for a key that serves none. */
    take,
    closeAll(): void {
      for (const key of [...offered.keys()]) drop(key);
    },
  };
}
