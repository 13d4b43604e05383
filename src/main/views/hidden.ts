// Hidden views: pages of an account's session that automation loads and reads without showing
// them, all attached to one hidden host that lives until the application quits. Callers give
// every view back through `destroyHiddenView`, on every path.
import { withTimeout } from "../base/clock";
import type { HiddenHost, PageView, ViewsPort } from "../platform/views";

export const HIDDEN_WIDTH = 1200;
export const HIDDEN_HEIGHT = 2200;
const SIZE = { width: HIDDEN_WIDTH, height: HIDDEN_HEIGHT };

export interface HiddenViewsDeps {
  views: ViewsPort;
  partitionFor(accountId: string): string;
}

export function createHiddenViews(deps: HiddenViewsDeps) {
  let host: HiddenHost | null = null;

  function getHost(): HiddenHost {
    if (host && !host.isDestroyed()) return host;
    const h = deps.views.createHiddenHost(SIZE);
    h.onClosed(() => {
      if (host === h) host = null;
    });
    host = h;
    return h;
  }

  /**
   * A new hidden view of the account's session, attached to the host. The caller has awaited
   * `applySessionConfig` for the account. New windows are refused.
   */
  async function createHiddenView(accountId: string): Promise<PageView> {
    const view = await deps.views.createHiddenView(deps.partitionFor(accountId), SIZE);
    try {
      getHost().attach(view, { x: 0, y: 0, ...SIZE });
    } catch (e) {
      await view.close();
      throw e;
    }
    return view;
  }

  /** Detaches the view and closes its page; never fails, harmless on a view already destroyed. */
  async function destroyHiddenView(view: PageView | null | undefined): Promise<void> {
    if (!view) return;
    try {
      if (host && !host.isDestroyed()) host.detach(view);
    } catch {
      // a view that is not attached any more
    }
    if (!view.isDestroyed()) await view.close().catch(() => {});
  }

  function closeHiddenHost(): void {
    const h = host;
    host = null;
    try {
      if (h && !h.isDestroyed()) h.destroy();
    } catch {
      // the host went away on its own
    }
  }

  return { getHost, createHiddenView, destroyHiddenView, closeHiddenHost };
}

export type HiddenViews = ReturnType<typeof createHiddenViews>;

/**
 * Starts loading `url` and waits until the load has settled or `timeoutMs` have passed; answers
 * false after a time-out, when the load goes on. Never fails: a failed load counts as settled
 * (`view.loadFailure()` tells why).
 */
export async function loadAndWait(view: PageView, url: string, timeoutMs: number): Promise<boolean> {
  let load: Promise<boolean>;
  try {
    load = view.loadURL(url).then(
      () => true,
      () => true,
    );
  } catch {
    return true;
  }
  return withTimeout(load, timeoutMs, () => false);
}
