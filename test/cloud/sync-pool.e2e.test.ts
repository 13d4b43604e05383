// Cookie work on many accounts, end to end on real Chromium profiles: a CSV import's tokens, a
// full upload and a full download through the real cloud server, each on the sessions' bounded
// pool. The cloud state tells every step and every account done; no account that nobody opened
// gets its full browser started, a browser with a page is never taken away, the cap holds, and
// the accounts written on the second computer are logged in there.
import type { Page } from "playwright-core";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SyncProgress } from "../../src/bridge/records";
import { createAccountCheck } from "../../src/main/accounts/check";
import { importAccountsText } from "../../src/main/accounts/csv";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createCloud, type Cloud } from "../../src/main/cloud/cloud";
import type { CrSession } from "../../src/main/platform/browser/cr-session";
import { profileFolderName } from "../../src/main/platform/browser/web-engine";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { startFakeX, type FakeX } from "../fake-x";
import { recordEvents } from "../helpers/events";
import { removeDir } from "../helpers/files";
import { createCoreViews, type CoreViews } from "../helpers/views";
import { startCloudServer, type CloudServer } from "./server";

const PASS = "同期のあいことば-pool";
const ACCOUNTS = 10;
const CAP = 4;
const token = (i: number) => i.toString(16).padStart(2, "0").repeat(20);

interface Computer {
  dir: string;
  store: Store;
  views: CoreViews;
  cloud: Cloud;
  recorded: ReturnType<typeof recordEvents>;
}

let fx: FakeX;
let server: CloudServer;
const dirs: string[] = [];
let a: Computer;
let b: Computer;

function computer(name: string): Computer {
  const dir = mkdtempSync(join(tmpdir(), `halvo-sync-pool-${name}-`));
  dirs.push(dir);
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  const views = createCoreViews(store, dir);
  views.web.setMaxBrowsers(() => CAP);
  const recorded = recordEvents();
  const cloud = createCloud({
    store,
    sessions: views.sessions,
    // no live views here; a replaced account's session goes as the view manager removes it
    views: { close: () => {}, clearSession: (id) => views.sessions.clearSessionData(id) },
    userDataDir: () => dir,
    hostName: () => `host-${name}`,
    events: recorded.events,
  });
  return { dir, store, views, cloud, recorded };
}

/** Written into the profile by a full launch only. */
const launched = (c: Computer, id: string) =>
  existsSync(join(c.dir, "Partitions", profileFolderName(`persist:acct-${id}`), "HalvoProxyLogin"));
const ids = (c: Computer) => c.store.accounts.list().map((x) => x.id);

/**
 * The progress of the "cloud:state" events since `from`, as "op step done/total" (null for none),
 * a state sent twice in a row once.
 */
function progressSince(c: Computer, from: number): (string | null)[] {
  const text = (p: SyncProgress | null) => (p ? `${p.op} ${p.step} ${p.done}/${p.total}` : null);
  const all = c.recorded.sent
    .slice(from)
    .filter((e) => e.name === "cloud:state")
    .map((e) => text((e.payload as { progress: SyncProgress | null }).progress));
  return all.filter((p, i) => i === 0 || p !== all[i - 1]);
}
const counting = (op: string, step: string, n: number) =>
  Array.from({ length: n + 1 }, (_, i) => `${op} ${step} ${i}/${n}`);

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 0 });
  for (let i = 0; i < ACCOUNTS; i++) fx.addAccount({ handle: `user${i}`, authToken: token(i) });
  setEndpoints(fx.endpoints);
  server = await startCloudServer();
  a = computer("a");
  b = computer("b");
  const email = `pool-${Date.now()}@example.com`;
  a.cloud.setServerUrl(server.url);
  await a.cloud.register(email, "password-1234");
  b.cloud.setServerUrl(server.url);
  await b.cloud.login(email, "password-1234");
}, 120_000);

afterAll(async () => {
  for (const c of [a, b]) await c?.views.close();
  await server?.stop();
  await fx?.stop();
  setEndpoints(null);
  for (const d of dirs) await removeDir(d);
});

describe("cookie work on many accounts", () => {
  let page: Page;
  let viewed: string;

  it("a CSV import writes every token, several accounts at a time, starting no account's browser", async () => {
    const rows = Array.from({ length: ACCOUNTS }, (_, i) => `user${i},チーム,${token(i)}`);
    const summary = await importAccountsText(
      { store: a.store, sessions: a.views.sessions },
      ["name,group,auth_token", ...rows].join("\n"),
    );
    expect(summary).toMatchObject({ created: ACCOUNTS, tokensSet: ACCOUNTS, errors: [] });
    for (const [i, id] of ids(a).entries()) {
      const jar = await a.views.sessions.readCookies(id, { name: "auth_token" });
      expect(jar.map((c) => `${c.domain}=${c.value}`).sort()).toEqual([
        `.twitter.localhost=${token(i)}`,
        `.x.localhost=${token(i)}`,
      ]);
      expect(launched(a, id)).toBe(false);
    }
    expect(a.views.web.browsers().peak).toBeLessThanOrEqual(CAP);
  });

  it("a full upload reads every account's cookies on the pool, telling each account done", async () => {
    // one account is in use: its browser has a page, and a cookie set there is exported too
    viewed = ids(a)[3];
    const session = a.views.sessions.sessionFor(viewed) as CrSession;
    page = await session.newPage();
    await session.cookies.set({
      url: `${fx.endpoints.serviceOrigin}/`,
      name: "seen",
      value: "in-page",
      expirationDate: Math.floor(Date.now() / 1000) + 3600,
    });
    const from = a.recorded.sent.length;
    const info = await a.cloud.syncUpload(PASS);
    expect(info).toMatchObject({ name: "full", version: 1 });
    expect(progressSince(a, from)).toEqual([
      ...counting("upload", "cookies:read", ACCOUNTS),
      "upload encrypt 0/1",
      "upload send 0/1",
      null,
    ]);
    expect(a.cloud.getCloudState().progress).toBeNull();
    expect(session.running).toBe(true);
    expect(page.isClosed()).toBe(false);
    expect(ids(a).filter((id) => launched(a, id))).toEqual([viewed]);
    expect(a.views.web.browsers().peak).toBeLessThanOrEqual(CAP);
  });

  it("a full download writes them into the other computer's sessions, whose accounts are then logged in", async () => {
    const from = b.recorded.sent.length;
    expect(await b.cloud.syncDownload(PASS)).toEqual({ accounts: ACCOUNTS, cookies: 2 * ACCOUNTS + 1 });
    expect(progressSince(b, from)).toEqual([
      "download receive 0/1",
      "download decrypt 0/1",
      "download apply 0/1",
      ...counting("download", "cookies:write", ACCOUNTS),
      null,
    ]);
    expect(ids(b)).toEqual(ids(a));
    expect(ids(b).some((id) => launched(b, id))).toBe(false);
    expect((await b.views.sessions.readCookies(viewed, { name: "seen" })).map((c) => c.value)).toEqual([
      "in-page",
    ]);
    const check = createAccountCheck({ store: b.store, sessions: b.views.sessions, hidden: b.views.hidden });
    for (const i of [0, ACCOUNTS - 1])
      expect(await check(ids(b)[i])).toMatchObject({ status: "logged_in", handle: `user${i}` });
    await page.close();
  });
});
