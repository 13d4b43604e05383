// Encrypted sync end to end: two user-data directories, each with its own store and real Chromium
// sessions, the real cloud server on loopback in between, and the imitation X site to tell that
// the accounts are logged in on the second computer through the cookies written there.
import { mkdtempSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_EVENTS } from "../helpers/events";
import { startHttpProxy, type TestProxy } from "../proxies";
import { createAccountCheck } from "../../src/main/accounts/check";
import { setEndpoints } from "../../src/main/base/endpoints";
import { encryptBlob } from "../../src/main/cloud/blob";
import { createCloud, type Cloud } from "../../src/main/cloud/cloud";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { startFakeX, type FakeX } from "../fake-x";
import { removeDir } from "../helpers/files";
import { createCoreViews, type CoreViews } from "../helpers/views";
import { startCloudServer, type CloudServer } from "./server";

/**
 * Holds characters outside ASCII, so it looks different once URL-encoded. The test of the recorded
 * requests therefore searches for both forms.
 */
const PASS = "同期のあいことば-42";
/**
 * Each key is at once a handle on the imitation site and the name of an account on computer A. The
 * fourth account, loose, has no token here and so must come out as logged out.
 */
const TOKENS = { alice: "a".repeat(40), bob: "b".repeat(40), carol: "c".repeat(40) };

/**
 * One simulated computer. The store, views and check belong together: the check reads the same
 * sessions that the cloud client writes cookies into, which is how a test sees that a download
 * really logs accounts in.
 */
interface Computer {
  dir: string;
  store: Store;
  views: CoreViews;
  cloud: Cloud;
  check: ReturnType<typeof createAccountCheck>;
}

let fx: FakeX;
let upstream: TestProxy;
let server: CloudServer;
/** Every request body and header that reached the server from computer A. */
const seen: string[] = [];
let recorder: http.Server;
let recorderUrl: string;
const dirs: string[] = [];
let a: Computer;
let b: Computer;
const email = `sync-${Date.now()}@example.com`;
const password = "password-1234";

/**
 * Builds a computer on its own temporary folder, so A and B share nothing on disk and can exchange
 * data only through the server. The folder is noted in dirs for afterAll to remove.
 */
function computer(name: string): Computer {
  const dir = mkdtempSync(join(tmpdir(), `halvo-sync-${name}-`));
  dirs.push(dir);
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  const views = createCoreViews(store, dir);
  const cloud = createCloud({
    store,
    sessions: views.sessions,
    // no live views here; the session data goes as "account:delete" removes it
    views: { close: () => {}, clearSession: (id) => views.sessions.clearSessionData(id) },
    userDataDir: () => dir,
    hostName: () => `host-${name}`,
    events: NO_EVENTS,
  });
  const check = createAccountCheck({ store, sessions: views.sessions, hidden: views.hidden });
  return { dir, store, views, cloud, check };
}

/** The data file with every change made so far written (an earlier test's save may still wait). */
const fileOf = (c: Computer) => {
  c.store.flush();
  return readFileSync(join(c.dir, "data.json"), "utf8");
};
/**
 * Ids survive a sync, so tests take an id from A by name and use it on B as well. A name that
 * doesn't exist throws here.
 */
const idOf = (c: Computer, name: string) => c.store.accounts.list().find((x) => x.name === name)!.id;
/**
 * Turns an expected failure into a plain object that can be compared. The throw for an unexpected
 * success sits in the first handler of the same then call, so the second handler doesn't catch it
 * and the test fails with "did not fail".
 */
const rejection = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error("did not fail");
    },
    (e: { message: string; code: string }) => ({ message: e.message, code: e.code }),
  );

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 0 });
  // the accounts behind the proxy reach the site through it: a check decides only from a page that loaded
  upstream = await startHttpProxy({ username: "u", password: "proxy-secret" });
  for (const [handle, authToken] of Object.entries(TOKENS)) fx.addAccount({ handle, authToken });
  // The endpoints are set for this whole process, so both computers use the imitation site. They
  // are set before the computers are built and put back to null in afterAll.
  setEndpoints(fx.endpoints);
  server = await startCloudServer();
  // computer A reaches the server through a recorder, so the test sees all that was sent
  recorder = http.createServer((req, res) => {
    // The body is gathered completely before it is passed on, so each request becomes one entry in
    // `seen`.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      // Headers, path and body are joined in one string, which lets a test pick out uploads by
      // path and content together and search everything sent in one go.
      seen.push(JSON.stringify(req.headers) + req.url + body.toString("utf8"));
      // Host and content-length are dropped because fetch sets its own for the new target. An
      // empty body becomes undefined, since fetch refuses a GET that carries one.
      fetch(server.url + req.url, {
        method: req.method,
        headers: Object.fromEntries(
          Object.entries(req.headers).filter(([k]) => k !== "host" && k !== "content-length"),
        ) as Record<string, string>,
        body: body.length ? body : undefined,
      }).then(
        async (r) => res.writeHead(r.status, { "content-type": "application/json" }).end(await r.text()),
        () => res.writeHead(502).end(),
      );
    });
  });
  await new Promise<void>((r) => recorder.listen(0, "127.0.0.1", r));
  recorderUrl = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;

  a = computer("a");
  b = computer("b");

  // computer A: two groups, a proxy with a login, an account password, a template, the cookies
  const team = a.store.groups.create("チーム");
  // The named save in the first test selects this group alone, and carol is its only account.
  const outside = a.store.groups.create("外注");
  // The login matches the one the upstream proxy was started with. Carol's check on computer B
  // goes through this proxy, so it depends on the host, port and login having travelled with her.
  const proxy = a.store.proxies.create({
    name: "p1",
    protocol: "http",
    host: "127.0.0.1",
    port: upstream.port,
    username: "u",
    password: "proxy-secret",
  });
  // The account password is followed through the sync: it must be readable on B after the full
  // download and must not appear in clear in any recorded request.
  const alice = a.store.accounts.create({
    name: "alice",
    groupId: team.id,
    password: "alice-pw",
    loginId: "alice",
  });
  const bob = a.store.accounts.create({ name: "bob", groupId: team.id });
  const carol = a.store.accounts.create({ name: "carol", groupId: outside.id, proxyGroupId: proxy.id });
  // Belongs to no group and gets no token, so it reaches B only with a full backup and adds no
  // cookies to the count.
  a.store.accounts.create({ name: "loose", groupId: null });
  a.store.templates.save({ title: "挨拶", body: "こんにちは" } as never);
  for (const [acct, handle] of [
    [alice, "alice"],
    [bob, "bob"],
    [carol, "carol"],
  ] as const)
    await a.views.sessions.setAuthToken(acct.id, TOKENS[handle]);
  // a cookie of another site in alice's session never leaves the computer
  await a.views.sessions.sessionFor(alice.id).cookies.set({
    url: "https://elsewhere.localhost/",
    name: "foreign",
    value: "x",
    domain: "elsewhere.localhost",
    path: "/",
  });

  // The trailing slash is part of the input: the calls made with this address must still reach the
  // server's /api paths.
  a.cloud.setServerUrl(`${recorderUrl}/`);
  await a.cloud.register(email, password);
  // B talks to the server directly, so `seen` holds A's traffic only.
  b.cloud.setServerUrl(server.url);
  await b.cloud.login(email, password);
  // computer B has an account of its own before anything arrives
  b.store.accounts.create({ name: "b-local", groupId: null });
}, 120_000);

afterAll(async () => {
  // The browsers close first and the folders are removed last, as a running browser still uses its
  // profile files.
  for (const c of [a, b]) await c?.views.close();
  await server?.stop();
  await upstream?.stop();
  // If setup failed before the recorder was made, the promise resolves at once instead of throwing
  // and hiding the first error.
  await new Promise<void>((r) => (recorder ? recorder.close(() => r()) : r()));
  setEndpoints(null);
  for (const d of dirs) await removeDir(d);
});

describe("encrypted sync between two computers", () => {
  it("a named save of chosen groups merges into the other computer without removing anything", async () => {
    const outside = a.store.raw.groups.find((g) => g.name === "外注")!;
    // The name is given with spaces around it and comes back trimmed. Later calls use the trimmed
    // form.
    const info = await a.cloud.syncUpload(PASS, " 外注A向け ", [outside.id]);
    expect(info).toMatchObject({ name: "外注A向け", version: 1, deviceName: "host-a" });
    // syncInfo describes the full backup only, so a named save leaves it null. The next test shows
    // a full upload filling it.
    expect(a.store.raw.cloud.syncInfo).toBeNull();

    const got = await b.cloud.syncDownload(PASS, "外注A向け");
    // Carol is the one account in the chosen group, and her token is stored as two cookies, one
    // for each of the service's two domains.
    expect(got).toEqual({ accounts: 1, cookies: 2 });
    // B's own account is still there and the arriving one comes after it, which is what sets a
    // merge apart from a replacement.
    expect(b.store.accounts.list().map((x) => x.name)).toEqual(["b-local", "carol"]);
    const carol = b.store.accounts.get(idOf(a, "carol"))!;
    expect(b.store.proxies.ofAccount(carol.id)).toMatchObject({
      name: "p1",
      username: "u",
      password: "proxy-secret",
    });
    expect(b.store.raw.groups.map((g) => g.name)).toEqual(["外注"]);
    // templates and settings of a named save are not used
    expect(b.store.raw.templates).toEqual([]);
    expect(await b.check(carol.id)).toMatchObject({ status: "logged_in" });
  });

  it("the full backup replaces the other computer's setup and logs its accounts in there", async () => {
    const info = await a.cloud.syncUpload(PASS);
    expect(info).toMatchObject({ name: "full", version: 1, deviceName: "host-a" });
    expect(a.store.raw.cloud.syncInfo).toEqual(info);

    // computer B learns of the backup from the list
    expect(b.store.raw.cloud.syncInfo).toBeNull();
    // Asking for the list has a side effect: it records the newest full backup in B's syncInfo,
    // which was null a moment before.
    const list = await b.cloud.syncList();
    expect(list.map((i) => i.name).sort()).toEqual(["full", "外注A向け"]);
    expect(b.store.raw.cloud.syncInfo).toMatchObject({ name: "full", version: 1, deviceName: "host-a" });

    const got = await b.cloud.syncDownload(PASS);
    // The accounts are alice, bob, carol and loose. Three of them have a token with two cookies
    // each, 3 × 2 = 6; the foreign cookie in alice's session is not counted because it was never
    // exported.
    expect(got).toEqual({ accounts: 4, cookies: 6 });
    // Comparing ids, names and order with A's list also proves that b-local is gone.
    expect(b.store.accounts.list().map((x) => [x.id, x.name])).toEqual(
      a.store.accounts.list().map((x) => [x.id, x.name]),
    );
    const alice = idOf(a, "alice");
    expect(b.store.accounts.password(alice)).toBe("alice-pw");
    // These stores run without protected storage, so the password is kept under the raw: prefix.
    // It has to be stored anew in B's own form, not copied as A's stored value.
    expect(b.store.raw.accounts.find((x) => x.id === alice)!.password).toMatch(/^raw:/);
    expect(b.store.raw.templates.map((t) => t.title)).toEqual(["挨拶"]);
    // A replacement covers accounts, groups, proxies and templates, but B's own cloud login has to
    // survive it, or the next sync call would fail.
    expect(b.store.raw.cloud.email).toBe(email);
    // saved at once
    expect(JSON.parse(fileOf(b)).accounts).toHaveLength(4);

    for (const name of ["alice", "bob"]) {
      const r = await b.check(idOf(a, name));
      // The name is part of the compared value so that a failure shows which account it was.
      expect([name, r.status, r.handle]).toEqual([name, "logged_in", name]);
    }
    expect((await b.check(idOf(a, "loose"))).status).toBe("logged_out");
    const written = await b.views.sessions.sessionFor(alice).cookies.get();
    expect(written.map((c) => c.name)).toContain("auth_token");
    expect(written.map((c) => c.domain)).not.toContain("elsewhere.localhost");
  });

  it("the passphrase never leaves the computer, and each upload is sealed anew", async () => {
    // Together with the upload of the previous test this gives at least two uploads of the full
    // backup to compare.
    await a.cloud.syncUpload(PASS);
    const puts = seen.filter((s) => s.includes("/api/sync?name=full") && s.includes('"blob"'));
    expect(puts.length).toBeGreaterThanOrEqual(2);
    const blobs = puts.map((s) => /"blob":"([^"]+)"/.exec(s)![1]);
    // A repeated blob would make the set smaller than the list. Equal text under an equal
    // passphrase must still give different blobs.
    expect(new Set(blobs).size).toBe(blobs.length);
    for (const s of seen) {
      expect(s).not.toContain(PASS);
      expect(s).not.toContain(encodeURIComponent(PASS));
      expect(s).not.toContain("alice-pw");
    }
  });

  it("a wrong passphrase fails before anything local changes", async () => {
    // fileOf flushes pending saves first, so the snapshot is complete and a late write from an
    // earlier test can't look like a change made by the download.
    const before = fileOf(b);
    expect(await rejection(b.cloud.syncDownload("wrong-passphrase"))).toEqual({
      code: "BAD_PASSPHRASE",
      message: "同期パスフレーズが違います",
    });
    // "short" has 5 characters, one below the minimum of 6, so the upload is refused on length
    // with the same code as a wrong passphrase but another message.
    expect(await rejection(a.cloud.syncUpload("short"))).toEqual({
      code: "BAD_PASSPHRASE",
      message: "同期パスフレーズは 6 文字以上にしてください",
    });
    expect(fileOf(b)).toBe(before);
  });

  it("an earlier version of the full backup can be restored", async () => {
    a.store.accounts.create({ name: "later", groupId: null });
    const newest = await a.cloud.syncUpload(PASS);
    const list = await b.cloud.syncList();
    const full = list.find((i) => i.name === "full")!;
    // Versions come newest first. Uploads so far were 1 in the replacement test, 2 in the sealing
    // test and 3 here, since the refused one made no version: [3, 2, 1].
    expect(full.versions!.map((v) => v.version)).toEqual([newest.version, newest.version - 1, 1]);

    // Version 1 was uploaded before "later" was created, so restoring it removes that account from
    // B, and the plain download further down brings it back.
    await b.cloud.syncDownload(PASS, "full", 1);
    expect(b.store.accounts.list().map((x) => x.name)).not.toContain("later");
    // the record still names the newest backup
    expect(b.store.raw.cloud.syncInfo!.version).toBe(newest.version);
    await b.cloud.syncDownload(PASS);
    expect(b.store.accounts.list().map((x) => x.name)).toContain("later");
  });

  it("an empty named save is refused, and deleting saves is reflected in the list and the state", async () => {
    // The group exists but has no accounts, so the refusal is about an empty selection and not
    // about an unknown group id.
    const empty = a.store.groups.create("空");
    expect(await rejection(a.cloud.syncUpload(PASS, "空の保存", [empty.id]))).toEqual({
      code: "EMPTY",
      message: "選んだグループにアカウントがありません",
    });
    await b.cloud.syncDelete("外注A向け");
    expect((await b.cloud.syncList()).map((i) => i.name)).toEqual(["full"]);
    await b.cloud.syncDelete("full");
    // Deleting the full backup also clears the local record of it, so B doesn't go on naming a
    // backup that no longer exists.
    expect(b.store.raw.cloud.syncInfo).toBeNull();
    expect(await b.cloud.syncList()).toEqual([]);
    expect(await rejection(b.cloud.syncDownload(PASS))).toMatchObject({ code: "NOT_FOUND" });
  });
});

describe("downloads that must not apply", () => {
  // Uses A's logged-in client to store any text as a save. The text is sealed with the right
  // passphrase, so decryption succeeds and a failure must come from checking the content.
  const put = async (name: string, plain: string) => {
    const blob = await encryptBlob(plain, PASS);
    await a.cloud.api("PUT", `/api/sync?name=${encodeURIComponent(name)}`, { blob, deviceName: "x" });
  };
  // Gives a valid partial document. `over` is spread last and replaces whole fields, so doc({ v: 2
  // }) differs from a good document in its version alone.
  const doc = (over: Record<string, unknown>) =>
    JSON.stringify({
      v: 1,
      exportedAt: 1,
      deviceName: "x",
      partial: true,
      accounts: [
        { id: "acc-1", name: "one", order: 1, groupId: null, proxyGroupId: null, status: "unknown" },
      ],
      groups: [],
      proxyGroups: [],
      cookies: {},
      ...over,
    });

  // Each row breaks one rule. A null message means only the general wording is checked, as the
  // part in brackets varies with the fault.
  it.each([
    [
      "a document of another version",
      doc({ v: 2 }),
      "BAD_VERSION",
      "同期データのバージョンが新しすぎます。アプリを更新してください",
    ],
    ["an account without id", doc({ accounts: [{ name: "no id", order: 1 }] }), "BAD_DOCUMENT", null],
    [
      "two accounts with one id",
      doc({
        accounts: [
          { id: "d", name: "1", order: 1 },
          { id: "d", name: "2", order: 2 },
        ],
      }),
      "BAD_DOCUMENT",
      null,
    ],
    [
      "a proxy without host",
      doc({ proxyGroups: [{ id: "p", name: "p", protocol: "http", port: 1 }] }),
      "BAD_DOCUMENT",
      null,
    ],
    ["a settings value of the wrong kind", doc({ settings: { maxLiveViews: "many" } }), "BAD_DOCUMENT", null],
    ["plaintext that is not JSON", "not json at all", "BAD_DOCUMENT", null],
  ])("%s fails and leaves everything as it was", async (_what, plain, code, message) => {
    // Every row writes to the same save name, and the download without a version number takes the
    // newest, which is the row's own.
    await put("bad", plain);
    const before = fileOf(b);
    const accounts = b.store.accounts.list().length;
    const e = await rejection(b.cloud.syncDownload(PASS, "bad"));
    expect(e.code).toBe(code);
    if (message) expect(e.message).toBe(message);
    else expect(e.message).toMatch(/^同期データの内容が正しくありません（.+）$/);
    // The file and the list are both compared: a document with one bad entry must be refused as a
    // whole, not applied up to the fault.
    expect(fileOf(b)).toBe(before);
    expect(b.store.accounts.list()).toHaveLength(accounts);
  });

  // The first row is valid base64 of the wrong content, the second can't be decoded as base64
  // properly. Both must end in the same error, before the passphrase plays a part.
  it.each([
    [
      "text of another kind",
      Buffer.from("something else entirely, long enough to pass the header length").toString("base64"),
      "BAD_BLOB",
    ],
    ["not base64 at all", "!!!! this is not a blob !!!!", "BAD_BLOB"],
  ])("a blob of %s fails with BAD_BLOB", async (_what, blob, code) => {
    await a.cloud.api("PUT", "/api/sync?name=odd", { blob, deviceName: "x" });
    expect(await rejection(b.cloud.syncDownload(PASS, "odd"))).toEqual({
      code,
      message: "同期データの形式が不明です",
    });
  });

  it("a truncated blob fails as not readable with this passphrase", async () => {
    const blob = await encryptBlob(doc({}), PASS);
    const bytes = Buffer.from(blob, "base64");
    // Cutting 10 bytes off the end leaves the header whole, so the blob is recognised but fails to
    // decrypt. That can't be told from a wrong passphrase, hence the same code although PASS is
    // right.
    await a.cloud.api("PUT", "/api/sync?name=cut", {
      blob: bytes.subarray(0, bytes.length - 10).toString("base64"),
      deviceName: "x",
    });
    expect(await rejection(b.cloud.syncDownload(PASS, "cut"))).toEqual({
      code: "BAD_PASSPHRASE",
      message: "同期パスフレーズが違います",
    });
    // With 20 bytes left not even the header is complete, so the format check fails first and the
    // code changes to BAD_BLOB.
    await a.cloud.api("PUT", "/api/sync?name=cut", {
      blob: bytes.subarray(0, 20).toString("base64"),
      deviceName: "x",
    });
    expect(await rejection(b.cloud.syncDownload(PASS, "cut"))).toMatchObject({ code: "BAD_BLOB" });
  });

  it("writes only well-formed cookies of the service hosts, whatever else the document holds", async () => {
    const x = new URL(fx.endpoints.serviceOrigin).hostname;
    // An hour ahead, in seconds, which makes these lasting cookies. The second half of the test
    // leaves the field out to get a session cookie.
    const expirationDate = Math.floor(Date.now() / 1000) + 3600;
    // A cookie that passes every check. The rows below spread it and change single fields, so each
    // row fails for its own reason.
    const ok = { value: "v", path: "/", secure: true, httpOnly: false, sameSite: "lax", expirationDate };
    await put(
      "cookies",
      doc({
        accounts: [{ id: "cookie-acct", name: "cookies", order: 1 }],
        cookies: {
          "cookie-acct": [
            { ...ok, name: "good", domain: `.${x}` },
            { ...ok, name: "sub", domain: `api.${x}`, sameSite: "weird" },
            { ...ok, domain: `.${x}` },
            { ...ok, name: "", domain: `.${x}` },
            { ...ok, name: "foreign", domain: "evil.localhost" },
            { ...ok, name: "lookalike", domain: `evil${x}` },
            { ...ok, name: "slash", domain: `evil.localhost/.${x}` },
            { ...ok, name: "path", domain: `.${x}`, path: "@evil.localhost/" },
            { ...ok, name: "typed", domain: `.${x}`, secure: "yes" },
          ],
          // cookies of an id that is no account of the document go nowhere
          "not-in-document": [{ ...ok, name: "stray", domain: `.${x}` }],
        },
      }),
    );
    const got = await b.cloud.syncDownload(PASS, "cookies");
    // Of nine rows only "good" and "sub" count. An unknown sameSite doesn't bar "sub", but a wrong
    // type for secure bars "typed". "lookalike" ends in the service's host name without a dot
    // before it, so comparing the ending alone would let it through.
    expect(got).toEqual({ accounts: 1, cookies: 2 });
    const jar = await b.views.sessions.sessionFor("cookie-acct").cookies.get();
    const byName = Object.fromEntries(jar.map((c) => [c.name, c]));
    expect(Object.keys(byName).sort()).toEqual(["good", "sub"]);
    expect(byName.good).toMatchObject({ domain: `.${x}`, sameSite: "lax", secure: true });
    // The leading dot is stripped before comparing, so the check holds whether or not the browser
    // reports the domain with one.
    expect(byName.sub.domain.replace(/^\./, "")).toBe(`api.${x}`);
    expect(await b.views.sessions.sessionFor("not-in-document").cookies.get()).toEqual([]);
    // a cookie that ends with the session is written too, and the session is left running for it
    await put(
      "session-cookie",
      doc({
        accounts: [{ id: "cookie-acct", name: "cookies", order: 1 }],
        cookies: {
          "cookie-acct": [
            {
              name: "sess",
              value: "1",
              domain: `.${x}`,
              path: "/",
              secure: true,
              httpOnly: true,
              sameSite: "no_restriction",
            },
          ],
        },
      }),
    );
    // The same account id is used again, so this partial document merges into the account already
    // there, and the count covers only the one cookie it brings.
    expect(await b.cloud.syncDownload(PASS, "session-cookie")).toEqual({ accounts: 1, cookies: 1 });
    const after = await b.views.sessions.sessionFor("cookie-acct").cookies.get();
    expect(after.find((c) => c.name === "sess")).toMatchObject({
      sameSite: "no_restriction",
      httpOnly: true,
    });
    // No expiry date is what marks a session cookie. If one had been invented while writing, the
    // cookie would outlive its session.
    expect(after.find((c) => c.name === "sess")!.expirationDate).toBeUndefined();
  });
});
