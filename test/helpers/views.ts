// The core's own browser parts in the test's process: real Chromium sessions behind the
// forwarding proxy, the browser shell's view adapter and the hidden host, wired as the core wires
// them. Keeps the hidden views it hands out, so a test can tell that every one was closed again.
import type { SurfaceLink } from "../../src/main/platform/browser/cr-live";
import { createBrowserViews } from "../../src/main/platform/browser/cr-views";
import { createBrowserWebEngine, type BrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import type { PageView, ViewsPort } from "../../src/main/platform/views";
import { createSessions, type Sessions } from "../../src/main/sessions/sessions";
import type { Store } from "../../src/main/store/store";
import { createHiddenViews, type HiddenViews } from "../../src/main/views/hidden";

export interface CoreViews {
  web: BrowserWebEngine;
  sessions: Sessions;
  port: ViewsPort;
  hidden: HiddenViews;
  /** Hidden views made so far. */
  made(): number;
  /** Hidden views made and not closed since. */
  open(): number;
  /** Closes the hidden host, and the browser engine when it was made here. */
  close(): Promise<void>;
}

/**
 * The parts for `store`, its profiles in `dir`. Pass `web` to share one engine between several
 * stores (one per test); the engine is then the caller's to close.
 */
export function createCoreViews(
  store: Store,
  dir: string,
  opts: { web?: BrowserWebEngine; surface?: () => SurfaceLink | null } = {},
): CoreViews {
  const web = opts.web ?? createBrowserWebEngine({ userDataDir: () => dir });
  const sessions = createSessions({
    store,
    web,
    shell: { openPath: async () => "", openExternal: async () => {} },
    userDataDir: () => dir,
  });
  sessions.installProxyAuthHandler();
  web.setFallbackUserAgent(sessions.defaultUserAgent());
  const port = createBrowserViews({ web, surface: opts.surface ?? (() => null) });
  const real = createHiddenViews({ views: port, partitionFor: sessions.partitionFor });
  const views: PageView[] = [];
  const hidden: HiddenViews = {
    ...real,
    async createHiddenView(accountId) {
      const v = await real.createHiddenView(accountId);
      views.push(v);
      return v;
    },
  };
  return {
    web,
    sessions,
    port,
    hidden,
    made: () => views.length,
    open: () => views.filter((v) => !v.isDestroyed()).length,
    async close() {
      real.closeHiddenHost();
      if (!opts.web) await web.close();
    },
  };
}
