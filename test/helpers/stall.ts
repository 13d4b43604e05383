// The longest stall of this thread while some work runs: the event-loop delay, with the monitor
// already ticking before the work starts (a monitor enabled in the same turn misses that turn),
// and the work's own first synchronous stretch, which no timer can interrupt.
import { monitorEventLoopDelay } from "node:perf_hooks";

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function longestStall(work: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await tick(20);
  h.reset();
  const t0 = performance.now();
  const running = work();
  const firstTurn = performance.now() - t0;
  await running;
  // the tick after the last stretch reports it
  await tick(5);
  h.disable();
  return Math.max(firstTurn, h.max / 1e6);
}

/** What the measurement reads for a known block of `ms` (should be at least `ms`). */
export async function calibrate(ms = 60): Promise<number> {
  return longestStall(async () => {
    await tick(1);
    const end = performance.now() + ms;
    while (performance.now() < end);
  });
}
