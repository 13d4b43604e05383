// A run of 20 account checks against pages that render at once: wall time against the fixed waits
// the checks impose (the floor), and the peak memory of the process tree above idle.
// Run: npx vitest bench --run test/accounts/checks.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { createAccountChecks, type AccountChecks } from "../../src/main/accounts/checks";
import { PASS_WAIT_MS } from "../../src/main/accounts/check";
import { createHiddenViews } from "../../src/main/views/hidden";
import { createBrowserViews } from "../../src/main/platform/browser/cr-views";
import { createBrowserWebEngine, type BrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createSessions } from "../../src/main/sessions/sessions";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { treePssMiB } from "../helpers/memory";
import { startFakeX, type FakeX } from "../fake-x";

const N = 20;
let fx: FakeX;
let dir: string;
let store: Store;
let web: BrowserWebEngine;
let checks: AccountChecks;
let hidden: ReturnType<typeof createHiddenViews>;
const ids: string[] = [];

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 0, strictEmbedToken: true });
  setEndpoints(fx.endpoints);
  dir = mkdtempSync(join(tmpdir(), "halvo-check-bench-"));
  store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  web = createBrowserWebEngine({ userDataDir: () => dir });
  const sessions = createSessions({
    store,
    web,
    shell: { openPath: async () => "", openExternal: async () => {} },
    userDataDir: () => dir,
  });
  sessions.installProxyAuthHandler();
  web.setFallbackUserAgent(sessions.defaultUserAgent());
  hidden = createHiddenViews({
    views: createBrowserViews({ web, surface: () => null }),
    partitionFor: sessions.partitionFor,
  });
  checks = createAccountChecks({ store, sessions, hidden });
  for (let i = 0; i < N; i++) {
    const token = (i + 1).toString(16).padStart(40, "a");
    fx.addAccount({
      authToken: token,
      handle: `bench${i}`,
      followers: i,
      notifications: i,
      posts: [{ text: "p", createdAt: Date.now() - i * 1000 }],
    });
    const id = store.createAccount({ name: `bench${i}` }).id;
    await sessions.setAuthToken(id, token);
    ids.push(id);
  }
}, 120_000);

afterAll(async () => {
  hidden?.closeHiddenHost();
  await web?.close();
  await fx?.stop();
  store?.flush();
  setEndpoints(null);
  rmSync(dir, { recursive: true, force: true });
});

describe("account checks", () => {
  bench(
    `run of ${N} accounts`,
    async () => {
      const idle = treePssMiB(process.pid);
      let peak = idle;
      const sampler = setInterval(() => (peak = Math.max(peak, treePssMiB(process.pid))), 250);
      const t0 = performance.now();
      await checks.checkAccounts(ids, null);
      const wall = performance.now() - t0;
      clearInterval(sampler);
      // per account: one probe pass and one follower pass wait before they read (pages render at once)
      const floor = Math.ceil(N / 2) * 2 * PASS_WAIT_MS;
      const ok = ids.filter((id) => store.getAccount(id)?.followers !== undefined).length;
      console.log(
        `checks: ${ok}/${N} read, wall ${Math.round(wall)} ms, floor ${floor} ms, ratio ${(wall / floor).toFixed(2)}; ` +
          `memory idle ${idle} MiB, peak ${peak} MiB, above idle ${peak - idle} MiB`,
      );
    },
    { iterations: 2, warmupIterations: 0, time: 0 },
  );
});
