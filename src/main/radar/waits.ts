// The page waits all radar phases share: a wait for an element read every 400 ms, and a scroll of
// at least one window height.
import type { PageView } from "../platform/views";
import { runScriptText, waitForScript } from "../site/poll";
import { existsScript, scrollScript } from "../site/radar";

export const WAIT_STEP_MS = 400;

/** Whether an element matches `selector` within `timeoutMs`; a failing script counts as no match. */
export function waitFor(view: PageView, selector: string, timeoutMs: number): Promise<boolean> {
  return waitForScript(view, existsScript(selector), timeoutMs, WAIT_STEP_MS);
}

/** Scrolls down by the larger of `px` and the window's height; failures are ignored. */
export async function scrollBy(view: PageView, px: number): Promise<void> {
  await runScriptText(view, scrollScript(px));
}
