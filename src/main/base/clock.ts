// The one clock of the core. Every sleep, poll, timer and time-out goes through it, so tests can
// compress long waits (a 25 s load bound, a 60 s tick) by speeding the clock up instead of
// changing what the code waits for. Two ways: the tests' virtual clock (`setClockScale`), where
// the present time runs faster too, and shorter waits only (`setWaitScale`, HALVO_CLOCK_SCALE),
// where every time the core computes and stores stays true.

export interface Timer {
  cancel(): void;
}

let scale = 1;
let waitScale = 1;
let realBase = Date.now();
let clockBase = realBase;

/** Runs the clock `factor` times faster than real time (tests only). */
export function setClockScale(factor: number): void {
  if (!(factor > 0)) throw new Error("clock scale must be positive");
  clockBase = now();
  realBase = Date.now();
  scale = factor;
}

/** Makes every wait `factor` times shorter while the present time stays true. */
export function setWaitScale(factor: number): void {
  if (!(Number.isFinite(factor) && factor >= 1)) throw new Error("wait scale must be a number ≥ 1");
  waitScale = factor;
}

/** The wait scale given by HALVO_CLOCK_SCALE: absent or empty is 1; anything but a number ≥ 1 is refused. */
export function parseWaitScale(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return 1;
  const n = Number(value.trim());
  if (!Number.isFinite(n) || n < 1)
    throw new Error(`HALVO_CLOCK_SCALE は 1 以上の数で指定してください（指定値: ${JSON.stringify(value)}）`);
  return n;
}

/** Milliseconds since the epoch, whole. */
export function now(): number {
  if (scale === 1) return Date.now();
  return Math.round(clockBase + (Date.now() - realBase) * scale);
}

/** Real milliseconds of a wait of `ms` on the clock. */
const real = (ms: number) => Math.max(0, ms / (scale * waitScale));
/** Real milliseconds of a wait of `ms` on the clock, for a bound kept outside the core (a page, a socket). */
export const realMs = (ms: number): number => real(ms);
/** Real milliseconds elapsed, as a monotonic reading. */
const realNow = () => performance.now();

export function after(ms: number, fn: () => void): Timer {
  const h = setTimeout(fn, real(ms));
  return { cancel: () => clearTimeout(h) };
}

export function every(ms: number, fn: () => void): Timer {
  const h = setInterval(fn, real(ms));
  return { cancel: () => clearInterval(h) };
}

/** Resolves after `ms`; an abort ends the wait early (resolving, not rejecting). */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const t = setTimeout(done, real(ms));
    function done() {
      clearTimeout(t);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** The promise's outcome, or `onTimeout` once `ms` have passed first. */
export function withTimeout<T>(p: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => resolve(onTimeout()), real(ms));
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/**
 * A point `ms` ahead on the clock, for loops that wait in steps: `left()` answers the clock's
 * milliseconds still to wait. Kept in real time, so it shrinks with the waits whichever scale is set.
 */
export function deadline(ms: number): { left(): number } {
  const end = realNow() + real(ms);
  return { left: () => Math.max(0, (end - realNow()) * scale * waitScale) };
}

/**
 * Polls `probe` every `intervalMs` until it answers a truthy value or `timeoutMs` has passed.
 * A probe that throws counts as nothing found. Answers the last value (falsy on time-out).
 */
export async function waitUntil<T>(
  probe: () => Promise<T> | T,
  timeoutMs: number,
  intervalMs: number,
  signal?: AbortSignal,
): Promise<T | undefined> {
  const bound = deadline(timeoutMs);
  for (;;) {
    let v: T | undefined;
    try {
      v = await probe();
    } catch {
      v = undefined;
    }
    if (v) return v;
    const left = bound.left();
    if (signal?.aborted || left <= 0) return v;
    await sleep(Math.min(intervalMs, left), signal);
  }
}
