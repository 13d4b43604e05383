// The cloud action under way in this page and the last failure, kept outside the tab: a sync of
// many accounts runs for tens of seconds, the person may close the settings meanwhile, and the tab
// opened again shows the run still going (and its end is told by a toast either way).
import { useEffect, useSyncExternalStore } from "react";
import { errMsg } from "../ui/format";

/** The card of the tab where an action was started; its failure is shown there. */
export type CloudArea = "server" | "login" | "account" | "backup" | "named";

export interface CloudRun {
  area: CloudArea;
  /** What it is doing and waiting for, shown at once; empty for the short calls. */
  what: string;
  startedAt: number;
}

export interface CloudRunState {
  run: CloudRun | null;
  error: { area: CloudArea; text: string } | null;
}

let state: CloudRunState = { run: null, error: null };
const listeners = new Set<() => void>();

function set(next: CloudRunState): void {
  state = next;
  for (const l of listeners) l();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export const useCloudRun = (): CloudRunState => useSyncExternalStore(subscribe, () => state);

// the tabs on screen; a failure while none is shown is told by a toast instead
let tabsShown = 0;
let tellHidden: ((text: string) => void) | null = null;

/** Called by the tab: it shows failures itself while it is there; `toast` tells them after it closed. */
export function useCloudTabShown(toast: (text: string) => void): void {
  useEffect(() => {
    tabsShown++;
    tellHidden = toast;
    return () => {
      tabsShown--;
    };
  }, [toast]);
}

/** Clears the failure shown (a new try, or the tab opened again). */
export function clearCloudError(): void {
  if (state.error) set({ ...state, error: null });
}

/**
 * Runs one cloud action unless one is under way; its failure goes to the card it came from, its
 * success to `done` (a toast), also after the tab was closed.
 */
export async function runCloud<T>(
  run: Omit<CloudRun, "startedAt">,
  call: () => Promise<T>,
  done?: (r: T) => void,
): Promise<void> {
  if (state.run) return;
  set({ run: { ...run, startedAt: Date.now() }, error: null });
  try {
    const r = await call();
    set({ run: null, error: null });
    done?.(r);
  } catch (e) {
    const text = errMsg(e);
    set({ run: null, error: { area: run.area, text } });
    if (tabsShown === 0) tellHidden?.(text);
  }
}
