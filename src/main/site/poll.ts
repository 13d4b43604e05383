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
 * answers that value, or null. A failing run counts as nothing found.
 */
export async function pollScript<R>(view: PageView, code: string, opts: PollOptions): Promise<R | null> {
  const v = await waitUntil(
    async () => (view.isDestroyed() ? null : await runScriptText<R>(view, code)),
    opts.timeoutMs,
    opts.intervalMs,
    opts.signal,
  );
  return v || null;
}
