import http from "node:http";
import https from "node:https";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser } from "playwright-core";
import { Server } from "proxy-chain";
import { QUIET_ARGS, findChromium, sandboxArgs } from "../../src/main/platform/browser/chromium-path";
import { startFakeX, type FakeX } from "../fake-x/index";
import {
  startBlackholeProxy,
  startHttpProxy,
  startHttpsProxy,
  startSocks5Proxy,
  type TestProxy,
} from "./index";

let fx: FakeX;
let browser: Browser;
const proxies: TestProxy[] = [];
const start = async (p: Promise<TestProxy>) => {
  const proxy = await p;
  proxies.push(proxy);
  return proxy;
};

beforeAll(async () => {
  fx = await startFakeX();
  browser = await chromium.launch({
    executablePath: findChromium(),
    // the https proxy's certificate is self-signed
    args: [...sandboxArgs(), ...QUIET_ARGS, "--ignore-certificate-errors"],
  });
});

afterAll(async () => {
  await browser?.close();
  for (const p of proxies) await p.stop();
  await fx?.stop();
});

const echoUrl = () => `${fx.endpoints.ipEchoService}/?format=json`;
const basic = (u: string, p: string) => "Basic " + Buffer.from(`${u}:${p}`).toString("base64");

/** Sends an absolute-form request to an HTTP(S) proxy and reads the answer. */
function viaProxy(
  proxy: TestProxy,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const options = {
      host: "127.0.0.1",
      port: proxy.port,
      path: url,
      headers: { host: target.host, ...headers },
      ca: proxy.cert,
      servername: "localhost",
    };
    const req = (proxy.protocol === "https" ? https : http).request(options, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Reads one HTTP answer through an open tunnel socket. */
function getThrough(socket: net.Socket, url: string): Promise<string> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    let data = "";
    socket.setEncoding("utf8");
    socket.on("data", (d) => (data += d));
    socket.on("end", () => resolve(data.slice(data.indexOf("\r\n\r\n") + 4)));
    socket.on("error", reject);
    socket.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: close\r\n\r\n`);
  });
}

function connectTunnel(
  proxy: TestProxy,
  hostPort: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: "127.0.0.1",
      port: proxy.port,
      method: "CONNECT",
      path: hostPort,
      headers,
    });
    req.on("connect", (res, socket) => resolve({ status: res.statusCode ?? 0, socket }));
    req.on("response", (res) => resolve({ status: res.statusCode ?? 0, socket: res.socket }));
    req.on("error", reject);
    req.end();
  });
}

/** The SOCKS5 handshake by hand, answering the proxy's reply bytes and the open socket. */
async function socksConnect(proxy: TestProxy, host: string, port: number, login?: [string, string]) {
  const socket = net.connect(proxy.port, "127.0.0.1");
  let buf = Buffer.alloc(0);
  const waiters: (() => void)[] = [];
  const onData = (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    waiters.splice(0).forEach((w) => w());
  };
  socket.on("data", onData);
  socket.on("close", () => waiters.splice(0).forEach((w) => w()));
  const read = async (n: number) => {
    while (buf.length < n && !socket.destroyed && socket.readable)
      await new Promise<void>((r) => waiters.push(r));
    const out = buf.subarray(0, n);
    buf = buf.subarray(n);
    return [...out];
  };
  socket.write(Buffer.from(login ? [5, 1, 2] : [5, 1, 0]));
  const greeting = await read(2);
  if (greeting[1] !== (login ? 2 : 0)) return { greeting, socket };
  if (login) {
    const [u, p] = login.map((s) => Buffer.from(s));
    socket.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
    const auth = await read(2);
    if (auth[1] !== 0) return { greeting, auth, socket };
  }
  const name = Buffer.from(host);
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]));
  const reply = await read(10);
  socket.off("data", onData);
  return { greeting, reply, socket };
}

describe("test proxies from Node", () => {
  it("the HTTP proxy forwards plain requests with its header and tunnels CONNECT, behind its login", async () => {
    const open = await start(startHttpProxy({ name: "plain" }));
    const locked = await start(startHttpProxy({ name: "locked", username: "u1", password: "p:w" }));
    const ipHost = new URL(fx.endpoints.ipEchoService).host;

    expect(JSON.parse((await viaProxy(open, echoUrl())).body)).toEqual({
      ip: open.outboundAddress,
      proxy: "plain",
    });
    expect((await viaProxy(locked, echoUrl())).status).toBe(407);
    expect((await viaProxy(locked, echoUrl(), { "proxy-authorization": basic("u1", "wrong") })).status).toBe(
      407,
    );
    const ok = await viaProxy(locked, echoUrl(), { "proxy-authorization": basic("u1", "p:w") });
    expect(JSON.parse(ok.body)).toEqual({ ip: locked.outboundAddress, proxy: "locked" });
    expect(locked.requests.map((r) => r.authorized)).toEqual([false, false, true]);

    expect((await connectTunnel(locked, ipHost)).status).toBe(407);
    const tunnel = await connectTunnel(locked, ipHost, { "proxy-authorization": basic("u1", "p:w") });
    expect(tunnel.status).toBe(200);
    // no header can be added inside a tunnel: the site knows the proxy by its outbound address
    expect(JSON.parse(await getThrough(tunnel.socket, echoUrl()))).toEqual({
      ip: locked.outboundAddress,
      proxy: "locked",
    });
    expect(locked.requests.at(-1)).toEqual({
      host: "ip.localhost",
      port: fx.port,
      authorized: true,
      kind: "connect",
    });
    expect(fx.requests({ host: "ip.localhost" }).at(-1)!.viaProxy).toBe("locked");

    // nothing but loopback is ever reached
    expect((await viaProxy(open, "http://example.com/")).status).toBe(403);
  });

  it("the HTTPS proxy answers over TLS with its self-signed certificate", async () => {
    const p = await start(startHttpsProxy({ name: "tls", username: "u", password: "p" }));
    expect(p.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect((await viaProxy(p, echoUrl())).status).toBe(407);
    expect(
      JSON.parse((await viaProxy(p, echoUrl(), { "proxy-authorization": basic("u", "p") })).body),
    ).toEqual({
      ip: p.outboundAddress,
      proxy: "tls",
    });
    // proxy-chain reaches it as an upstream when told to accept the self-signed certificate
    const chain = new Server({
      port: 0,
      host: "127.0.0.1",
      prepareRequestFunction: () => ({
        upstreamProxyUrl: p.urlWithAuth,
        ignoreUpstreamProxyCertificate: true,
      }),
    });
    await chain.listen();
    try {
      const fwd = { port: chain.port, protocol: "http" } as TestProxy;
      expect(JSON.parse((await viaProxy(fwd, echoUrl())).body).proxy).toBe("tls");
      const tunnel = await connectTunnel(fwd, new URL(fx.endpoints.ipEchoService).host);
      expect(JSON.parse(await getThrough(tunnel.socket, echoUrl())).ip).toBe(p.outboundAddress);
    } finally {
      await chain.close(true);
    }
  });

  it("the SOCKS5 proxy connects with and without its login and refuses a wrong one", async () => {
    const open = await start(startSocks5Proxy({ name: "socks-open" }));
    const locked = await start(startSocks5Proxy({ name: "socks-locked", username: "su", password: "sp" }));
    const host = "ip.localhost";

    const a = await socksConnect(open, host, fx.port);
    expect(a.reply?.slice(0, 2)).toEqual([5, 0]);
    expect(JSON.parse(await getThrough(a.socket, echoUrl()))).toEqual({
      ip: open.outboundAddress,
      proxy: "socks-open",
    });

    const noLogin = await socksConnect(locked, host, fx.port);
    expect(noLogin.greeting).toEqual([5, 0xff]);
    const wrong = await socksConnect(locked, host, fx.port, ["su", "nope"]);
    expect(wrong.auth).toEqual([1, 1]);
    const right = await socksConnect(locked, host, fx.port, ["su", "sp"]);
    expect(right.reply?.slice(0, 2)).toEqual([5, 0]);
    expect(JSON.parse(await getThrough(right.socket, echoUrl())).proxy).toBe("socks-locked");
    expect(locked.requests).toEqual([
      { host: "", port: 0, authorized: false, kind: "connect" },
      { host: "", port: 0, authorized: false, kind: "connect" },
      { host, port: fx.port, authorized: true, kind: "connect" },
    ]);

    // a proxy-chain server with the SOCKS5 proxy upstream (what a forwarding proxy does) gets through with the
    // login; "socks5h" leaves name resolution to the proxy, plain "socks5" would look `*.localhost` up locally
    const upstreamProxyUrl = locked.urlWithAuth.replace(/^socks5:/, "socks5h:");
    const chain = new Server({
      port: 0,
      host: "127.0.0.1",
      prepareRequestFunction: () => ({ upstreamProxyUrl }),
    });
    await chain.listen();
    try {
      const fwd = { port: chain.port, protocol: "http" } as TestProxy;
      expect(JSON.parse((await viaProxy(fwd, echoUrl())).body).ip).toBe(locked.outboundAddress);
    } finally {
      await chain.close(true);
    }

    const outside = await socksConnect(open, "example.com", 80);
    expect(outside.reply?.slice(0, 2)).toEqual([5, 2]);
  });

  it("the black hole accepts connections and never answers", async () => {
    const hole = await start(startBlackholeProxy());
    const socket = net.connect(hole.port, "127.0.0.1");
    let got = 0;
    socket.on("data", (d) => (got += d.length));
    socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    await new Promise((r) => setTimeout(r, 400));
    expect([got, socket.destroyed, hole.requests.length]).toEqual([0, false, 1]);
    socket.destroy();
  });
});

describe("test proxies from Chromium", () => {
  it("carry the browser's requests: http, http with login, https and socks5", async () => {
    const cases: [TestProxy, { server: string; username?: string; password?: string }][] = [];
    const plain = await start(startHttpProxy({ name: "c-plain" }));
    cases.push([plain, { server: plain.url }]);
    const login = await start(startHttpProxy({ name: "c-login", username: "cu", password: "cp" }));
    cases.push([login, { server: login.url, username: "cu", password: "cp" }]);
    const tls = await start(startHttpsProxy({ name: "c-tls" }));
    cases.push([tls, { server: tls.url }]);
    const socks = await start(startSocks5Proxy({ name: "c-socks" }));
    cases.push([socks, { server: socks.url }]);

    for (const [proxy, setting] of cases) {
      const ctx = await browser.newContext({ proxy: setting });
      const page = await ctx.newPage();
      const res = await page.goto(echoUrl());
      expect(await res!.json(), proxy.name).toEqual({ ip: proxy.outboundAddress, proxy: proxy.name });
      await ctx.close();
    }
    // Chromium asked first and then sent the login
    expect(login.requests.some((r) => !r.authorized) && login.requests.some((r) => r.authorized)).toBe(true);
  });

  it("a login proxy refuses the browser without credentials", async () => {
    const login = await start(startHttpProxy({ name: "c-refuse", username: "cu", password: "cp" }));
    const ctx = await browser.newContext({ proxy: { server: login.url } });
    const page = await ctx.newPage();
    const res = await page.goto(echoUrl()).catch((e: Error) => e);
    expect(res instanceof Error ? res.message : res?.status()).toMatch(/407|ERR_/);
    expect(login.requests.every((r) => !r.authorized)).toBe(true);
    await ctx.close();
  });
});
