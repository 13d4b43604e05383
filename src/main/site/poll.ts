// Running page scripts in a view and waiting on them: a script that throws, or whose page went
// away, counts as nothing found. Script text comes from `scriptSource` (functions with JSON
// literals). A wait either watches the page from inside (`waitInPage`) or reads it in steps.
import { deadline, realMs, sleep, waitUntil, withTimeout } from "../base/clock";
import type { PageView } from "../platform/views";
import { scriptSource, untilSource, type PageFunction } from "./script";

/** Runs script text in the page; answers null when it throws, fails or the page went away. */
export async function runScriptText<R>(view: PageView, code: string): Promise<R | null> {
  if (view.isDestroyed()) return null;
  try {
    const v = await view.executeJavaScript(code);
    return v === undefined ? null : (v as R);
  } catch {
    return null;
  }
}

/** Runs `fn(...args)` in the page; null when it fails. */
export function runScript<A extends unknown[], R>(
  view: PageView,
  fn: PageFunction<A, R>,
  ...args: A
): Promise<R | null> {
  return runScriptText<R>(view, scriptSource(fn, ...args));
}

export interface PollOptions {
  timeoutMs: number;
  intervalMs: number;
  signal?: AbortSignal;
}

/**
 * Runs the script every `intervalMs` until it answers a truthy value or `timeoutMs` have passed;
 * answers that value, or null. A failing run counts as nothing found; a page that went away ends
 * the wait at once.
 */
export async function pollScript<R>(view: PageView, code: string, opts: PollOptions): Promise<R | null> {
  const gone = new AbortController();
  const signal = opts.signal ? AbortSignal.any([opts.signal, gone.signal]) : gone.signal;
  const v = await waitUntil(
    async () => {
      if (!view.isDestroyed()) return await runScriptText<R>(view, code);
      gone.abort();
      return null;
    },
    opts.timeoutMs,
    opts.intervalMs,
    signal,
  );
  return v || null;
}

/** Whether the page expression turns truthy within `timeoutMs`, read every `intervalMs`. */
export async function waitForScript(
  view: PageView,
  code: string,
  timeoutMs: number,
  intervalMs: number,
): Promise<boolean> {
  return (await pollScript(view, code, { timeoutMs, intervalMs })) !== null;
}

/** The longest one watch runs in the page before the core asks again (clock ms). */
export const PAGE_WATCH_MS = 2_000;
/** Time the page's answer may take to arrive after its watch ended. */
const ANSWER_GRACE_MS = 1_000;
/** Pause before asking again when the page could not keep a watch (between two documents). */
const RETRY_MS = 50;

/**
 * Waits until the page expression `condition` turns truthy, watched from inside the page: the
 * answer comes with the change that makes it true, not at the next of a series of reads. Answers
 * the value, or null once `timeoutMs` have passed on the core's clock. The page watches in slices
 * of at most `PAGE_WATCH_MS`, so a new document (whose scripts start empty) is watched again
 * within a moment; a page that went away ends the wait at once.
 */
export async function waitInPage<R>(
  view: PageView,
  condition: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<R | null> {
  const bound = deadline(timeoutMs);
  const aborted = new Promise<null>((resolve) =>
    signal?.addEventListener("abort", () => resolve(null), { once: true }),
  );
  for (;;) {
    if (view.isDestroyed() || signal?.aborted) return null;
    const slice = Math.min(bound.left(), PAGE_WATCH_MS);
    const watch = deadline(slice);
    const asked = runScriptText<R>(view, untilSource(condition, realMs(slice)));
    const v = await withTimeout(Promise.race([asked, aborted]), slice + ANSWER_GRACE_MS, () => null);
    if (v) return v;
    const left = bound.left();
    if (left <= 0 || view.isDestroyed() || signal?.aborted) return null;
    // an answer long before the slice ended means the page could not watch (it was between documents)
    if (watch.left() > slice / 2) await sleep(Math.min(RETRY_MS, left), signal);
  }
}

/** Whether the page expression turns truthy within `timeoutMs`, watched from inside the page. */
export async function waitForPage(view: PageView, condition: string, timeoutMs: number): Promise<boolean> {
  return (await waitInPage(view, condition, timeoutMs)) !== null;
}
