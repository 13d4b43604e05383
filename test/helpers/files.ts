// Removing the temporary folders of a test run. A browser whose core was killed ends a moment
// later and keeps writing into its profile until then, so a folder can fill up again while it is
// being removed.
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

/**
 * Removes `dir` and everything in it. Each retry starts over from the top, so files written
 * meanwhile go too (the synchronous removal retries only the last step and keeps failing with
 * ENOTEMPTY); the waits grow by 100 ms a try, about 20 s in all.
 */
export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

/**
 * A maker of temporary folders named `{prefix}…`: every folder it made is removed after the tests
 * of the file (or of the `describe` it was called in), failed ones too.
 */
export function tempDirs(prefix: string): () => string {
  const made: string[] = [];
  afterAll(() => Promise.all(made.splice(0).map(removeDir)));
  return () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}
