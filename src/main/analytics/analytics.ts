// The analytics feature wired to the core: statistics collection, export and media download,
// through the store, the account sessions and the hidden views.
import type { MainWindow } from "../platform/ports";
import type { Sessions } from "../sessions/sessions";
import { statusFromUrl } from "../site/status";
import type { Store } from "../store/store";
import { loadAndWait, type HiddenViews } from "../views/hidden";
import { downloadPostMedia, type MediaDeps } from "./download";
import { createStats } from "./stats";

export interface AnalyticsDeps {
  store: Store;
  sessions: Sessions;
  hidden: HiddenViews;
  downloadsDir(): string;
}

export function createAnalytics(deps: AnalyticsDeps) {
  const pages = {
    applySessionConfig: (id: string) => deps.sessions.applySessionConfig(id),
    createHiddenView: (id: string) => deps.hidden.createHiddenView(id),
    destroyHiddenView: deps.hidden.destroyHiddenView,
    loadAndWait,
    statusFromUrl,
  };
  const stats = createStats({ ...pages, accountExists: (id) => !!deps.store.getAccount(id) });
  const media: MediaDeps = {
    ...pages,
    sessionFor: (id) => deps.sessions.sessionFor(id),
    downloadsDir: deps.downloadsDir,
  };

  return {
    /** Collects the posts; progress goes to `win` while it exists. */
    fetchPostStats(
      viaAccountId: string,
      handle: string,
      maxPosts: number,
      includeReposts: boolean,
      win: (() => MainWindow | null) | null,
    ) {
      return stats.fetchPostStats(
        viaAccountId,
        handle,
        maxPosts,
        includeReposts,
        win
          ? (p) => {
              const w = win();
              if (w && !w.isDestroyed()) w.send("analytics:progress", p);
            }
          : null,
      );
    },
    cancelAnalytics: stats.cancelAnalytics,
    downloadPostMedia: (viaAccountId: string, postUrl: string) =>
      downloadPostMedia(media, viaAccountId, postUrl),
    downloadsDir: deps.downloadsDir,
  };
}

export type Analytics = ReturnType<typeof createAnalytics>;
