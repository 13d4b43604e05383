// The one clock of the core. Every sleep, poll, timer and time-out goes through it, so tests can
// compress long waits (a 25 s load bound, a 60 s tick) by speeding the clock up instead of
// changing what the code waits for.

export interface Timer {
  cancel(): void;
}

let scale = 1;
let realBase = Date.now();
let clockBase = realBase;

/** Runs the clock `factor` times faster than real time (tests only). */
export function setClockScale(factor: number): void {
  if (!(factor > 0)) throw new Error("clock scale must be positive");
  clockBase = now();
  realBase = Date.now();
  scale = factor;
}

export function clockScale(): number {
  return scale;
}

/** Milliseconds since the epoch, whole. */
export function now(): number {
  if (scale === 1) return Date.now();
  return Math.round(clockBase + (Date.now() - realBase) * scale);
}

const real = (ms: number) => Math.max(0, ms / scale);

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
 * Polls `probe` every `intervalMs` until it answers a truthy value or `timeoutMs` has passed.
 * A probe that throws counts as nothing found. Answers the last value (falsy on time-out).
 */
export async function waitUntil<T>(
  probe: () => Promise<T> | T,
  timeoutMs: number,
  intervalMs: number,
  signal?: AbortSignal,
): Promise<T | undefined> {
  const end = now() + timeoutMs;
  for (;;) {
    let v: T | undefined;
    try {
      v = await probe();
    } catch {
      v = undefined;
    }
    if (v) return v;
    if (signal?.aborted || now() >= end) return v;
    await sleep(Math.min(intervalMs, Math.max(0, end - now())), signal);
  }
}
