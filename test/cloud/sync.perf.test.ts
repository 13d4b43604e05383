// Cookie work on many accounts through real browser profiles, on the sessions' bounded pool: a
// full upload of 300 accounts, each with a dozen cookies in its own Chromium profile, the full
// download into a second computer's fresh profiles, through the real cloud server, and a CSV
// import of 300 rows with tokens on a third. Each figure stands beside its bound, measured in the
// same run: one account's cookie read (or write, or token) alone, the same way, times the
// accounts, over the pool's size; goal within 1.3× of it. Also the longest stall of this thread
// meanwhile (goal under 50 ms), and, for comparison, one account's read by a full launch of its
// browser.
// Part of `npm run bench` (HALVO_BENCH=1 npx vitest run test/cloud/sync.perf.test.ts);
// HALVO_SYNC_BENCH_ACCOUNTS sets another number of accounts.
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importAccountsText } from "../../src/main/accounts/csv";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createCloud, type Cloud } from "../../src/main/cloud/cloud";
import type { CrSession } from "../../src/main/platform/browser/cr-session";
import type { CookieDetails } from "../../src/main/platform/web";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { NO_EVENTS } from "../helpers/events";
import { removeDir } from "../helpers/files";
import { createCoreViews, type CoreViews } from "../helpers/views";
import { startCloudServer, type CloudServer } from "./server";

const ACCOUNTS = Number(process.env.HALVO_SYNC_BENCH_ACCOUNTS ?? 300);
const COOKIES_PER_HOST = 6;
const HOSTS = ["x.localhost", "twitter.localhost"];
const PASS = "benchmark-passphrase";
/** Accounts measured one at a time for the bound (the median counts). */
const ALONE = 5;
const GOAL_RATIO = 1.3;
const GOAL_STALL_MS = 50;

interface Computer {
  dir: string;
  store: Store;
  views: CoreViews;
  cloud: Cloud;
}

function computer(name: string): Computer {
  const dir = mkdtempSync(join(tmpdir(), `halvo-sync-bench-${name}-`));
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  const views = createCoreViews(store, dir);
  const cloud = createCloud({
    store,
    sessions: views.sessions,
    views: { close: () => {}, clearSession: async () => {} },
    userDataDir: () => dir,
    hostName: () => name,
    events: NO_EVENTS,
  });
  return { dir, store, views, cloud };
}

function cookiesOfAccount(): CookieDetails[] {
  const expirationDate = Math.floor(Date.now() / 1000) + 86_400 * 365;
  return HOSTS.flatMap((host) =>
    Array.from({ length: COOKIES_PER_HOST }, (_, k) => ({
      url: `https://${host}/`,
      name: k === 0 ? "auth_token" : `c${k}`,
      value: randomBytes(k === 0 ? 20 : 48).toString("hex"),
      domain: `.${host}`,
      path: "/",
      secure: true,
      httpOnly: k < 2,
      sameSite: k % 2 ? ("lax" as const) : ("no_restriction" as const),
      expirationDate,
    })),
  );
}

/** Runs `fn` and answers its wall time and the longest gap between turns of this thread meanwhile. */
async function measure(fn: () => Promise<unknown>): Promise<{ wallMs: number; stallMs: number }> {
  let last = performance.now();
  let stall = 0;
  const tick = setInterval(() => {
    const t = performance.now();
    stall = Math.max(stall, t - last);
    last = t;
  }, 1);
  const start = performance.now();
  last = start;
  await fn();
  const wallMs = performance.now() - start;
  stall = Math.max(stall, performance.now() - last);
  clearInterval(tick);
  return { wallMs, stallMs: stall };
}

/** The median wall time of `fn` over the items, one after another. */
async function alone<T>(items: T[], fn: (item: T) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (const item of items) times.push((await measure(() => fn(item))).wallMs);
  times.sort((x, y) => x - y);
  return times[Math.floor(times.length / 2)];
}

let server: CloudServer;
let a: Computer;
let b: Computer;
let c: Computer;

beforeAll(async () => {
  setEndpoints({ serviceOrigin: "http://x.localhost:1", formerServiceOrigin: "http://twitter.localhost:1" });
  server = await startCloudServer();
  a = computer("a");
  b = computer("b");
  c = computer("c");
  const groups = Array.from({ length: 20 }, (_, i) => a.store.groups.create(`グループ ${i + 1}`));
  for (let i = 0; i < ACCOUNTS; i++)
    a.store.accounts.create({
      name: `アカウント ${i + 1}`,
      groupId: groups[i % groups.length].id,
      loginId: `user${i}`,
      password: `pw-${i}`,
      note: "メモ ".repeat(10),
    });
  // every account's profile on computer A holds its cookies before anything is measured
  const s = a.views.sessions;
  await s.runOnSessions(
    a.store.accounts.list().map((x) => x.id),
    async (id) => void (await s.writeCookies(id, cookiesOfAccount())),
  );
  const email = `bench-${Date.now()}@example.com`;
  a.cloud.setServerUrl(server.url);
  await a.cloud.register(email, "password-1234");
  b.cloud.setServerUrl(server.url);
  await b.cloud.login(email, "password-1234");
}, 600_000);

afterAll(async () => {
  for (const x of [a, b, c]) await x?.views.close();
  await server?.stop();
  setEndpoints(null);
  for (const x of [a, b, c]) if (x) await removeDir(x.dir);
});

describe(`sync of ${ACCOUNTS} accounts through real browser profiles`, () => {
  it("upload, download and a CSV import's tokens beside one account's cookie work alone, over the pool", async () => {
    const sa = a.views.sessions;
    const sb = b.views.sessions;
    const ids = a.store.accounts.list().map((x) => x.id);
    const pool = a.views.web.parallelSessions();
    expect(b.views.web.parallelSessions()).toBe(pool);

    // one account at a time, the way the pool does it (a warm-up first)
    await sa.readCookies(ids[ALONE]);
    const readAlone = await alone(ids.slice(0, ALONE), (id) => sa.readCookies(id));
    const writeAlone = await alone(
      Array.from({ length: ALONE }, (_, i) => `bench-alone-${i}`),
      (id) => sb.writeCookies(id, cookiesOfAccount()),
    );
    // for comparison: one account's read by a full launch of its browser, as before the pool
    const fullLaunch = await alone(ids.slice(ALONE, ALONE + 3), async (id) => {
      const session = sa.sessionFor(id) as CrSession;
      await session.open();
      await session.cookies.get();
      await session.close();
    });

    let size = 0;
    const upload = await measure(async () => {
      size = (await a.cloud.syncUpload(PASS)).size;
    });
    let result = { accounts: 0, cookies: 0 };
    const download = await measure(async () => {
      result = await b.cloud.syncDownload(PASS);
    });

    expect(result).toEqual({ accounts: ACCOUNTS, cookies: ACCOUNTS * HOSTS.length * COOKIES_PER_HOST });
    const last = ids[ACCOUNTS - 1];
    const names = async (s: typeof sa) =>
      (await s.readCookies(last)).map((c) => `${c.name}=${c.value}`).sort();
    expect(await names(sb)).toEqual(await names(sa));

    const tokenAlone = await alone(
      Array.from({ length: ALONE }, (_, i) => `bench-token-${i}`),
      (id) => c.views.sessions.setAuthToken(id, "f".repeat(40)),
    );
    const rows = Array.from(
      { length: ACCOUNTS },
      (_, i) => `読み込み${i},,${i.toString(16).padStart(40, "0")}`,
    );
    let summary = { created: 0, tokensSet: 0 };
    const csv = await measure(async () => {
      summary = await importAccountsText(
        { store: c.store, sessions: c.views.sessions },
        ["name,group,auth_token", ...rows].join("\n"),
      );
    });
    expect(summary).toMatchObject({ created: ACCOUNTS, tokensSet: ACCOUNTS });

    const row = (name: string, r: { wallMs: number; stallMs: number }, oneMs: number) => {
      const floor = (oneMs * ACCOUNTS) / pool;
      const ratio = r.wallMs / floor;
      return (
        `${name.padEnd(11)} ${(r.wallMs / 1000).toFixed(1).padStart(6)} s   ` +
        `bound ${GOAL_RATIO} × ${oneMs.toFixed(0)} ms × ${ACCOUNTS} ÷ ${pool} = ${((GOAL_RATIO * floor) / 1000).toFixed(1)} s   ` +
        `ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO})   ` +
        `longest stall ${r.stallMs.toFixed(1)} ms (goal < ${GOAL_STALL_MS})`
      );
    };
    console.log(
      `\nsync of ${ACCOUNTS} accounts, ${HOSTS.length * COOKIES_PER_HOST} cookies each, blob ${Math.round(size / 1024)} KB, ` +
        `pool of ${pool} sessions (cap ${a.views.web.browsers().cap}, ${availableParallelism()} cores)\n` +
        `one account alone: read ${readAlone.toFixed(0)} ms, write ${writeAlone.toFixed(0)} ms, token ${tokenAlone.toFixed(0)} ms ` +
        `(a full launch of its browser for the read: ${fullLaunch.toFixed(0)} ms)\n` +
        `${row("upload", upload, readAlone)}\n${row("download", download, writeAlone)}\n` +
        `${row("CSV tokens", csv, tokenAlone)}`,
    );
  }, 900_000);
});
