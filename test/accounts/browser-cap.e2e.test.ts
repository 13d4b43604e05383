// A run of account checks under the bound on launched browsers, against the imitation X site in
// real Chromium: never more browsers alive than the cap (counted as processes), none left beyond
// the live view once the run's browsers have had their grace, and the same results as a run whose
// cap never binds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CheckProgress, CheckResult } from "../../src/bridge/records";
import { createAccountChecks } from "../../src/main/accounts/accounts";
import { setEndpoints } from "../../src/main/base/endpoints";
import { waitUntil } from "../../src/main/base/clock";
import { createBrowserViews } from "../../src/main/platform/browser/cr-views";
import { createBrowserWebEngine, type BrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import type { EventPort } from "../../src/main/platform/ports";
import { createSessions } from "../../src/main/sessions/sessions";
import { createHiddenViews } from "../../src/main/views/hidden";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { startFakeX, type FakeX } from "../fake-x";
import { startSampler } from "../helpers/memory";

const N = 30;
const CAP = 4;
const GRACE_MS = 1_000;
const DAY = 86_400_000;

let fx: FakeX;
let dir: string;
let store: Store;
const ids: string[] = [];

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 50, strictEmbedToken: true });
  setEndpoints(fx.endpoints);
  dir = mkdtempSync(join(tmpdir(), "halvo-cap-"));
  store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  // a mix whose checks end at different times: logged in, logged out at once, locked, suspended
  const web = createBrowserWebEngine({ userDataDir: () => dir, graceMs: GRACE_MS });
  const sessions = createSessions({
    store,
    web,
    shell: { openPath: async () => "", openExternal: async () => {} },
    userDataDir: () => dir,
  });
  for (let i = 0; i < N; i++) {
    const token = (i + 1).toString(16).padStart(40, "d");
    const state = i % 10 === 3 ? "locked" : i % 10 === 7 ? "suspended" : undefined;
    fx.addAccount({
      authToken: token,
      handle: `cap${i}`,
      followers: 100 + i,
      notifications: i % 4,
      ...(state ? { state } : {}),
      posts: [{ text: `p${i}`, createdAt: Date.parse("2024-05-01T12:00:00Z") - i * DAY }],
    });
    const id = store.accounts.create({ name: `cap${i}` }).id;
    if (i % 5 !== 4) await sessions.setAuthToken(id, token);
    ids.push(id);
  }
  await web.close();
}, 120_000);

afterAll(async () => {
  await fx?.stop();
  store?.flush();
  setEndpoints(null);
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** One run of checks of all accounts on an engine of its own, with one live view open throughout. */
async function runChecks(cap: number) {
  const web: BrowserWebEngine = createBrowserWebEngine({
    userDataDir: () => dir,
    graceMs: GRACE_MS,
    maxBrowsers: () => cap,
  });
  const sessions = createSessions({
    store,
    web,
    shell: { openPath: async () => "", openExternal: async () => {} },
    userDataDir: () => dir,
  });
  sessions.installProxyAuthHandler();
  web.setFallbackUserAgent(sessions.defaultUserAgent());
  const views = createBrowserViews({ web, surface: () => null });
  const hidden = createHiddenViews({ views, partitionFor: sessions.partitionFor });
  const results: CheckResult[] = [];
  const events: EventPort = {
    emit: (name, p) => {
      const e = p as CheckProgress;
      if (name === "account:check:progress" && e.result) results.push(e.result);
    },
  };
  const checks = createAccountChecks({ store, sessions, hidden, events });
  try {
    await sessions.applySessionConfig(ids[0]);
    const live = await views.createLiveView(sessions.partitionFor(ids[0]));
    await live.loadURL(`${fx.endpoints.serviceOrigin}/home`);
    const sampler = startSampler(process.pid, {
      intervalMs: 50,
      browsersOf: join(dir, "Partitions"),
      pssEvery: 1e9,
    });
    await checks.checkAccounts(ids);
    // the run's browsers close after their grace; the live view's stays
    await waitUntil(() => web.browsers().running <= 1, 20 * GRACE_MS, 100);
    await new Promise((r) => setTimeout(r, 300));
    const seen = await sampler.stop();
    const engine = web.browsers();
    await live.close();
    hidden.closeHiddenHost();
    return { results, seen, engine };
  } finally {
    await web.close();
  }
}

/** The results in list order, without the time each sensitivity reading was taken. */
const byAccount = (rs: CheckResult[]) =>
  [...rs]
    .sort((a, b) => ids.indexOf(a.accountId) - ids.indexOf(b.accountId))
    .map((r) => (r.sensitive ? { ...r, sensitive: { ...r.sensitive, at: 0 } } : r));

describe("checks under the bound on browsers", () => {
  it(`checks ${N} accounts with at most ${CAP} browsers alive, ends with the live view's only, and reads what an unbounded run reads`, async () => {
    const capped = await runChecks(CAP);
    expect(capped.results).toHaveLength(N);
    expect(capped.seen.peakBrowsers).toBeGreaterThanOrEqual(2);
    expect(capped.seen.peakBrowsers).toBeLessThanOrEqual(CAP);
    expect(capped.engine.peak).toBeLessThanOrEqual(CAP);
    expect(capped.seen.lastBrowsers).toBe(1);
    expect(capped.engine.running).toBe(1);

    const free = await runChecks(1000);
    // everything the unbounded run read, the capped one read too (on a very busy machine the
    // unbounded run's thirty browsers at once may run out of a wait and read less, never more)
    expect(byAccount(capped.results)).toMatchObject(byAccount(free.results));
    // the imitation's accounts read as they are: the run under the cap lost nothing
    const statuses = byAccount(capped.results).map((r) => r.status);
    expect(statuses.filter((s) => s === "logged_in")).toHaveLength(18);
    expect(statuses.filter((s) => s === "logged_out")).toHaveLength(6);
    expect(statuses.filter((s) => s === "locked")).toHaveLength(3);
    expect(statuses.filter((s) => s === "suspended")).toHaveLength(3);
    expect(byAccount(capped.results)[0]).toMatchObject({ handle: "cap0", followers: 100 });
  }, 280_000);
});
