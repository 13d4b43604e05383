// Session start costs, beside a bare Chromium launch. What the forwarding proxy adds to traffic is
// measured in forwarder.perf.test.ts.
// Run: npx vitest bench --run test/sessions/sessions.bench.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { findChromium, QUIET_ARGS, sandboxArgs } from "../../src/main/platform/browser/chromium-path";
import type { CrSession } from "../../src/main/platform/browser/cr-session";
import { createBrowserWebEngine, type BrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createSessions, type Sessions } from "../../src/main/sessions/sessions";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { treePssMiB } from "../helpers/memory";
import { startFakeX, type FakeX } from "../fake-x";

let fx: FakeX;
let dir: string;
let store: Store;
let web: BrowserWebEngine;
let sessions: Sessions;
let existing: string;

const page = () => `${fx.endpoints.serviceOrigin}/echo`;

function browserPid(profile: string): number {
  const out = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  const line = out
    .split("\n")
    .find((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes("--type="));
  return Number(line?.trim().split(/\s+/)[0] ?? 0);
}

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 0 });
  setEndpoints(fx.endpoints);
  dir = mkdtempSync(join(tmpdir(), "halvo-bench-"));
  store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  web = createBrowserWebEngine({ userDataDir: () => dir });
  sessions = createSessions({
    store,
    web,
    shell: { openPath: async () => "", openExternal: async () => {} },
    userDataDir: () => dir,
  });
  sessions.installProxyAuthHandler();
  existing = store.accounts.create({ name: "existing" }).id;
  const s = (await sessions.applySessionConfig(existing)) as CrSession;
  await (await s.newPage()).goto(page());
  await new Promise((r) => setTimeout(r, 3000));
  const profile = join(dir, "Partitions", `acct-${existing}`);
  console.log(`memory of one idle account session: ${await treePssMiB(browserPid(profile))} MiB`);
  await s.close();
});

afterAll(async () => {
  await web.close();
  await fx.stop();
  setEndpoints(null);
  rmSync(dir, { recursive: true, force: true });
});

describe("session start to a loaded page", () => {
  bench(
    "bare launchPersistentContext, empty profile",
    async () => {
      const profile = mkdtempSync(join(tmpdir(), "halvo-bench-bare-"));
      const ctx = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: [...sandboxArgs(), ...QUIET_ARGS],
      });
      await (await ctx.newPage()).goto(page());
      await ctx.close();
      rmSync(profile, { recursive: true, force: true });
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
  bench(
    "applySessionConfig, new account",
    async () => {
      const id = store.accounts.create({ name: "new" }).id;
      const s = (await sessions.applySessionConfig(id)) as CrSession;
      await (await s.newPage()).goto(page());
      await s.close();
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
  bench(
    "applySessionConfig, existing account",
    async () => {
      const s = (await sessions.applySessionConfig(existing)) as CrSession;
      await (await s.newPage()).goto(page());
      await s.close();
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});
