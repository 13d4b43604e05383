// A session's own Chromium, really launched: what keeps it from going idle.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { setClockScale } from "../../base/clock";
import { removeDir } from "../../../../test/helpers/files";
import { createBrowserWebEngine } from "./web-engine";

const dir = mkdtempSync(join(tmpdir(), "halvo-cr-session-"));
const engine = createBrowserWebEngine({ userDataDir: () => dir, idleMs: 600_000, graceMs: 600_000 });

afterEach(() => setClockScale(1));
afterAll(async () => {
  await engine.close();
  // the close's wait runs on the compressed clock: the browser may still be ending
  await removeDir(dir);
});

describe("clearing the cache", () => {
  it("leaves no page behind, so the session still closes once idle", async () => {
    // the idle check runs on the clock as it was at the launch: 10 minutes idle become 3 s
    setClockScale(200);
    const session = engine.session("persist:clear-cache");
    const ctx = await session.open();
    // a session whose first page is gone (closed, or its process ended) has no page to borrow
    for (const p of ctx.pages()) await p.close();
    await session.clearCache();
    expect(ctx.pages()).toHaveLength(0);
    await expect.poll(() => session.running, { timeout: 15_000 }).toBe(false);
  });
});
