// A run of account checks against pages that render at once, beside a bare Chromium measured in
// the same run: wall time per account against the fixed waits the checks impose (the floor), the
// peak memory of the whole process tree against the bound on browsers, and one idle session.
// Memory is sampled by a separate process (test/helpers/memory.ts), never inside this one.
// Run: npx vitest bench --run test/accounts/checks.bench.ts   (HALVO_BENCH_ACCOUNTS=40 for a shorter run)
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { createAccountChecks, type AccountChecks } from "../../src/main/accounts/accounts";
import { PASS_WAIT_MS } from "../../src/main/accounts/check";
import { createHiddenViews } from "../../src/main/views/hidden";
import { findChromium, QUIET_ARGS, sandboxArgs } from "../../src/main/platform/browser/chromium-path";
import { createBrowserViews } from "../../src/main/platform/browser/cr-views";
import {
  createBrowserWebEngine,
  DEFAULT_MAX_BROWSERS,
  type BrowserWebEngine,
} from "../../src/main/platform/browser/web-engine";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createSessions, type Sessions } from "../../src/main/sessions/sessions";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { NO_EVENTS } from "../helpers/events";
import { startSampler, treePssMiB } from "../helpers/memory";
import { startFakeX, type FakeX } from "../fake-x";

/** The run the goal names: 100 accounts (several minutes to set up and check) unless told otherwise. */
const N = Number(process.env.HALVO_BENCH_ACCOUNTS ?? 100);
const SETTLE_MS = 3_000;
let fx: FakeX;
let dir: string;
let store: Store;
let web: BrowserWebEngine;
let sessions: Sessions;
let checks: AccountChecks;
let hidden: ReturnType<typeof createHiddenViews>;
const ids: string[] = [];
const tokens: string[] = [];
let bareMiB = 0;
let sessionMiB = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function browserPid(profile: string): number {
  const out = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  const line = out
    .split("\n")
    .find((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes("--type="));
  return Number(line?.trim().split(/\s+/)[0] ?? 0);
}

/** A bare Chromium with one page of the imitation site, logged in: the floor of one session. */
async function bareChromiumMiB(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "halvo-bench-bare-"));
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...sandboxArgs(), ...QUIET_ARGS],
  });
  try {
    await ctx.addCookies([
      {
        name: "auth_token",
        value: tokens[0],
        domain: new URL(fx.endpoints.serviceOrigin).hostname,
        path: "/",
      },
    ]);
    await ctx.pages()[0].goto(`${fx.endpoints.serviceOrigin}/home`);
    await sleep(SETTLE_MS);
    return await treePssMiB(browserPid(profile));
  } finally {
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One account session of the engine, idle with one hidden page of the imitation site. */
async function idleSessionMiB(): Promise<number> {
  await sessions.applySessionConfig(ids[0]);
  const view = await hidden.createHiddenView(ids[0]);
  try {
    await view.loadURL(`${fx.endpoints.serviceOrigin}/home`);
    await sleep(SETTLE_MS);
    return await treePssMiB(browserPid(join(dir, "Partitions", `acct-${ids[0]}`)));
  } finally {
    await hidden.destroyHiddenView(view);
  }
}

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 0, strictEmbedToken: true });
  setEndpoints(fx.endpoints);
  dir = mkdtempSync(join(tmpdir(), "halvo-check-bench-"));
  store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  web = createBrowserWebEngine({ userDataDir: () => dir });
  sessions = createSessions({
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
  checks = createAccountChecks({ store, sessions, hidden, events: NO_EVENTS });
  for (let i = 0; i < N; i++) {
    const token = (i + 1).toString(16).padStart(40, "a");
    fx.addAccount({
      authToken: token,
      handle: `bench${i}`,
      followers: i,
      notifications: i,
      posts: [{ text: "p", createdAt: Date.now() - i * 1000 }],
    });
    const id = store.accounts.create({ name: `bench${i}` }).id;
    await sessions.setAuthToken(id, token);
    ids.push(id);
    tokens.push(token);
  }
  bareMiB = await bareChromiumMiB();
  sessionMiB = await idleSessionMiB();
}, 600_000);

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
      // the previous run's browsers have had their grace
      await sleep(12_000);
      const idle = await treePssMiB(process.pid);
      const sampler = startSampler(process.pid, {
        intervalMs: 1_000,
        browsersOf: join(dir, "Partitions"),
      });
      const t0 = performance.now();
      await checks.checkAccounts(ids);
      const wall = performance.now() - t0;
      const seen = await sampler.stop();
      // per account: one probe pass and one follower pass wait before they read (pages render at once)
      const floor = Math.ceil(N / 2) * 2 * PASS_WAIT_MS;
      const ok = ids.filter((id) => store.accounts.get(id)?.followers !== undefined).length;
      const cap = web.browsers().cap;
      const above = seen.peakPssMiB - idle;
      console.log(
        [
          `checks: ${ok}/${N} read; wall ${Math.round(wall)} ms, ${Math.round(wall / N)} ms per account; ` +
            `floor ${floor} ms; ratio ${(wall / floor).toFixed(2)} (goal ≤ 1.5)`,
          `browsers: cap ${cap} (default ${DEFAULT_MAX_BROWSERS}), peak alive ${seen.peakBrowsers}`,
          `memory: idle tree ${idle} MiB, peak ${seen.peakPssMiB} MiB, above idle ${above} MiB; ` +
            `goal ≤ cap × session + 300 = ${cap * sessionMiB + 300} MiB`,
          `one idle session with one page: ${sessionMiB} MiB PSS (goal ≤ 200); bare Chromium, same page: ${bareMiB} MiB ` +
            `(ratio ${(sessionMiB / Math.max(1, bareMiB)).toFixed(2)})`,
        ].join("\n"),
      );
    },
    { iterations: 2, warmupIterations: 0, time: 0 },
  );
});
