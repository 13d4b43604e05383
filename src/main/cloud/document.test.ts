// The check of a downloaded sync document, through real downloads from the cloud server on
// loopback into real stores: a computer's own export arrives whole, fields left out take their
// record's defaults, and a document holding any malformed record is refused before anything local
// changes.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloudServer, type CloudServer } from "../../../test/cloud/server";
import { memoryCookieSessions } from "../../../test/helpers/cookie-sessions";
import { removeDir } from "../../../test/helpers/files";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore, type Store } from "../store/store";
import { createCloudApi } from "./api";
import { encryptBlob } from "./blob";
import { createSync } from "./sync";

const PASS = "文書の検査-2024";
/** A time the records may hold (2000 to 2200). */
const CHECKED_AT = Date.UTC(2026, 0, 5, 9);
const dirs: string[] = [];
const stores: Store[] = [];
let server: CloudServer;
let token = "";

function computer(name: string) {
  const dir = mkdtempSync(join(tmpdir(), `halvo-sync-document-${name}-`));
  dirs.push(dir);
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  stores.push(store);
  const api = createCloudApi({ store, deviceId: () => `device-${name}` });
  const sync = createSync({
    store,
    api,
    sessions: memoryCookieSessions(),
    closeView: () => {},
    removeSession: async () => {},
    serviceHosts: () => ["x.com"],
    deviceName: () => name,
    emitState: () => {},
  });
  const fileText = () => {
    store.flush();
    return readFileSync(join(dir, "data.json"), "utf8");
  };
  return { dir, store, api, sync, fileText };
}
type Computer = ReturnType<typeof computer>;

let a: Computer;
let b: Computer;
/** Computer A's full export, with a record of every kind and every field the app writes. */
let exported: Record<string, unknown>;

const put = async (name: string, doc: unknown) =>
  a.api("PUT", `/api/sync?name=${encodeURIComponent(name)}`, {
    blob: await encryptBlob(JSON.stringify(doc), PASS),
    deviceName: "a",
  });

beforeAll(async () => {
  server = await startCloudServer();
  a = computer("a");
  b = computer("b");
  for (const c of [a, b]) c.store.cloud.patch({ serverUrl: server.url });
  const r = await a.api(
    "POST",
    "/api/register",
    {
      email: `document-${Date.now()}@example.com`,
      password: "password-1234",
    },
    false,
  );
  token = r.token as string;
  for (const c of [a, b]) c.store.cloud.patch({ token: c.store.encrypt(token) });

  const group = a.store.groups.create("チーム");
  const proxy = a.store.proxies.create({
    ...{ name: "p", protocol: "socks5", host: "127.0.0.1", port: 1080, username: "u", password: "pw" },
  });
  const alice = a.store.accounts.create({
    ...{ name: "alice", groupId: group.id, proxyGroupId: proxy.id, userAgent: "UA/1", note: "メモ" },
    ...{ loginId: "alice", password: "alice-pw", marked: true },
  });
  a.store.accounts.patch(alice.id, {
    ...{
      status: "logged_in",
      handle: "alice",
      notifications: 1,
      dms: 2,
      followers: 30,
      lastCheckedAt: CHECKED_AT,
    },
    ...{
      avatarUrl: "https://pbs.example/a.jpg",
      lastPostId: "77",
      lastPostAt: CHECKED_AT + 1,
      lastPostSensitive: false,
    },
    sensitiveCheck: {
      ...{
        at: CHECKED_AT,
        accountSensitive: false,
        profileInterstitial: "",
        graduated: true,
        withheld: ["DE"],
      },
      shadowbanned: false,
    },
  });
  a.store.accounts.create({ name: "bob", groupId: null });
  a.store.followers.add({ accountId: alice.id, at: 5, followers: 30 });
  const template = a.store.templates.save({
    ...{ title: "挨拶", body: "こんにちは [Random1]", randoms: [["朝", "夜"]], mediaPaths: ["/m/a.png"] },
    randomMediaCount: 1,
  });
  const rule = a.store.rules.save({
    ...{ name: "朝", enabled: true, accountIds: [alice.id], templateIds: [template.id], mode: "times" },
    ...{ times: ["09:00"], windowStart: "", windowEnd: "", countPerDay: 1 },
  });
  a.store.rules.patch(rule.id, {
    plannedDate: "2030-01-01",
    plannedTimes: ["09:00"],
    fired: ["2030-01-01 09:00"],
  });
  a.store.settings.update({ maxLiveViews: 3, disabledExtensions: ["ext-a"], newerKey: { kept: true } });
  exported = JSON.parse(JSON.stringify(await a.sync.collectExport()));
}, 60_000);

afterAll(async () => {
  for (const s of stores) await s.settled();
  await server?.stop();
  for (const d of dirs) await removeDir(d);
});

describe("a downloaded sync document", () => {
  it("a computer's own full export arrives whole", async () => {
    await put("full", exported);
    expect(await b.sync.syncDownload(PASS)).toEqual({ accounts: 2, cookies: 0 });
    const strip = (s: Store) => ({
      accounts: s.raw.accounts.map(({ password: _p, ...rest }) => rest),
      groups: s.raw.groups,
      proxyGroups: s.raw.proxyGroups.map(({ password: _p, ...rest }) => rest),
      templates: s.raw.templates,
      autoRules: s.raw.autoRules.map(({ fired: _f, plannedDate: _d, plannedTimes: _t, ...rest }) => rest),
      followerHistory: s.raw.followerHistory,
    });
    expect(strip(b.store)).toEqual(strip(a.store));
    expect(b.store.accounts.password(a.store.raw.accounts[0].id)).toBe("alice-pw");
    expect(b.store.raw.autoRules[0].fired).toEqual([]);
    expect(b.store.raw.settings).toMatchObject({
      maxLiveViews: 3,
      disabledExtensions: ["ext-a"],
      newerKey: { kept: true },
    });
  });

  it("fields left out take their record's defaults, so the next start finds the data file sound", async () => {
    await put("full", {
      v: 1,
      accounts: [{ id: "min-a", name: "最小", order: 1, later: "kept" }],
      groups: [{ id: "min-g", name: "G", order: 1 }],
      proxyGroups: [{ id: "min-p", name: "p", protocol: "http", host: "h", port: 8080 }],
      templates: [{ id: "min-t", body: "本文" }],
      autoRules: [{ id: "min-r", mode: "random" }],
    });
    expect(await b.sync.syncDownload(PASS)).toEqual({ accounts: 1, cookies: 0 });
    expect(b.store.raw.accounts).toEqual([
      {
        ...{ id: "min-a", name: "最小", groupId: null, proxyGroupId: null, userAgent: null, note: "" },
        ...{ loginId: "", status: "unknown", order: 1, createdAt: 0, later: "kept" },
      },
    ]);
    expect(b.store.raw.groups).toEqual([{ id: "min-g", name: "G", order: 1, checkIntervalMin: 0 }]);
    expect(b.store.raw.templates).toEqual([
      {
        ...{ id: "min-t", title: "無題", body: "本文", randoms: [], mediaPaths: [], randomMediaCount: 0 },
        ...{ createdAt: 0, updatedAt: 0 },
      },
    ]);
    expect(b.store.raw.autoRules[0]).toMatchObject({ mode: "random", windowStart: "09:00", fired: [] });
    b.store.flush();
    const again = createStore({ dir: b.dir, secrets: NO_PROTECTED_STORAGE });
    stores.push(again);
    expect(again.loadNotice()).toBeNull();
  });

  type Doc = Record<string, any>;
  const job = { id: "j", createdAt: 1, status: "pending", results: [], runAt: null, intervalSec: 0 };

  it.each<[string, string, (d: Doc) => void]>([
    ["a template whose body is a number", "templates.#1.body", (d) => (d.templates[0].body = 42)],
    ["a rule whose times are text", "autoRules.#1.times", (d) => (d.autoRules[0].times = "09:00")],
    ["a job without accounts", "jobs.#1.accountIds", (d) => (d.jobs = [job])],
    [
      "a setting of the wrong type",
      "settings.openLinksInSameView",
      (d) => (d.settings.openLinksInSameView = "yes"),
    ],
    [
      "a home page that is no web address",
      "settings.homeUrl",
      (d) => (d.settings.homeUrl = "javascript:alert(1)"),
    ],
    [
      "a snapshot count as text",
      "followerHistory.#1.followers",
      (d) => (d.followerHistory[0].followers = "30"),
    ],
    ["an account status of no known kind", "accounts.#2.status", (d) => (d.accounts[1].status = "banned")],
    ["a proxy port as text", "proxyGroups.#1.port", (d) => (d.proxyGroups[0].port = "1080")],
    ["a history entry whose result is text", "history.#1.ok", (d) => (d.history = [{ id: "h", ok: "yes" }])],
    ["templates that are no list", "templates", (d) => (d.templates = { t: 1 })],
    [
      "two templates with one id",
      "テンプレートの ID が重複しています",
      (d) => d.templates.push(d.templates[0]),
    ],
  ])(
    "%s is refused with BAD_DOCUMENT, naming the place, and changes nothing",
    async (_what, where, change) => {
      const before = b.fileText();
      const raw = JSON.stringify(b.store.raw);
      const bad = structuredClone(exported);
      change(bad);
      await put("full", bad);
      await expect(b.sync.syncDownload(PASS)).rejects.toMatchObject({
        code: "BAD_DOCUMENT",
        message: `同期データの内容が正しくありません（${where}）`,
      });
      expect(b.fileText()).toBe(before);
      expect(JSON.stringify(b.store.raw)).toBe(raw);
    },
  );
});
