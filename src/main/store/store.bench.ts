// Store figures at 5,000 accounts and at the caps (5,000 accounts, 100 groups, 2 million follower
// snapshots, 2,000 history entries, 500 radar targets with 500 samples each), each beside a bare
// baseline of the same run:
// - commit: the change, the view and its frame until a WebSocket client of the real UI server has
//   rebuilt the complete view as the page does, beside a small event over the same socket and
//   beside the fresh view serialised whole and sent (what every commit did before);
// - save: the longest stall of the core's thread while a save runs (event-loop delay), beside
//   JSON.stringify + write of the same document, which stalls the thread for all of its time;
// - a follower snapshot added with 2 million stored, beside a bare push onto a list that long.
// Run: npx vitest bench --run src/main/store
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import WebSocket from "ws";
import { bench, describe } from "vitest";
import { applyDelta, decodeFrame, withFreshLists } from "../../bridge/browser-shell/wire";
import { partsText, withJsonParts } from "../../bridge/view-parts";
import { startUiServer, type UiServer } from "../platform/browser/ui-server";
import { NO_PROTECTED_STORAGE } from "./secrets";
import { writeDataFile } from "../../../test/helpers/caps";
import { calibrate, longestStall } from "../../../test/helpers/stall";
import { createStore, type Store } from "./store";

interface Size {
  label: string;
  snapshotsPerAccount: number;
  history: number;
  targets: number;
  samplesPerTarget: number;
}
const SIZES: Size[] = [
  { label: "5,000 accounts", snapshotsPerAccount: 0, history: 0, targets: 0, samplesPerTarget: 0 },
  { label: "at the caps", snapshotsPerAccount: 400, history: 2000, targets: 500, samplesPerTarget: 500 },
];
const ACCOUNTS = 5000;

function writeDocument(dir: string, size: Size): number {
  return writeDataFile(dir, { ...size, accounts: ACCOUNTS });
}

/** A full collection, through the flag that exposes it for this process. */
function collectGarbage(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

/** JSON.parse of the file: its time, and the heap that the parsed document keeps alive. */
function bareParse(file: string): { ms: number; heap: number } {
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  const parsed = JSON.parse(readFileSync(file, "utf8")) as { version: unknown };
  const ms = performance.now() - t0;
  collectGarbage();
  const heap = process.memoryUsage().heapUsed - before;
  // still in use here, so the collection above kept it
  if (parsed.version === undefined) throw new Error("no version");
  return { ms, heap };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const ms = (x: number) => `${x.toFixed(1)} ms`;

interface Bench {
  dir: string;
  store: Store;
  ui: UiServer;
  client: WebSocket;
  frame: string;
  received: (() => void) | null;
  sendView: boolean;
  stalls: { cold: number; warm: number; bare: number };
}
const benches = new Map<Size, Bench>();

async function open(size: Size): Promise<Bench> {
  const dir = mkdtempSync(join(tmpdir(), "halvo-bench-"));
  const chars = writeDocument(dir, size);
  // the app starts without the hundreds of megabytes that making the document left behind here
  collectGarbage();
  const heapBefore = process.memoryUsage().heapUsed;
  const loadStart = performance.now();
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  const loadMs = performance.now() - loadStart;
  collectGarbage();
  // what the store keeps alive: the heap it added, after a full collection
  const storeHeap = process.memoryUsage().heapUsed - heapBefore;
  // a file that needed mending would time its repair and the copy of the original too
  if (store.loadNotice())
    throw new Error(`the bench's file is not sound: ${JSON.stringify(store.loadNotice())}`);
  // the first save after the start makes every text it keeps; it comes before the bare parse
  // below, whose hundreds of megabytes of garbage the app never has and would slow its collections
  const t0 = performance.now();
  const firstSave = { stall: await longestStall(() => store.save()), wall: 0 };
  firstSave.wall = performance.now() - t0;
  const { ms: bareLoadMs, heap: bareHeap } = bareParse(join(dir, "data.json"));
  const ui = await startUiServer({ root: mkdtempSync(join(dir, "ui-")) });
  const secret = new URL(ui.address).hash.slice("#k=".length);
  const client = new WebSocket(`${ui.origin.replace("http", "ws")}/ws?k=${secret}`, { origin: ui.origin });
  await new Promise((r, j) => client.once("open", r).once("error", j));
  const b: Bench = {
    dir,
    store,
    ui,
    client,
    frame: partsText(store.sharedView().parts),
    received: null,
    sendView: true,
    stalls: { cold: firstSave.stall, warm: 0, bare: 0 },
  };
  // what the browser shell's page does with every frame, until the UI has the complete view
  let last: Record<string, unknown> | undefined;
  client.on("message", (d) => {
    const f = decodeFrame(String(d));
    if (f?.t === "evd") withFreshLists((last = applyDelta(last, f.d)));
    b.received?.();
  });
  // the core's data:changed listener, over the browser shell's window
  store.onChange(() => {
    if (!b.sendView) return;
    const view = store.sharedView();
    ui.broadcast("data:changed", withJsonParts(view.value, view.parts));
  });
  console.log(
    `${size.label}: the stall measurement reads ${ms(await calibrate(60))} for a 60 ms block; ` +
      `document ${mb(chars)}, view ${mb(b.frame.length)}; load ${ms(loadMs)} ` +
      `(bare JSON.parse ${ms(bareLoadMs)}); first save ${ms(firstSave.wall)} ` +
      `in all; live heap of the store ${mb(storeHeap)} beside the parsed document's ${mb(bareHeap)} ` +
      `(${(storeHeap / bareHeap).toFixed(2)}×, goal ≤ 0.5×), outside the heap ${mb(process.memoryUsage().external)} ` +
      `(the kept texts of the file)`,
  );
  return b;
}

/** Opens a size's store on its first benchmark; its last one closes it (see `last`). */
async function ensure(size: Size): Promise<void> {
  if (!benches.has(size)) benches.set(size, await open(size));
}

async function close(size: Size): Promise<void> {
  const b = benches.get(size);
  if (!b) return;
  benches.delete(size);
  // the timed save of the last commit must end before its folder goes
  await b.store.settled();
  b.client.close();
  await b.ui.close();
  rmSync(b.dir, { recursive: true, force: true });
  console.log(
    `${size.label}: longest stall during a save: the first after the start ${ms(b.stalls.cold)}, ` +
      `later ones ${ms(b.stalls.warm)} (goal < 50 ms); bare JSON.stringify + write ${ms(b.stalls.bare)}`,
  );
}

for (const size of SIZES) {
  const at = () => benches.get(size)!;
  const opts = (iterations: number, warmupIterations: number) => ({
    iterations,
    warmupIterations,
    time: 0,
    throws: true,
    setup: () => ensure(size),
  });
  const last = {
    ...opts(2, 0),
    teardown: (_: unknown, mode: "warmup" | "run") => (mode === "run" ? close(size) : undefined),
  };
  const arrived = () => new Promise<void>((r) => (at().received = r));
  describe(size.label, () => {
    describe("commit → UI", () => {
      let n = 0;
      bench(
        "Store commit (change, view, frame reaches the client)",
        async () => {
          const got = arrived();
          at().store.accounts.patch(`a${n++ % ACCOUNTS}`, { note: `メモ${n}` });
          await got;
        },
        opts(40, 3),
      );
      bench(
        "bare: a small event over the same socket",
        async () => {
          const got = arrived();
          at().ui.broadcast("bench:ping", { n });
          await got;
        },
        opts(40, 3),
      );
      bench(
        "before: fresh view serialised whole",
        async () => {
          const got = arrived();
          at().ui.broadcast("data:changed", at().store.view());
          await got;
        },
        opts(40, 3),
      );
    });

    describe("snapshot add", () => {
      // made at the first run, so that it weighs on no other figure of this size
      let list: unknown[] | null = null;
      let n = 0;
      bench(
        "Store followers.add (commit without a listener)",
        () => {
          const b = at();
          b.sendView = false;
          b.store.followers.add({ accountId: `a${n % ACCOUNTS}`, at: 2e12 + n++, followers: n });
          b.sendView = true;
        },
        opts(2000, 10),
      );
      bench(
        "bare: push onto a list as long",
        () =>
          void (list ??= Array.from({ length: size.snapshotsPerAccount * ACCOUNTS }, () => ({}))).push({
            accountId: `a${n % ACCOUNTS}`,
            at: 2e12 + n++,
            followers: n,
          }),
        opts(2000, 10),
      );
    });

    describe("save", () => {
      bench(
        "Store save in chunks (after a few changes)",
        async () => {
          const b = at();
          await b.store.settled();
          b.sendView = false;
          for (let i = 0; i < 20; i++) {
            b.store.accounts.patch(`a${i * 97}`, { followers: i });
            b.store.followers.add({ accountId: `a${i * 97}`, at: 3e12 + i, followers: i });
          }
          b.sendView = true;
          b.stalls.warm = Math.max(b.stalls.warm, await longestStall(() => b.store.save()));
        },
        opts(4, 0),
      );
      bench(
        "bare: JSON.stringify + write (stalls for all of it)",
        () => {
          const b = at();
          const t0 = performance.now();
          writeFileSync(join(b.dir, "bare.json"), JSON.stringify(b.store.raw, null, 2));
          b.stalls.bare = Math.max(b.stalls.bare, performance.now() - t0);
        },
        last,
      );
    });
  });
}
