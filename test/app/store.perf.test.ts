// The store at the caps in the built app (HALVO_BENCH=1): the core started as the tests start it,
// on a data file of 5,000 accounts, 2 million follower snapshots and a full radar, with its own
// figures taken inside it (HALVO_STORE_PROBE): the load, the live heap after it, and the longest
// stall of the core's thread during the first save and during later ones while changes stream in.
// Beside each, a bare baseline on the same file in a fresh process of the same run: JSON.parse of
// the file, the live heap of what it parsed, JSON.stringify + write of it (a save in one go).
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { PROBE_LINE } from "../../src/main/store/probe";
import { CAPS, writeDataFile } from "../helpers/caps";
import { connectChannels } from "../helpers/channels";
import { startCore, stopAllCores, tempUserData } from "../helpers/core";

afterAll(() => stopAllCores());

/** What a bare process measures on the file: parse time, live heap, and a save in one go. */
function bare(file: string): { parseMs: number; heapMB: number; saveMs: number } {
  const script = `
    const { readFileSync, writeFileSync } = require("node:fs");
    const t0 = performance.now();
    const doc = JSON.parse(readFileSync(process.argv[1], "utf8"));
    const parseMs = performance.now() - t0;
    gc();
    const heapMB = process.memoryUsage().heapUsed / 1e6;
    const t1 = performance.now();
    writeFileSync(process.argv[1] + ".bare", JSON.stringify(doc, null, 2));
    const saveMs = performance.now() - t1;
    console.log(JSON.stringify({ parseMs, heapMB, saveMs, n: doc.followerHistory.length }));`;
  const out = execFileSync(process.execPath, ["--expose-gc", "-e", script, file], { encoding: "utf8" });
  return JSON.parse(out) as { parseMs: number; heapMB: number; saveMs: number };
}

interface Figure {
  kind: "load" | "save";
  ms?: number;
  heapMB?: number;
  stallMs?: number;
  wallMs?: number;
}

it("at the caps: load, heap and the stalls of saves, inside the core", async () => {
  const userData = tempUserData();
  const chars = writeDataFile(userData, CAPS);
  const file = join(userData, "data.json");
  const base = bare(file);

  const core = await startCore({ userData, env: { HALVO_STORE_PROBE: "1" }, timeoutMs: 120_000 });
  const ch = await connectChannels(core);
  // a person's and the checks' steady changes: an account changed every 250 ms for 12 s
  const end = Date.now() + 12_000;
  for (let i = 0; Date.now() < end; i++) {
    await ch.call("account:update", `a${(i * 97) % CAPS.accounts}`, { note: `メモ${i}` });
    await new Promise((r) => setTimeout(r, 250));
  }
  await new Promise((r) => setTimeout(r, 2000));
  ch.close();
  await core.stop();
  const figures = core
    .stderr()
    .split("\n")
    .filter((l) => l.startsWith(PROBE_LINE))
    .map((l) => JSON.parse(l.slice(PROBE_LINE.length)) as Figure);
  const load = figures.find((f) => f.kind === "load")!;
  const saves = figures.filter((f) => f.kind === "save");
  const later = saves.slice(1);
  const worst = Math.max(...later.map((s) => s.stallMs!));
  const f1 = (x: number) => x.toFixed(1);
  console.log(
    [
      `store at the caps in the built core (${(chars / 1e6).toFixed(0)} MB file):`,
      `  load ${f1(load.ms!)} ms, bare JSON.parse in a fresh process ${f1(base.parseMs)} ms: ` +
        `${(load.ms! / base.parseMs).toFixed(2)}× (goal ≤ 1.1×)`,
      `  live heap after load ${f1(load.heapMB!)} MB, bare parsed document ${f1(base.heapMB)} MB: ` +
        `${(load.heapMB! / base.heapMB).toFixed(2)}× (goal ≤ 0.5×)`,
      `  first save: longest stall ${f1(saves[0].stallMs!)} ms (goal < 50 ms), in place after ${f1(saves[0].wallMs!)} ms`,
      `  ${later.length} later saves: longest stall ${f1(worst)} ms (goal < 50 ms), ` +
        `in place after ${f1(Math.max(...later.map((s) => s.wallMs!)))} ms at most`,
      `  bare JSON.stringify + write of the same document: ${f1(base.saveMs)} ms in one stall`,
    ].join("\n"),
  );
  expect(later.length).toBeGreaterThan(3);
  expect(saves[0].stallMs!).toBeLessThan(50);
  expect(worst).toBeLessThan(50);
  expect(load.ms! / base.parseMs).toBeLessThanOrEqual(1.1);
  expect(load.heapMB! / base.heapMB).toBeLessThanOrEqual(0.5);
}, 300_000);
