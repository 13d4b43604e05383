// What the phases of a radar cycle share: the store, the pages of the accounts' sessions, the
// state emitter, the stop flag and the notices.
import type { RadarState } from "../../bridge/records";
import type { PageView } from "../platform/views";
import type { Store } from "../store/store";
import type { Notify } from "./notices";

/** The sessions' pages as the radar uses them; every view is given back on every path. */
export interface RadarPages {
  applySessionConfig(accountId: string): Promise<unknown>;
  createHiddenView(accountId: string): Promise<PageView>;
  destroyHiddenView(view: PageView): Promise<void> | void;
  /** X's sensitive flag of a post through the account's session: true, false or null (no answer). */
  fetchSensitiveFlag(accountId: string, postId: string): Promise<boolean | null>;
}

export interface PhaseContext {
  store: Store;
  pages: RadarPages;
  emit(patch: Partial<RadarState>): void;
  /** Whether the user asked the cycle to stop. */
  stopped(): boolean;
  /** Aborted by a stop: pauses between items end early (page loads and waits do not). */
  signal: AbortSignal;
  notify: Notify;
  /** 0 ≤ x < 1, for the pauses' random part. */
  random(): number;
}

/** Runs `work` in a new hidden view of the account's session and gives the view back on every path. */
export async function withView<T>(
  pages: RadarPages,
  accountId: string,
  work: (view: PageView) => Promise<T>,
): Promise<T> {
  await pages.applySessionConfig(accountId);
  const view = await pages.createHiddenView(accountId);
  try {
    return await work(view);
  } finally {
    await pages.destroyHiddenView(view);
  }
}
