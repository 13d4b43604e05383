// Account sessions end to end: real Chromium, the real forwarding proxy, real test proxies and the
// imitation X site.
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { removeDir } from "../helpers/files";
import { setClockScale } from "../../src/main/base/clock";
import { findChromium, QUIET_ARGS, sandboxArgs } from "../../src/main/platform/browser/chromium-path";
import type { CrSession } from "../../src/main/platform/browser/cr-session";
import { createBrowserWebEngine, type BrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createSessions, type Sessions } from "../../src/main/sessions/sessions";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { startFakeX, type FakeX } from "../fake-x";
import {
  startBlackholeProxy,
  startHttpProxy,
  startHttpsProxy,
  startSocks5Proxy,
  type TestProxy,
} from "../proxies";

const TOKEN_A = "a".repeat(40);
const TOKEN_B = "0123456789abcdef0123456789ABCDEF01234567";

let fx: FakeX;
let dir: string;
let store: Store;
let web: BrowserWebEngine;
let sessions: Sessions;
const proxies: TestProxy[] = [];

/** A server that demands its own login and notes every Authorization header it is sent. */
let authSite: http.Server;
const authHeaders: string[] = [];

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 0 });
  fx.addAccount({ authToken: TOKEN_A, handle: "alice" });
  fx.addAccount({ authToken: TOKEN_B, handle: "bob" });
  setEndpoints(fx.endpoints);
  dir = mkdtempSync(join(tmpdir(), "halvo-sessions-"));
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
  authSite = http.createServer((req, res) => {
    if (req.headers.authorization) authHeaders.push(req.headers.authorization);
    res
      .writeHead(401, { "www-authenticate": 'Basic realm="site"', "content-type": "text/plain" })
      .end("login please");
  });
  await new Promise<void>((r) => authSite.listen(0, "127.0.0.1", r));
});

afterAll(async () => {
  await web?.close();
  await Promise.all(proxies.map((p) => p.stop()));
  authSite?.close();
  await fx?.stop();
  setEndpoints(null);
  await removeDir(dir);
});

const proxy = async (start: Promise<TestProxy>) => {
  const p = await start;
  proxies.push(p);
  return p;
};

const account = (input: Parameters<Store["accounts"]["create"]>[0] = {}) =>
  store.accounts.create({ name: "acct", ...input }).id;

async function open(accountId: string) {
  const session = (await sessions.applySessionConfig(accountId)) as CrSession;
  return session.newPage();
}

const json = async (page: Awaited<ReturnType<typeof open>>, url: string) => {
  const res = await page.goto(url);
  return JSON.parse((await res!.text()) || "null");
};

const ipUrl = () => `${fx.endpoints.ipEchoService}/?format=json`;
const echoUrl = (origin = fx.endpoints.serviceOrigin) => `${origin}/echo?format=json`;

describe("account sessions", () => {
  it("keeps two accounts apart, each with its login cookie on both hosts, across a relaunch", async () => {
    const a = account();
    const b = account();
    await Promise.all([sessions.setAuthToken(a, ` ${TOKEN_A} `), sessions.setAuthToken(b, TOKEN_B)]);
    const [pa, pb] = await Promise.all([open(a), open(b)]);
    const [ea, eb] = await Promise.all([json(pa, echoUrl()), json(pb, echoUrl())]);
    expect(ea.cookies.auth_token).toBe(TOKEN_A);
    expect(eb.cookies.auth_token).toBe(TOKEN_B);
    expect((await json(pb, echoUrl(fx.endpoints.formerServiceOrigin))).cookies.auth_token).toBe(TOKEN_B);
    const cookiesSent = async (useCookies: boolean) =>
      JSON.parse((await sessions.sessionFor(a).fetch(echoUrl(), { useCookies })).body.toString()).cookies;
    expect(await cookiesSent(true)).toMatchObject({ auth_token: TOKEN_A });
    expect(await cookiesSent(false)).toEqual({});
    expect(sessions.partitionFor(a)).toBe(`persist:acct-${a}`);
    expect(sessions.accountIdOfSession(sessions.sessionFor(a))).toBe(a);

    // closing the session writes its cookies; the relaunched profile still has them
    const sa = sessions.sessionFor(a) as CrSession;
    await sa.close();
    expect(sa.running).toBe(false);
    const ahead = Date.now() / 1000 + 31_536_000;
    for (const host of ["x.localhost", "twitter.localhost"]) {
      const [c] = await sa.cookies.get({
        url: `${fx.endpoints.serviceOrigin.replace("x.localhost", host)}/`,
        name: "auth_token",
      });
      expect(c).toMatchObject({
        value: TOKEN_A,
        domain: `.${host}`,
        secure: true,
        httpOnly: true,
        sameSite: "no_restriction",
      });
      expect(Math.abs(c.expirationDate! - ahead)).toBeLessThan(120);
    }
    const again = await open(a);
    expect((await json(again, echoUrl())).cookies.auth_token).toBe(TOKEN_A);
  });

  it("switches a live session's proxy at the next request: http, socks5, then direct", async () => {
    const http1 = await proxy(startHttpProxy({ name: "plain" }));
    const socks = await proxy(startSocks5Proxy({ name: "socks" }));
    const p1 = store.proxies.create({ protocol: "http", host: "127.0.0.1", port: http1.port });
    const p2 = store.proxies.create({ protocol: "socks5", host: "127.0.0.1", port: socks.port });
    const id = account({ proxyGroupId: p1.id });
    const page = await open(id);
    expect((await json(page, ipUrl())).proxy).toBe("plain");

    store.accounts.update(id, { proxyGroupId: p2.id });
    await sessions.applySessionConfig(id);
    expect((await json(page, ipUrl())).proxy).toBe("socks");
    expect(socks.requests.length).toBeGreaterThan(0);
    // requests of the core through the session take the same route, with and without its cookies
    for (const useCookies of [true, false]) {
      const res = await sessions.sessionFor(id).fetch(ipUrl(), { useCookies });
      expect(JSON.parse(res.body.toString()).proxy).toBe("socks");
    }

    store.accounts.update(id, { proxyGroupId: null });
    await sessions.applySessionConfig(id);
    expect(await json(page, ipUrl())).toMatchObject({ proxy: null, ip: "127.0.0.1" });
  });

  it("answers a proxy's login with the account's credentials and never a web server's", async () => {
    const guarded = await proxy(startHttpProxy({ name: "guarded", username: "u-1", password: "p@ss:w rd" }));
    const good = store.proxies.create({
      protocol: "http",
      host: "127.0.0.1",
      port: guarded.port,
      username: "u-1",
      password: "p@ss:w rd",
    });
    const id = account({ proxyGroupId: good.id });
    const page = await open(id);
    expect((await json(page, ipUrl())).proxy).toBe("guarded");

    const site = `http://auth.localhost:${(authSite.address() as AddressInfo).port}/`;
    // the engine refuses the site's login (the page fails or shows the 401), it never answers it
    const res = await page.goto(site).catch(() => null);
    expect(res?.status() ?? 401).toBe(401);
    expect((await sessions.sessionFor(id).fetch(site)).status).toBe(401);
    expect(authHeaders).toEqual([]);

    // a proxy without a stored login is refused by the upstream, and the page does not get through
    const bare = store.proxies.create({ protocol: "http", host: "127.0.0.1", port: guarded.port });
    const other = account({ proxyGroupId: bare.id });
    const refused = await open(other);
    const answer = await refused.goto(ipUrl()).catch(() => null);
    expect(answer?.ok() ?? false).toBe(false);
    expect(guarded.requests.some((r) => !r.authorized)).toBe(true);
  });

  it("lets only its own sessions through the forwarding proxy", async () => {
    const port = web.forwarderPort()!;
    const ask = (auth?: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          { host: "127.0.0.1", port, path: ipUrl(), headers: auth ? { "proxy-authorization": auth } : {} },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end();
      });
    expect(await ask()).toBe(407);
    expect(await ask(`Basic ${Buffer.from("persist_acct-x.1:guess").toString("base64")}`)).toBe(407);
  });

  it("presents the account's user agent to pages and requests, and switches it on a live page", async () => {
    const custom =
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
    const id = account({ userAgent: custom });
    const page = await open(id);
    expect((await json(page, echoUrl())).userAgent).toBe(custom);
    expect(await page.evaluate(() => navigator.userAgent)).toBe(custom);
    expect(JSON.parse((await sessions.sessionFor(id).fetch(echoUrl())).body.toString()).userAgent).toBe(
      custom,
    );

    store.accounts.update(id, { userAgent: "" });
    await sessions.applySessionConfig(id);
    const def = sessions.defaultUserAgent();
    expect((await json(page, echoUrl())).userAgent).toBe(def);
    const seen = await page.evaluate(async () => [
      navigator.userAgent,
      JSON.stringify((navigator as any).userAgentData?.brands ?? []),
    ]);
    expect(seen[0]).toBe(def);
    expect(`${def} ${seen[1]}`).not.toMatch(/headless|halvo|electron/i);
    expect(seen[1]).toContain("Chromium");
  });

  it("keeps the HTTP cache on in account pages, behind a proxy login too", async () => {
    let hits = 0;
    const site = http.createServer((req, res) => {
      if (req.url === "/app.js") {
        hits++;
        res
          .writeHead(200, { "content-type": "text/javascript", "cache-control": "max-age=3600" })
          .end("window.ok=1");
      } else res.writeHead(200, { "content-type": "text/html" }).end('<script src="/app.js"></script>');
    });
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
    try {
      const p = await proxy(startHttpProxy({ username: "u", password: "p" }));
      const proxyId = store.proxies.create({
        protocol: "http",
        host: "127.0.0.1",
        port: p.port,
        username: "u",
        password: "p",
      }).id;
      const page = await open(account({ proxyGroupId: proxyId }));
      const url = `http://cache.localhost:${(site.address() as AddressInfo).port}/`;
      await page.goto(url);
      await page.goto(url + "?again");
      expect(await page.evaluate(() => (window as unknown as { ok: number }).ok)).toBe(1);
      expect(hits).toBe(1);
      expect(p.requests.length).toBeGreaterThan(0);
    } finally {
      site.close();
    }
  });

  it("derives the default user agent from what the installed Chromium really reports", async () => {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...sandboxArgs(), ...QUIET_ARGS],
    });
    try {
      const page = await browser.newPage();
      expect(await page.evaluate(() => navigator.userAgent)).toBe(web.engineUserAgent());
    } finally {
      await browser.close();
    }
    expect(sessions.defaultUserAgent()).toBe(web.engineUserAgent().replace("HeadlessChrome/", "Chrome/"));
  });

  it("runs an enabled MV3 extension's content script and skips broken ones", async () => {
    const ext = sessions.extensionsDir();
    const write = (id: string, files: Record<string, string>) => {
      mkdirSync(join(ext, id), { recursive: true });
      for (const [f, body] of Object.entries(files)) writeFileSync(join(ext, id, f), body);
    };
    const manifest = (name: string, js: string) =>
      JSON.stringify({
        manifest_version: 3,
        name,
        version: "1.0",
        content_scripts: [{ matches: ["<all_urls>"], js: [js], run_at: "document_end" }],
      });
    write("marker", {
      "manifest.json": manifest("Marker", "c.js"),
      "c.js": 'document.documentElement.dataset.marker = "on";',
    });
    write("missing-script", { "manifest.json": manifest("Missing", "nowhere.js") });
    write("not-json", { "manifest.json": "{ nope" });
    write("off", {
      "manifest.json": manifest("Off", "c.js"),
      "c.js": 'document.documentElement.dataset.off = "on";',
    });
    sessions.setExtensionEnabled("off", false);
    expect(sessions.listExtensions().map((e) => [e.id, e.enabled])).toEqual([
      ["marker", true],
      ["missing-script", true],
      ["off", false],
    ]);

    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const page = await open(account());
      await page.goto(`${fx.endpoints.serviceOrigin}/echo`);
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.marker ?? null))
        .toBe("on");
      expect(await page.evaluate(() => document.documentElement.dataset.off ?? null)).toBe(null);
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(/^拡張「Missing」の読み込みに失敗: /),
      ]);
    } finally {
      errors.mockRestore();
      for (const id of ["marker", "missing-script", "not-json", "off"])
        rmSync(join(ext, id), { recursive: true, force: true });
    }
  });

  it("opens a profile left locked by a crashed process, and one deleted while the app ran", async () => {
    const id = account();
    const profile = join(dir, "Partitions", `acct-${id}`);
    mkdirSync(profile, { recursive: true });
    symlinkSync(`${(await import("node:os")).hostname()}-999999`, join(profile, "SingletonLock"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const page = await open(id);
      expect((await page.goto(echoUrl()))!.ok()).toBe(true);
      // the running browser keeps writing into it: move it out of the way in one step
      renameSync(profile, `${profile}.deleted`);
      const again = await open(id);
      expect((await again.goto(echoUrl()))!.ok()).toBe(true);
      expect(errors.mock.calls.some((c) => /プロファイルロックを解除しました/.test(String(c[0])))).toBe(true);
    } finally {
      errors.mockRestore();
    }
  });
});

describe("idle sessions", () => {
  it("closes a session without pages once idle, keeps one with a page, and relaunches on demand", async () => {
    const engine = createBrowserWebEngine({ userDataDir: () => dir, idleMs: 60_000 });
    setClockScale(200);
    try {
      const idle = engine.session("persist:idle-a");
      const busy = engine.session("persist:idle-b");
      await idle.open();
      await idle.cookies.set({
        url: `${fx.endpoints.serviceOrigin}/`,
        name: "k",
        value: "v",
        expirationDate: Date.now() / 1000 + 3600,
      });
      const page = await busy.newPage();
      await expect.poll(() => idle.running, { timeout: 5000 }).toBe(false);
      expect(busy.running).toBe(true);
      setClockScale(1);
      // what it wrote while it ran is on disk, and is read without starting it again
      expect(await idle.cookies.get({ name: "k" })).toMatchObject([{ value: "v" }]);
      expect(idle.running).toBe(false);
      await idle.open();
      expect(idle.running).toBe(true);
      await page.close();
    } finally {
      setClockScale(1);
      await engine.close();
    }
  });
});

describe("proxy test", () => {
  it("reports the address the echo service saw, refusals and bad input", async () => {
    const guarded = await proxy(startHttpProxy({ name: "checked", username: "me", password: "pw" }));
    const socks = await proxy(startSocks5Proxy({ name: "socks-login", username: "me", password: "pw" }));
    const tls = await proxy(startHttpsProxy({ name: "self-signed" }));
    // a port nobody listens on any more
    const gone = await startHttpProxy({ name: "gone" });
    await gone.stop();
    const at = (protocol: string, p: TestProxy, login: object = {}) => ({
      protocol,
      host: "127.0.0.1",
      port: p.port,
      ...login,
    });
    const cases: [object, object][] = [
      [at("http", guarded, { username: "me", password: "pw" }), { ok: true, ip: guarded.outboundAddress }],
      [at("socks5", socks, { username: "me", password: "pw" }), { ok: true, ip: socks.outboundAddress }],
      [
        at("http", guarded, { username: "me", password: "no" }),
        { ok: false, error: "プロキシの認証に失敗しました。認証 ID とパスワードを確かめてください" },
      ],
      [
        at("http", guarded),
        { ok: false, error: "プロキシの認証に失敗しました。認証 ID とパスワードを確かめてください" },
      ],
      // in words, without the forwarder's own status number
      [
        at("http", gone),
        {
          ok: false,
          error: expect.stringMatching(/^プロキシに接続できません（接続を拒否されました）[^0-9]*$/),
        },
      ],
      // an HTTPS proxy must prove who it is; a self-signed one is not trusted
      [at("https", tls), { ok: false, error: expect.stringMatching(/プロキシ経由の接続に失敗/) }],
      [
        { host: "127.0.0.1", port: "80a" },
        { ok: false, error: expect.stringMatching(/ポート番号/) },
      ],
      [
        { host: "a b", port: 80 },
        { ok: false, error: expect.stringMatching(/ホスト/) },
      ],
      [
        { host: "http://127.0.0.1", port: 80 },
        { ok: false, error: expect.stringMatching(/ホスト/) },
      ],
      [
        { protocol: "ftp", host: "127.0.0.1", port: 21 },
        { ok: false, error: expect.stringMatching(/種類/) },
      ],
    ];
    for (const [input, expected] of cases) {
      const r = await sessions.testProxy(input);
      expect(r, JSON.stringify(input)).toMatchObject(expected);
      expect(r.ms).toBeGreaterThanOrEqual(0);
    }
  });

  it("gives up on a proxy that never answers after its time-out", async () => {
    const hole = await proxy(startBlackholeProxy());
    // 15 s in 1.5 s, with half a second to spare before the bound
    setClockScale(10);
    try {
      const r = await sessions.testProxy({ protocol: "http", host: "127.0.0.1", port: hole.port });
      expect(r).toMatchObject({ ok: false, error: "タイムアウト（15秒）" });
      expect(r.ms).toBeGreaterThanOrEqual(15_000);
      expect(r.ms).toBeLessThan(20_000);
    } finally {
      setClockScale(1);
    }
  });
});
