// The store's own figures for the benchmarks of the built app, taken inside the core: how long the
// load took, the live heap after it, and the longest stall of the core's thread during each save
// (event-loop delay, and the save's first synchronous stretch, which no timer can see). Only with
// HALVO_STORE_PROBE=1; each figure is one line "halvo:store-probe {json}" on the standard error.
import { monitorEventLoopDelay, type IntervalHistogram } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

export const PROBE_LINE = "halvo:store-probe ";

export interface StoreProbe {
  loaded(ms: number, bytes: number): void;
  /** Runs one save, measuring the stalls while it runs. */
  save(run: () => Promise<void>): Promise<void>;
}

const say = (figure: Record<string, unknown>) => console.error(PROBE_LINE + JSON.stringify(figure));

export function storeProbe(env: NodeJS.ProcessEnv = process.env): StoreProbe | null {
  if (env.HALVO_STORE_PROBE !== "1") return null;
  let h: IntervalHistogram | null = null;
  let saves = 0;
  return {
    loaded(ms, bytes) {
      setFlagsFromString("--expose-gc");
      (runInNewContext("gc") as () => void)();
      say({ kind: "load", ms, bytes, heapMB: process.memoryUsage().heapUsed / 1e6 });
      h = monitorEventLoopDelay({ resolution: 1 });
      h.enable();
    },
    async save(run) {
      h?.reset();
      const began = performance.now();
      const running = run();
      const firstTurn = performance.now() - began;
      try {
        await running;
      } finally {
        const wall = performance.now() - began;
        // the tick after the last stretch reports it
        await new Promise((r) => setTimeout(r, 2));
        const stall = Math.max(firstTurn, (h?.max ?? 0) / 1e6);
        say({ kind: "save", n: ++saves, stallMs: stall, firstTurnMs: firstTurn, wallMs: wall });
      }
    },
  };
}
