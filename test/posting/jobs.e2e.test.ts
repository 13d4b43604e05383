// Jobs against the imitation X site through the core's own sessions and hidden views on real
// Chromium: placeholders and random media drawn per
// account, pauses between accounts only, a deleted account, cancelling during a pause, and the
// history in order. The clock is compressed; the site's own timers run in real time.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JobInput, PostProgress } from "../../src/bridge/records";
import { setClockScale, waitUntil } from "../../src/main/base/clock";
import { createPosting, type Posting } from "../../src/main/posting/posting";
import { setEndpoints } from "../../src/main/base/endpoints";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { startFakeX, type FakeX } from "../fake-x/index";
import { createCoreViews, type CoreViews } from "../helpers/views";
import { createBrowserWebEngine, type BrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import { removeDir } from "../helpers/files";

/**
 * The keys do double duty: they are the handles on the site and the names under which `ids` holds
 * the store's account ids.
 */
const TOKENS = { alice: "a".repeat(40), bob: "b".repeat(40), carol: "c".repeat(40) };
let fx: FakeX;
let web: BrowserWebEngine;
/**
 * Everything the tests write lies under this directory: the media files, the engine's profiles and
 * each test's user data. One removal at the end clears it all.
 */
const dir = mkdtempSync(join(tmpdir(), "halvo-jobs-e2e-"));
const media = ["p1.png", "p2.png", "p3.jpg"].map((n) => {
  writeFileSync(join(dir, n), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return join(dir, n);
});

let store: Store;
/**
 * Undefined until the first beforeEach has run, hence the optional calls in the hooks.
 */
let views: CoreViews | undefined;
let posting: Posting;
let events: PostProgress[];
let ids: Record<keyof typeof TOKENS, string>;

// One site and one browser engine serve all the tests; the store, views and posting are made anew
// for each. At scale 5 a pause of 6 s takes about 1.2 s of real time.
beforeAll(async () => {
  fx = await startFakeX({
    renderDelayMs: 50,
    accounts: Object.entries(TOKENS).map(([handle, authToken]) => ({ authToken, handle })),
  });
  setEndpoints(fx.endpoints);
  web = createBrowserWebEngine({ userDataDir: () => join(dir, "profiles") });
  setClockScale(5);
});
// The clock scale and the endpoints are shared by the whole process and are put back. The store is
// flushed while its directory still exists, so the removal comes last.
afterAll(async () => {
  setClockScale(1);
  await views?.close();
  await web?.close();
  await fx?.stop();
  setEndpoints(null);
  store?.flush();
  await removeDir(dir);
});
// The previous test's views and store are finished before new ones replace them. Closing the views
// leaves the engine running, because it was passed in and so belongs to this file.
beforeEach(async () => {
  await views?.close();
  store?.flush();
  fx.posting.reset();
  fx.posting.options.mediaProcessMs = 100;
  // A fresh directory for each test gives a store with no jobs and no history, which the exact
  // history checks rely on.
  const userData = mkdtempSync(join(dir, "ud-"));
  store = createStore({ dir: userData, secrets: NO_PROTECTED_STORAGE });
  ids = {
    alice: store.accounts.create({ name: "Alice" }).id,
    bob: store.accounts.create({ name: "Bob" }).id,
    carol: store.accounts.create({ name: "Carol" }).id,
  };
  const v = createCoreViews(store, userData, { web });
  views = v;
  for (const name of Object.keys(ids) as (keyof typeof ids)[])
    await v.sessions.setAuthToken(ids[name], TOKENS[name]);
  events = [];
  // The channel name is ignored and every payload is kept as a progress event, so events.at(-1) is
  // the last thing posting emitted.
  posting = createPosting({
    store,
    sessions: v.sessions,
    hidden: v.hidden,
    events: { emit: (_, p) => void events.push(p as PostProgress) },
  });
  // The scheduler is stopped again before a test creates a job. These jobs have `runAt` null, and
  // createJob alone has to get them going.
  posting.startPostScheduler();
  posting.stopPostScheduler();
});

/**
 * A job without a set time and with nothing in it; each test overrides just the fields it is
 * about.
 */
const job = (over: Partial<JobInput>): JobInput => ({
  runAt: null,
  templateId: null,
  text: "",
  randoms: [],
  mediaPaths: [],
  randomMediaCount: 0,
  accountIds: [],
  intervalSec: 1,
  replyToUrl: "",
  ...over,
});
/**
 * Resolves on either final status, so the caller still has to check which one it was. The job is
 * looked up anew at every poll.
 */
const ended = (id: string) =>
  waitUntil(() => ["done", "canceled"].includes(store.jobs.get(id)!.status), 600_000, 50);

describe("jobs against the imitation site", () => {
  it("posts from three accounts with placeholders and random media, skipping a deleted one", async () => {
    // deleted.png was never written, so two files are drawn from the three that exist.
    // "removed-account" matches no account in the store, and the lower-case "[random2]" has to be
    // filled like "[Random1]".
    const j = posting.createJob(
      job({
        text: "[Random1]の[random2]です",
        randoms: [
          ["りんご", "みかん"],
          ["写真", "画像"],
        ],
        mediaPaths: [media[0], join(dir, "deleted.png"), media[1], media[2]],
        randomMediaCount: 2,
        accountIds: [ids.alice, "removed-account", ids.bob, ids.carol],
        intervalSec: 6,
      }),
    );
    await ended(j);
    const stored = store.jobs.get(j)!;
    expect(stored.status).toBe("done");
    // Results keep the positions of accountIds. The missing account takes up its own place with an
    // error and does not stop the accounts after it.
    expect(stored.results.map((r) => r.ok)).toEqual([true, false, true, true]);
    expect(stored.results[1].error).toBe("アカウントが削除されています");

    expect(fx.posting.posted.map((p) => p.handle)).toEqual(["alice", "bob", "carol"]);
    // The draws are random, so the checks describe the permitted outcomes and not one result. The
    // site records base names, so the paths are reduced to those before comparing.
    for (const p of fx.posting.posted) {
      expect(p.text).toMatch(/^(りんご|みかん)の(写真|画像)です$/);
      expect(p.media).toHaveLength(2);
      expect(p.media.every((m) => media.map((x) => basename(x)).includes(m))).toBe(true);
      expect(p.media).not.toContain("deleted.png");
    }
    // every stored result names its post, and the history holds them newest first
    expect(store.raw.history.map((h) => h.accountId)).toEqual([
      ids.carol,
      ids.bob,
      "removed-account",
      ids.alice,
    ]);
    // The failed entry has no post and is left out. The site's list is copied before reversing,
    // because reverse() would turn round the site's own array.
    expect(store.raw.history.filter((h) => h.ok).map((h) => h.url)).toEqual(
      [...fx.posting.posted].reverse().map((p) => `${fx.endpoints.serviceOrigin}/${p.handle}/status/${p.id}`),
    );
    // pauses: 6 s after each account but the last, the deleted account's position included
    const starts = stored.results.map((r) => r.at);
    // The accounts in play are alice, the removed one and bob: starts[1] - starts[0] holds the
    // pause after alice, and starts[2] - starts[1] the pause after the removed account.
    expect(starts[1] - starts[0]).toBeGreaterThanOrEqual(6000);
    expect(starts[2] - starts[1]).toBeGreaterThanOrEqual(6000);
    // one pause and bob's own post, short of a second pause
    expect(starts[2] - starts[1]).toBeLessThan(12_000);
    // the deleted account's post failed: the last event tells the successes apart
    expect(events.at(-1)).toEqual({ jobId: j, done: 4, total: 4, status: "done", ok: 3 });
    expect(views!.open()).toBe(0);
  });

  // The pause is 120 s, about 24 s of real time at scale 5, so an end within 250 ms can only come
  // from the cancel cutting the pause short.
  it("cancels during the pause within a quarter second of the clock", async () => {
    const j = posting.createJob(
      job({ text: "一件目で止める", accountIds: [ids.alice, ids.bob, ids.carol], intervalSec: 120 }),
    );
    // One stored result means alice's post is finished and bob's has not been recorded, which puts
    // the job at its first pause.
    await waitUntil(() => store.jobs.get(j)!.results.length === 1, 600_000, 20);
    const asked = Date.now();
    posting.cancelJob(j);
    await ended(j);
    expect(Date.now() - asked).toBeLessThan(250);
    expect(store.jobs.get(j)).toMatchObject({ status: "canceled" });
    expect(fx.posting.posted.map((p) => p.handle)).toEqual(["alice"]);
    // `done` counts the accounts dealt with, not the job's size: one of three here, with the other
    // two never tried.
    expect(events.at(-1)).toEqual({ jobId: j, done: 1, total: 3, status: "canceled", ok: 1 });
  });
});
