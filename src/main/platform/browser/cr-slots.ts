// The bound on launched browsers: every session's Chromium is a process tree of a few hundred MiB,
// so at most `cap()` run at once. A launch beyond the cap first closes the least recently used
// browser that serves nothing (no page, no request under way); only when every running browser is
// in use does it wait, until one closes or falls idle.
import { now, withTimeout } from "../../base/clock";

export interface SlotHolder {
  readonly name: string;
  /** Launched and serving nothing: it may be closed to make room. */
  idle(): boolean;
  lastUsed(): number;
  /** Closes the browser; its slot is given back once the process has ended. */
  evict(): Promise<void>;
}

export interface BrowserSlots {
  /**
   * Takes a slot for `holder`, closing an idle browser when the cap is reached, else waiting for
   * one. A "prewarm" never waits and leaves the last free slot to a launch that needs it now:
   * it answers false instead.
   */
  acquire(holder: SlotHolder, mode?: "launch" | "prewarm"): Promise<boolean>;
  release(holder: SlotHolder): void;
  /** A holder fell idle: a waiting launch may close it now. */
  wake(): void;
  /** Browsers holding a slot now, and the most there ever were at once. */
  count(): number;
  peak(): number;
}

/** A launch that waited this long goes ahead over the cap: a bound must never freeze the core. */
export const OVER_CAP_WAIT_MS = 120_000;

export function createBrowserSlots(cap: () => number, overCapWaitMs = OVER_CAP_WAIT_MS): BrowserSlots {
  const held = new Set<SlotHolder>();
  let waiters: (() => void)[] = [];
  let peak = 0;

  const take = (h: SlotHolder) => {
    held.add(h);
    peak = Math.max(peak, held.size);
  };
  const wakeAll = () => {
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  };
  const leastRecentIdle = (): SlotHolder | null => {
    let best: SlotHolder | null = null;
    for (const h of held) if (h.idle() && (!best || h.lastUsed() < best.lastUsed())) best = h;
    return best;
  };

  return {
    async acquire(holder, mode = "launch") {
      const wait = mode === "launch";
      const since = now();
      for (;;) {
        if (held.has(holder)) return true;
        if (held.size < Math.max(1, cap()) - (wait ? 0 : 1)) {
          take(holder);
          return true;
        }
        const victim = leastRecentIdle();
        if (victim) {
          // its slot is free once its process has ended (or the close gave up waiting)
          await victim.evict();
          held.delete(victim);
          // a prewarm takes the place it made at once; a launch looks again like any other
          if (!wait && !held.has(holder) && held.size < Math.max(1, cap())) {
            take(holder);
            return true;
          }
          wakeAll();
          continue;
        }
        if (!wait) return false;
        const left = overCapWaitMs - (now() - since);
        const woken = await withTimeout(
          new Promise<boolean>((r) => waiters.push(() => r(true))),
          Math.max(0, left),
          () => false,
        );
        if (!woken) {
          console.error(
            `ブラウザの同時起動数の上限 (${cap()}) に達したまま空かないため、上限を超えて ${holder.name} を起動します`,
          );
          take(holder);
          return true;
        }
      }
    },
    release(holder) {
      if (held.delete(holder)) wakeAll();
    },
    wake: wakeAll,
    count: () => held.size,
    peak: () => peak,
  };
}
