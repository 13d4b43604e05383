// The radar's figures at its caps (500 targets with 500 readings each, 200 notices, 500 authors),
// each beside a bare baseline of the same run:
// - a reading's commit (the target's new counts and its sample) until a WebSocket client of the
//   real UI server has rebuilt the complete view, beside a small event over the same socket;
// - a sample alone (what the view does not carry), beside a bare push onto a list as long;
// - the longest stall of the core's thread while a save runs after a cycle's readings, beside
//   JSON.stringify + write of the same document; and the data file's size.
// Goal: commit < 10 ms. Run: npx vitest bench --run src/main/store/radar.bench.ts
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, bench, describe } from "vitest";
import { applyDelta, decodeFrame, withFreshLists } from "../../bridge/browser-shell/wire";
import { withJsonParts } from "../../bridge/view-parts";
import { startUiServer, type UiServer } from "../platform/browser/ui-server";
import { NO_PROTECTED_STORAGE } from "./secrets";
import { longestStall } from "../../../test/helpers/stall";
import { createStore, type Store } from "./store";

const TARGETS = 500;
const SAMPLES = 500;

/**
 * Writes data.json by hand before a store exists, so that `createStore` loads a document already
 * at its caps instead of the bench making 250,000 commits to get there.
 */
function writeDocument(dir: string): void {
  const targets = Array.from({ length: TARGETS }, (_, i) => ({
    id: `t${i}`,
    addedAt: 1_700_000_000_000,
    active: true,
    everOnTop: true,
    top: "on",
    topCause: null,
    sensitive: false,
    unavailable: null,
    url: `https://x.com/author${i % 50}/status/${1e18 + i}`,
    tweetId: String(1e18 + i),
    handle: `author${i % 50}`,
    accountId: null,
    text: "監視しているポストの本文".repeat(8).slice(0, 120),
    postedAt: 1_700_000_000_000,
    source: "manual",
    last: { at: 1, views: 1000, likes: 10, bookmarks: 1, reposts: 2, replies: 3 },
    prev: { at: 0, views: 900, likes: 9, bookmarks: 1, reposts: 2, replies: 3 },
    fetchError: null,
    topCheckedAt: 1,
  }));
  const samples = [];
  // Time is the outer loop and the target the inner one, so the readings of all targets are
  // interleaved in rising time, as cycles over the targets would leave them. 500 × 500 gives
  // 250,000 entries.
  for (let s = 0; s < SAMPLES; s++)
    for (let i = 0; i < TARGETS; i++)
      samples.push({
        targetId: `t${i}`,
        at: 1_700_000_000_000 + s * 3_600_000,
        views: s * 10,
        likes: s,
        bookmarks: 0,
        reposts: 0,
        replies: 0,
      });
  // Keys are lower case because the store looks authors up under the lower-cased handle.
  const accounts = Object.fromEntries(
    Array.from({ length: 500 }, (_, i) => [
      `author${i}`,
      {
        handle: `author${i}`,
        checkedAt: 1,
        exists: true,
        suspended: false,
        protected: false,
        hasTweet: true,
        searchBan: false,
        suggestionBan: false,
        restUntil: null,
        restCause: null,
      },
    ]),
  );
  const notices = Array.from({ length: 200 }, (_, i) => ({
    id: `n${i}`,
    at: i,
    kind: "spike",
    title: "🚀 急上昇: @a",
    body: "表示 1 → 2（+100%）\n本文",
    url: "https://x.com/a/status/1",
  }));
  writeFileSync(
    join(dir, "data.json"),
    JSON.stringify(
      {
        version: 1,
        accounts: [],
        radar: { targets, samples, accounts, settings: {}, notices, lastRunAt: 1 },
      },
      null,
      2,
    ),
  );
}

interface Bench {
  dir: string;
  store: Store;
  ui: UiServer;
  client: WebSocket;
  /**
   * Resolver of the wait now under way, called after each frame the client has handled.
   */
  received: (() => void) | null;
  /**
   * While false, commits are not broadcast to the client.
   */
  sendView: boolean;
  /**
   * Longest stalls seen so far, in milliseconds, printed once at the end.
   */
  stalls: { save: number; bare: number };
}
let b: Bench | null = null;
/**
 * Shared by all the benches and only ever raised, so successive readings carry new values and a
 * patch is a real change.
 */
let n = 0;

/**
 * Builds the store, server and client on the first call and returns the same set afterwards. Each
 * bench's setup calls it, so the bodies may rely on `b` being set.
 */
async function ensure(): Promise<Bench> {
  if (b) return b;
  const dir = mkdtempSync(join(tmpdir(), "halvo-radar-bench-"));
  writeDocument(dir);
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  // Figures taken from a document that did not load as written would mean nothing, so the run
  // stops here.
  if (store.loadNotice())
    throw new Error(`the bench's file is not sound: ${JSON.stringify(store.loadNotice())}`);
  // The first save happens before the server and the change listener exist, which keeps it out of
  // the measured runs.
  await store.save();
  const ui = await startUiServer({ root: mkdtempSync(join(dir, "ui-")) });
  // The key sits in the address's fragment after "#k=", so the slice removes those three
  // characters.
  const secret = new URL(ui.address).hash.slice("#k=".length);
  // Replacing the first "http" turns an http origin into ws, and would turn https into wss. The
  // client also sends the server's own origin.
  const client = new WebSocket(`${ui.origin.replace("http", "ws")}/ws?k=${secret}`, { origin: ui.origin });
  await new Promise((r, j) => client.once("open", r).once("error", j));
  const bench: Bench = {
    dir,
    store,
    ui,
    client,
    received: null,
    sendView: true,
    stalls: { save: 0, bare: 0 },
  };
  // The view as the client has it. Each delta is applied to the result of the one before, so
  // frames must be handled in order and none skipped.
  let last: Record<string, unknown> | undefined;
  client.on("message", (d) => {
    const f = decodeFrame(String(d));
    // `received` is called after this line, so a measured wait includes rebuilding the view.
    // Frames of another kind skip the rebuild but still end the wait.
    if (f?.t === "evd") withFreshLists((last = applyDelta(last, f.d)));
    bench.received?.();
  });
  store.onChange(() => {
    if (!bench.sendView) return;
    const view = store.sharedView();
    ui.broadcast("data:changed", withJsonParts(view.value, view.parts));
  });
  const size = statSync(store.path).size;
  console.log(
    `radar at the caps: data file ${(size / 1e6).toFixed(1)} MB, heap ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`,
  );
  return (b = bench);
}

afterAll(async () => {
  // `b` is null when no bench got as far as its setup.
  if (!b) return;
  // Saves must have finished before the directory is deleted below, or one could still be writing
  // into it.
  await b.store.settled();
  b.client.close();
  await b.ui.close();
  console.log(
    `radar at the caps: longest stall during a save after 500 readings ${b.stalls.save.toFixed(1)} ms (goal < 50 ms); ` +
      `bare JSON.stringify + write ${b.stalls.bare.toFixed(1)} ms; data file ${(statSync(b.store.path).size / 1e6).toFixed(1)} MB`,
  );
  // The server's root was made inside this directory, so one removal covers both.
  rmSync(b.dir, { recursive: true, force: true });
});

/**
 * With `time` at 0 the iteration count alone decides how long a bench runs.
 */
const opts = (iterations: number) => ({
  iterations,
  warmupIterations: 3,
  time: 0,
  throws: true,
  setup: async () => void (await ensure()),
});
/**
 * Call this before the action that sends the frame: the promise resolves on the next frame handled
 * after it was made. A resolver left over from an earlier wait does nothing when called again.
 */
const arrived = () => new Promise<void>((r) => (b!.received = r));

describe("radar at 500 targets × 500 samples", () => {
  describe("commit → UI", () => {
    bench(
      "a reading: target patch + sample (view reaches the client)",
      async () => {
        const { store } = b!;
        const id = `t${n++ % TARGETS}`;
        const got = arrived();
        store.radar.patchTarget(id, {
          last: { at: 2e12 + n, views: 1000 + n, likes: 1, bookmarks: 1, reposts: 1, replies: 1 },
          fetchError: null,
        });
        // The sample is added once the view has arrived, but its commit still falls within the
        // measured iteration.
        await got;
        store.radar.addSample({
          targetId: id,
          at: 2e12 + n,
          views: 1000 + n,
          likes: 1,
          bookmarks: 1,
          reposts: 1,
          replies: 1,
        });
      },
      opts(60),
    );
    bench(
      "bare: a small event over the same socket",
      async () => {
        const got = arrived();
        b!.ui.broadcast("bench:ping", { n: n++ });
        await got;
      },
      opts(60),
    );
  });

  describe("sample", () => {
    // As many entries as the store holds readings, 250,000, so that both sides append to a list of
    // the same size.
    const list: unknown[] = Array.from({ length: TARGETS * SAMPLES }, () => ({}));
    bench(
      "Store radar.addSample (commit, nothing for the view)",
      () =>
        b!.store.radar.addSample({
          targetId: `t${n++ % TARGETS}`,
          at: 3e12 + n,
          views: n,
          likes: 0,
          bookmarks: 0,
          reposts: 0,
          replies: 0,
        }),
      opts(2000),
    );
    bench("bare: push onto a list as long", () => void list.push({ targetId: "t", at: n++ }), opts(2000));
  });

  describe("save", () => {
    bench(
      "Store save in chunks after a cycle's 500 readings",
      async () => {
        const { store } = b!;
        // A save still under way from the earlier benches would add its own stalls to the measured
        // one.
        await store.settled();
        // the page is another process in the app: its work on the frames is not this thread's
        b!.sendView = false;
        // 500 patches and 500 samples make 1,000 commits, each of which would otherwise broadcast
        // the view.
        for (let i = 0; i < TARGETS; i++) {
          store.radar.patchTarget(`t${i}`, {
            last: { at: 4e12 + n, views: n, likes: 1, bookmarks: 1, reposts: 1, replies: 1 },
          });
          store.radar.addSample({
            targetId: `t${i}`,
            at: 4e12 + n++,
            views: n,
            likes: 1,
            bookmarks: 1,
            reposts: 1,
            replies: 1,
          });
        }
        b!.sendView = true;
        // Keeps the worst stall over the iterations, the warm-up included, since the goal is about
        // the longest one.
        b!.stalls.save = Math.max(b!.stalls.save, await longestStall(() => store.save()));
      },
      { ...opts(4), warmupIterations: 1 },
    );
    bench(
      "bare: JSON.stringify + write (stalls for all of it)",
      () => {
        // Both steps below are synchronous, so the elapsed time is itself the stall. The text goes
        // to a file of its own, leaving the store's data file alone.
        const t0 = performance.now();
        writeFileSync(join(b!.dir, "bare.json"), JSON.stringify(b!.store.raw, null, 2));
        b!.stalls.bare = Math.max(b!.stalls.bare, performance.now() - t0);
      },
      { ...opts(2), warmupIterations: 0 },
    );
  });
});
