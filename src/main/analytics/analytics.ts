// The analytics feature wired to the core: statistics collection, export and media download,
// through the store, the account sessions and the hidden views.
import type { EventPort } from "../platform/ports";
import type { Sessions } from "../sessions/sessions";
import { statusFromUrl } from "../site/status";
import type { Store } from "../store/store";
import { loadAndWait, type HiddenViews } from "../views/hidden";
import { downloadPostMedia, savedMediaFile, type MediaDeps } from "./download";
import { createStats } from "./stats";

export interface AnalyticsDeps {
  store: Store;
  sessions: Sessions;
  hidden: HiddenViews;
  downloadsDir(): string;
  events: EventPort;
}

export function createAnalytics(deps: AnalyticsDeps) {
  const pages = {
    applySessionConfig: (id: string) => deps.sessions.applySessionConfig(id),
    createHiddenView: (id: string) => deps.hidden.createHiddenView(id),
    destroyHiddenView: deps.hidden.destroyHiddenView,
    loadAndWait,
    statusFromUrl,
  };
  const stats = createStats({ ...pages, accountExists: (id) => !!deps.store.accounts.get(id) });
  const media: MediaDeps = {
    ...pages,
    sessionFor: (id) => deps.sessions.sessionFor(id),
    downloadsDir: deps.downloadsDir,
  };

  return {
    /** Collects the posts; progress goes out as "analytics:progress" unless `report` is false. */
    fetchPostStats(
      viaAccountId: string,
      handle: string,
      maxPosts: number,
      includeReposts: boolean,
      report = true,
    ) {
      return stats.fetchPostStats(
        viaAccountId,
        handle,
        maxPosts,
        includeReposts,
        report ? (p) => deps.events.emit("analytics:progress", p) : null,
      );
    },
    cancelAnalytics: stats.cancelAnalytics,
    downloadPostMedia: (viaAccountId: string, postUrl: string) =>
      downloadPostMedia(media, viaAccountId, postUrl),
    /** The real place of a saved media file the page may fetch; null outside the "Halvo" folder. */
    savedMediaFile: (path: string) => savedMediaFile(deps.downloadsDir(), path),
  };
}

export type Analytics = ReturnType<typeof createAnalytics>;
