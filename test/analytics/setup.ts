// The parts every analytics end-to-end test needs: the imitation site with its media hosts over
// HTTPS (a test authority the core trusts through `trustCertificates`), a store with accounts,
// real Chromium sessions and hidden views, and the analytics feature over them.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAnalytics, type Analytics } from "../../src/main/analytics/analytics";
import { readTrustedCertificates, setEndpoints, setTrustedCertificates } from "../../src/main/base/endpoints";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { startFakeX, type FakeX, type FakeXOptions } from "../fake-x/index";
import { recordEvents, type SentEvent } from "../helpers/events";
import { removeDir } from "../helpers/files";
import { createCoreViews, type CoreViews } from "../helpers/views";

export interface AnalyticsRig {
  fx: FakeX;
  store: Store;
  views: CoreViews;
  analytics: Analytics;
  /** The events the analytics feature sent, in order. */
  sent: SentEvent[];
  dir: string;
  downloads: string;
  /** The endpoints file with `trustCertificates`, as HALVO_ENDPOINTS names it. */
  endpointsFile: string;
  ids: Record<string, string>;
  close(): Promise<void>;
}

export async function startRig(
  opts: FakeXOptions & { logins: Record<string, string | null> },
): Promise<AnalyticsRig> {
  const fx = await startFakeX({ httpsMedia: true, renderDelayMs: 100, ...opts });
  const dir = mkdtempSync(join(tmpdir(), "halvo-analytics-e2e-"));
  const downloads = join(dir, "Downloads");
  mkdirSync(downloads);
  const endpointsFile = join(dir, "endpoints.json");
  writeFileSync(endpointsFile, JSON.stringify({ ...fx.endpoints, trustCertificates: [fx.caFile] }));
  setEndpoints(fx.endpoints);
  setTrustedCertificates(readTrustedCertificates(readFileSync(endpointsFile, "utf8"), endpointsFile));
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  const views = createCoreViews(store, dir);
  const ids: Record<string, string> = {};
  for (const [name, token] of Object.entries(opts.logins)) {
    ids[name] = store.accounts.create({ name }).id;
    store.accounts.patch(ids[name], { handle: name, status: token ? "logged_in" : "logged_out" });
    if (token) await views.sessions.setAuthToken(ids[name], token);
  }
  const recorded = recordEvents();
  const analytics = createAnalytics({
    store,
    sessions: views.sessions,
    hidden: views.hidden,
    downloadsDir: () => downloads,
    events: recorded.events,
  });
  return {
    fx,
    store,
    views,
    analytics,
    sent: recorded.sent,
    dir,
    downloads,
    endpointsFile,
    ids,
    async close() {
      await views.close();
      await fx.stop();
      setEndpoints(null);
      setTrustedCertificates(null);
      store.flush();
      await removeDir(dir);
    },
  };
}
