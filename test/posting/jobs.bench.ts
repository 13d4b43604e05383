// A job of 20 accounts through the browser shell's sessions and hidden views against the imitation
// site rendering at once, `intervalSec` 1, measured against the floor of its fixed waits (the
// composer and text settles of every post and the pauses between accounts).
// Run: npx vitest bench --run test/posting/jobs.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { NO_EVENTS } from "../helpers/events";
import { createHiddenViews } from "../../src/main/views/hidden";
import { createBrowserViews } from "../../src/main/platform/browser/cr-views";
import { createBrowserWebEngine, type BrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import { POST_WAITS } from "../../src/main/posting/post";
import { createPosting, type Posting } from "../../src/main/posting/posting";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createSessions } from "../../src/main/sessions/sessions";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { startFakeX, type FakeX } from "../fake-x";

const ACCOUNTS = 20;
const INTERVAL_SEC = 1;
const FLOOR_MS =
  ACCOUNTS * (POST_WAITS.settleComposer + POST_WAITS.settleText) + (ACCOUNTS - 1) * INTERVAL_SEC * 1000;

let fx: FakeX;
let dir: string;
let store: Store;
let web: BrowserWebEngine;
let posting: Posting;
let accountIds: string[];
let sessions: ReturnType<typeof createSessions>;

beforeAll(async () => {
  const tokens = Array.from({ length: ACCOUNTS }, (_, i) => i.toString(16).padStart(40, "0"));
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
});

afterAll(async () => {
  await web.close();
  await fx.stop();
  setEndpoints(null);
  store.flush();
  rmSync(dir, { recursive: true, force: true });
});

async function runOnce(label: string) {
  const before = fx.posting.posted.length;
  const started = Date.now();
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
  while (!["done", "canceled"].includes(store.jobs.get(id)!.status))
    await new Promise((r) => setTimeout(r, 20));
  const wall = Date.now() - started;
  const ok = store.jobs.get(id)!.results.filter((r) => r.ok).length;
  const posted = fx.posting.posted.length - before;
  console.log(
    `${label}: ${ok}/${ACCOUNTS} ok, ${posted} posted, ${wall} ms, floor ${FLOOR_MS} ms, ratio ${(wall / FLOOR_MS).toFixed(3)}`,
  );
}

// the bench repeats the job: the first run starts every account's session on its first post,
// later runs find them running
let runs = 0;
describe("a job of 20 accounts", () => {
  bench("20 accounts, intervalSec 1", () => runOnce(runs++ ? "running sessions" : "cold sessions"), {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
});
