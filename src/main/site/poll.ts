// Running page scripts in a view and polling them: a script that throws, or whose page went away,
// counts as nothing found. Script text comes from `scriptSource` (functions with JSON literals).
import { waitUntil } from "../base/clock";
import type { PageView } from "../platform/views";
import { scriptSource, type PageFunction } from "./script";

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
