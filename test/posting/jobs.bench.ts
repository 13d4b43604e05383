// A job of 20 accounts through the browser shell's sessions and hidden views against the imitation
// site rendering at once, `intervalSec` 1. Its wall time is set beside the floor of its fixed
// waits (the composer and text settles of every post and the pauses between accounts; goal ≤ 1.3×)
// and beside a bare Playwright script measured in the same run that takes the same steps with the
// same fixed waits on browsers already running.
// Run: npx vitest bench --run test/posting/jobs.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { NO_EVENTS } from "../helpers/events";
import { createHiddenViews } from "../../src/main/views/hidden";
import { findChromium, QUIET_ARGS, sandboxArgs } from "../../src/main/platform/browser/chromium-path";
import { createBrowserViews } from "../../src/main/platform/browser/cr-views";
import { createBrowserWebEngine, type BrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import { POST_WAITS } from "../../src/main/posting/post";
import { createPosting, type Posting } from "../../src/main/posting/posting";
import { setEndpoints } from "../../src/main/base/endpoints";
import { SEL } from "../../src/main/site/composer";
import { createSessions } from "../../src/main/sessions/sessions";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { startFakeX, type FakeX } from "../fake-x";

const ACCOUNTS = 20;
const INTERVAL_SEC = 1;
const GOAL = 1.3;
const FLOOR_MS =
  ACCOUNTS * (POST_WAITS.settleComposer + POST_WAITS.settleText) + (ACCOUNTS - 1) * INTERVAL_SEC * 1000;

let fx: FakeX;
let dir: string;
let store: Store;
let web: BrowserWebEngine;
let posting: Posting;
let accountIds: string[];
let tokens: string[];
let sessions: ReturnType<typeof createSessions>;
let bareMs = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * The same job by hand: each account in a browser context already running, the composer loaded,
 * the same settles, typed text, the button once enabled, the composer gone, the toast's link.
 */
async function bareJobMs(): Promise<number> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...sandboxArgs(), ...QUIET_ARGS],
  });
  try {
    const domain = new URL(fx.endpoints.serviceOrigin).hostname;
    const contexts = await Promise.all(
      tokens.map(async (value) => {
        const ctx = await browser.newContext();
        await ctx.addCookies([{ name: "auth_token", value, domain, path: "/" }]);
        return ctx;
      }),
    );
    const before = fx.posting.posted.length;
    const t0 = performance.now();
    for (const [i, ctx] of contexts.entries()) {
      const page = await ctx.newPage();
      await page.goto(`${fx.endpoints.serviceOrigin}/compose/post`);
      await page.waitForSelector(SEL.composer, { timeout: POST_WAITS.composer });
      await sleep(POST_WAITS.settleComposer);
      await page.focus(SEL.composer);
      await page.keyboard.insertText(`ベンチ ${i}`);
      await sleep(POST_WAITS.settleText);
      await page.click(`${SEL.postButton}[aria-disabled="false"]`, { timeout: POST_WAITS.button });
      await page.waitForSelector(SEL.composer, { state: "detached", timeout: POST_WAITS.done });
      await page.waitForSelector(SEL.toastStatusLink, { timeout: POST_WAITS.link });
      await page.close();
      if (i < contexts.length - 1) await sleep(INTERVAL_SEC * 1000);
    }
    const wall = performance.now() - t0;
    const posted = fx.posting.posted.length - before;
    if (posted !== ACCOUNTS) throw new Error(`bare job posted ${posted} of ${ACCOUNTS}`);
    return wall;
  } finally {
    await browser.close();
  }
}

beforeAll(async () => {
  tokens = Array.from({ length: ACCOUNTS }, (_, i) => i.toString(16).padStart(40, "0"));
  fx = await startFakeX({
    renderDelayMs: 0,
    accounts: tokens.map((authToken, i) => ({ authToken, handle: `acct${i}` })),
  });
  setEndpoints(fx.endpoints);
  dir = mkdtempSync(join(tmpdir(), "halvo-post-bench-"));
  store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  web = createBrowserWebEngine({ userDataDir: () => dir });
  sessions = createSessions({
    store,
    web,
    shell: { openPath: async () => "", openExternal: async () => {} },
    userDataDir: () => dir,
  });
  sessions.installProxyAuthHandler();
  const views = createBrowserViews({ web, surface: () => null });
  const hidden = createHiddenViews({ views, partitionFor: sessions.partitionFor });
  posting = createPosting({ store, sessions, hidden, events: NO_EVENTS });
  accountIds = [];
  for (const t of tokens) {
    const id = store.accounts.create({ name: t.slice(-4) }).id;
    await sessions.setAuthToken(id, t);
    accountIds.push(id);
  }
  bareMs = await bareJobMs();
}, 300_000);

afterAll(async () => {
  await web?.close();
  await fx?.stop();
  setEndpoints(null);
  store?.flush();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function runOnce(label: string) {
  const before = fx.posting.posted.length;
  const started = performance.now();
  const id = posting.createJob({
    runAt: null,
    templateId: null,
    text: "ベンチ [Random1]",
    randoms: [["a", "b", "c"]],
    mediaPaths: [],
    randomMediaCount: 0,
    accountIds,
    intervalSec: INTERVAL_SEC,
    replyToUrl: "",
  });
  while (!["done", "canceled"].includes(store.jobs.get(id)!.status)) await sleep(20);
  const wall = performance.now() - started;
  const ok = store.jobs.get(id)!.results.filter((r) => r.ok).length;
  const posted = fx.posting.posted.length - before;
  console.log(
    `posting, ${label}: ${ok}/${ACCOUNTS} ok, ${posted} posted; wall ${seconds(wall)}; ` +
      `floor of the fixed waits ${seconds(FLOOR_MS)}; ratio ${(wall / FLOOR_MS).toFixed(2)} (goal ≤ ${GOAL}); ` +
      `bare Playwright, same steps and waits, same run: ${seconds(bareMs)} (ratio ${(wall / bareMs).toFixed(2)})`,
  );
}

// the bench repeats the job: the first run starts every account's session on its first post,
// later runs find them closed again after their grace, as a job some minutes later does
let runs = 0;
describe("a job of 20 accounts", () => {
  bench("20 accounts, intervalSec 1", () => runOnce(runs++ ? "again" : "first run"), {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
});
