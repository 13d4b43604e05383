// Memory and process figures for benchmarks and tests (Linux): proportional set size (shared pages
// split between the processes that use them) of a process tree, and the number of browsers alive.
// Sampling during a measurement runs in a separate process, so that reading the process table and
// every process's smaps never holds up the event loop of the process being measured.
import { spawn } from "node:child_process";

export interface TreeSampleSummary {
  /** Highest PSS of the tree seen, in MiB (the sampler itself left out). */
  peakPssMiB: number;
  /** Highest number of browser main processes seen whose profile folder holds the `browsersOf` text. */
  peakBrowsers: number;
  /** Browser main processes at the last sample. */
  lastBrowsers: number;
  samples: number;
}

export interface SamplerOptions {
  intervalMs?: number;
  /** Counts browser main processes (no "--type=") whose `--user-data-dir` contains this text. */
  browsersOf?: string;
  /** Read PSS only every this many samples (smaps is the expensive part); 1 unless given. */
  pssEvery?: number;
}

/** The sampler's own program: plain JavaScript run by the same Node, reading /proc only. */
const SAMPLER = String.raw`
const { readFile, readdir } = require("node:fs/promises");
const [root, intervalMs, pssEvery, match] = [Number(process.argv[1]), Number(process.argv[2]), Number(process.argv[3]), process.argv[4] || ""];
const self = process.pid;
let peakPss = 0, peakBrowsers = 0, lastBrowsers = 0, samples = 0, stopping = false;
async function table() {
  const rows = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile("/proc/" + name + "/stat", "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      rows.push({ pid: Number(name), ppid });
    } catch {}
  }
  return rows;
}
async function sample() {
  const rows = await table();
  const kids = new Map();
  for (const r of rows) kids.set(r.ppid, [...(kids.get(r.ppid) || []), r.pid]);
  const tree = [];
  const walk = (p) => { if (p === self) return; tree.push(p); for (const k of kids.get(p) || []) walk(k); };
  walk(root);
  let browsers = 0;
  if (match) for (const p of tree) {
    try {
      const cmd = (await readFile("/proc/" + p + "/cmdline", "utf8")).split("\0");
      if (cmd.some((a) => a.startsWith("--user-data-dir=") && a.includes(match)) && !cmd.some((a) => a.startsWith("--type="))) browsers++;
    } catch {}
  }
  lastBrowsers = browsers;
  peakBrowsers = Math.max(peakBrowsers, browsers);
  if (samples % pssEvery === 0) {
    let kb = 0;
    for (const p of tree) {
      try { kb += Number(/^Pss:\s+(\d+)/m.exec(await readFile("/proc/" + p + "/smaps_rollup", "utf8"))?.[1] || 0); } catch {}
    }
    peakPss = Math.max(peakPss, Math.round(kb / 1024));
  }
  samples++;
}
(async () => {
  process.stdin.on("end", () => (stopping = true));
  process.stdin.resume();
  while (!stopping) {
    const t = Date.now();
    await sample();
    await new Promise((r) => setTimeout(r, Math.max(0, intervalMs - (Date.now() - t))));
  }
  await sample();
  process.stdout.write(JSON.stringify({ peakPssMiB: peakPss, peakBrowsers, lastBrowsers, samples }));
})();
`;

/** Starts sampling the tree of `root` in a separate process; `stop` answers what it saw. */
export function startSampler(
  root: number,
  opts: SamplerOptions = {},
): { stop(): Promise<TreeSampleSummary> } {
  const child = spawn(
    process.execPath,
    [
      "-e",
      SAMPLER,
      String(root),
      String(opts.intervalMs ?? 500),
      String(opts.pssEvery ?? 1),
      opts.browsersOf ?? "",
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
  const ended = new Promise<void>((resolve) => child.once("close", () => resolve()));
  return {
    async stop() {
      child.stdin.end();
      await ended;
      return JSON.parse(out) as TreeSampleSummary;
    },
  };
}

/** One sample of the tree of `root`, taken by a separate process: PSS in MiB. */
export async function treePssMiB(root: number): Promise<number> {
  const s = startSampler(root, { intervalMs: 0 });
  return (await s.stop()).peakPssMiB;
}
