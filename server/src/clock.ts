// The server's one clock. Every time stamp, expiry and long-poll hold goes through it, so tests can
// compress long waits (a 25 s hold, a command's expiry) by speeding the clock up instead of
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

/** Milliseconds since the epoch, whole. */
export function now(): number {
  // once sped up, the clock stays ahead of real time by what it gained
  return Math.round(clockBase + (Date.now() - realBase) * scale);
}

const real = (ms: number) => Math.max(0, ms / scale);

export function after(ms: number, fn: () => void): Timer {
  const h = setTimeout(fn, real(ms));
  return { cancel: () => clearTimeout(h) };
}

export function every(ms: number, fn: () => void): Timer {
  const h = setInterval(fn, real(ms));
  h.unref();
  return { cancel: () => clearInterval(h) };
}
