// The forwarding proxy from a client's side, over raw sockets: real upstream proxies (HTTP, HTTPS,
// SOCKS5 with logins) and a small site that tells which proxy a request came through.
import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  proxyNameForAddress,
  startHttpProxy,
  startHttpsProxy,
  startSocks5Proxy,
  type TestProxy,
} from "../../../../test/proxies";
import { basicAuth, httpTunnel, openSocket, SocketReader } from "../../../../test/proxies/raw-client";
import {
  DIRECT,
  ForwardProxy,
  LOGIN_READY_HOST,
  type ForwardClient,
  type Route,
  type Upstream,
} from "./forward-proxy";

/**
 * The password holds a colon, an at sign and a space on purpose: Basic credentials are split at
 * the first colon only, so a split at the last one would break this login.
 */
const LOGIN = { username: "u-1", password: "p@ss:w rd" };

let site: http.Server;
let siteHost: string;
/**
 * Counts TCP connections, not requests, so a test can tell whether several requests shared one
 * connection onwards.
 */
let siteConnections = 0;
const proxies: TestProxy[] = [];
let httpUp: TestProxy;
let socksUp: TestProxy;
let forwarder: ForwardProxy;
/** The upstream login the core answers, per client. */
const logins = new Map<string, { username: string; password: string } | null>();

// The site listens first because `siteHost` needs the port the system picked for it. The login
// callback reads `logins` at each call, so a test can change a client's login while the forwarder
// runs.
beforeAll(async () => {
  site = http.createServer((req, res) => {
    let length = 0;
    req.on("data", (d: Buffer) => (length += d.length));
    req.on("end", () => {
      // The site echoes what reached it, and the assertions rest on this: the proxy is found from
      // the address the connection came from, and the names of `proxy-` headers show what leaked
      // through.
      const body = JSON.stringify({
        proxy: proxyNameForAddress(req.socket.remoteAddress ?? ""),
        method: req.method,
        url: req.url,
        length,
        proxyHeaders: Object.keys(req.headers).filter((h) => h.startsWith("proxy-")),
      });
      // "/status/N" answers with that status, as a site that wants its own login does with 401
      const status = Number(/^\/status\/(\d{3})/.exec(req.url ?? "")?.[1] ?? 200);
      res
        .writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(body) })
        .end(body);
    });
  });
  site.on("connection", () => siteConnections++);
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  siteHost = `site.localhost:${(site.address() as net.AddressInfo).port}`;
  httpUp = await startHttpProxy({ name: "up-http", ...LOGIN });
  socksUp = await startSocks5Proxy({ name: "up-socks", ...LOGIN });
  proxies.push(httpUp, socksUp);
  forwarder = await ForwardProxy.start((key) => logins.get(key) ?? null);
});

// The optional calls let the cleanup run when the setup failed half way. Open connections are
// closed first, since `close` calls back only after the last one has ended.
afterAll(async () => {
  await forwarder?.close();
  for (const p of proxies) await p.stop();
  site?.closeAllConnections();
  await new Promise((r) => site?.close(r));
});

const upstreamOf = (p: { protocol: Upstream["protocol"]; port: number }): Upstream => ({
  protocol: p.protocol,
  host: "127.0.0.1",
  port: p.port,
});
/** One function for "no bypass", as the rule parser hands out one per rule text: the same route again is no change. */
const never = () => false;
/**
 * Each call builds a new route and a new upstream object around the shared `never`, so a test that
 * sets `via(httpUp)` twice also checks that routes are compared by content.
 */
const via = (p: TestProxy, bypass: Route["bypass"] = never): Route => ({
  upstream: upstreamOf(p),
  bypass,
});

/**
 * The username exists only after `register`, and the login must be in the map before the route is
 * set: a later test relies on `setRoute` noticing a changed login.
 */
function client(route: Route, login: { username: string; password: string } | null = LOGIN): ForwardClient {
  const c = forwarder.register("test");
  logins.set(c.username, login);
  c.setRoute(route);
  return c;
}
const authOf = (c: ForwardClient) => basicAuth(c.username, c.password);

/** A connection to the forwarder for plain requests. */
const connection = async () => new SocketReader(await openSocket(forwarder.port));

interface Answer {
  status: number;
  headers: Record<string, string>;
  /**
   * `plain` puts null here when the content type is not JSON, so read these fields only where the
   * site itself answered.
   */
  json: { proxy: string | null; method: string; url: string; length: number; proxyHeaders: string[] };
}

async function plain(
  r: SocketReader,
  auth: string | null,
  opts: { path?: string; body?: string; chunked?: boolean } = {},
): Promise<Answer> {
  const path = opts.path ?? "/p?x=1";
  let text = `${opts.body === undefined ? "GET" : "POST"} http://${siteHost}${path} HTTP/1.1\r\nHost: ${siteHost}\r\n`;
  // `Proxy-Connection` is sent along so that the tests can see whether headers meant for the proxy
  // alone reach the site.
  if (auth) text += `Proxy-Authorization: ${auth}\r\nProxy-Connection: keep-alive\r\n`;
  // The body goes out in two chunks, their sizes in hexadecimal. For 777 characters that is 388
  // (184) and 389 (185), then the closing zero chunk. Lengths are counted in characters, which
  // equal bytes only for ASCII bodies.
  if (opts.body !== undefined && opts.chunked) {
    const b = opts.body;
    text += `Transfer-Encoding: chunked\r\n\r\n${(b.length >> 1).toString(16)}\r\n${b.slice(0, b.length >> 1)}\r\n`;
    text += `${(b.length - (b.length >> 1)).toString(16)}\r\n${b.slice(b.length >> 1)}\r\n0\r\n\r\n`;
  } else if (opts.body !== undefined) text += `Content-Length: ${opts.body.length}\r\n\r\n${opts.body}`;
  else text += "\r\n";
  r.socket.write(text);
  const res = await r.response(true);
  const json = res.headers["content-type"]?.startsWith("application/json")
    ? JSON.parse(res.body.toString())
    : null;
  return { status: res.status, headers: res.headers, json };
}

/** A tunnel through the forwarder and one request in it; answers the CONNECT status and, when open, the site's answer. */
async function tunnelGet(
  auth: string | null,
  target = siteHost,
): Promise<{ status: number; proxy?: string | null }> {
  const { head, reader } = await httpTunnel(forwarder.port, target, auth ?? undefined);
  try {
    // Without a 200 there is no tunnel to write into, so the answer then carries the status alone
    // and no `proxy` field.
    if (head.status !== 200) return { status: head.status };
    reader.socket.write(`GET /t HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
    const res = await reader.response(true);
    return { status: head.status, proxy: JSON.parse(res.body.toString()).proxy };
  } finally {
    reader.socket.destroy();
  }
}

/**
 * A socket that is already destroyed may have emitted its "close" before, and waiting for another
 * would hang the test; hence the check first.
 */
const closed = (s: net.Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once("close", () => r())));

describe("the forwarding proxy", () => {
  it("serves only clients with the credential it handed out", async () => {
    const c = client(DIRECT);
    // In turn: no credential, a known name with a wrong password, an unknown name with a valid
    // password, and a scheme other than Basic.
    for (const auth of [
      null,
      basicAuth(c.username, "guess"),
      basicAuth("nobody.1", c.password),
      "Bearer x",
    ]) {
      const a = await plain(await connection(), auth);
      expect(a.status, String(auth)).toBe(407);
      expect(a.headers["proxy-authenticate"]).toBe('Basic realm="halvo"');
      expect((await tunnelGet(auth)).status).toBe(407);
    }
    expect((await plain(await connection(), authOf(c))).status).toBe(200);
    // Closing the client withdraws its credential: the same header that just got 200 gets 407 from
    // here on.
    c.close();
    expect((await plain(await connection(), authOf(c))).status).toBe(407);
  });

  it("holds the challenge of a request without a credential while a browser's login is starting", async () => {
    const c = client(DIRECT);
    const other = client(DIRECT);
    /** Statuses in the order they come, of requests sent at once. */
    const order: string[] = [];
    // The entry is pushed when the answer has arrived, so `order` shows when each request was
    // answered and not when it was sent.
    const ask = (name: string, auth: string | null) =>
      connection()
        .then((r) => plain(r, auth))
        .then((a) => order.push(`${name} ${a.status}`));
    // This promise stays pending until the end of the test, so the held challenge below can only
    // be let go by the request to the ready address.
    let ready!: () => void;
    c.loginStarting(new Promise<void>((r) => (ready = r)));
    // Not awaited here: the request has to hang while the others are answered.
    const held = ask("held", null);
    // a browser already logged in, and a wrong credential, are answered at once
    await Promise.all([ask("logged in", authOf(other)), ask("wrong", basicAuth(c.username, "guess"))]);
    // The two answers may come in either order, so they are sorted. The exact match also proves
    // that the held request has no answer yet.
    expect(order.sort()).toEqual(["logged in 200", "wrong 407"]);
    // the ready address is challenged at once, and a wrong credential for it ends no wait
    const signal = async (auth: string | null) => {
      const r = await connection();
      const line = auth ? `Proxy-Authorization: ${auth}\r\n` : "";
      r.socket.write(`GET http://${LOGIN_READY_HOST}/ HTTP/1.1\r\nHost: ${LOGIN_READY_HOST}\r\n${line}\r\n`);
      return (await r.response(true)).status;
    };
    expect(await signal(null)).toBe(407);
    expect(await signal(basicAuth(c.username, "guess"))).toBe(407);
    // A full round trip by another client gives a challenge that was wrongly let go the time to
    // show up; without it the next check could pass too early.
    await ask("probe", authOf(other));
    expect(order).not.toContain("held 407");
    // with the credential it answers itself: the login is answered now
    expect(await signal(authOf(c))).toBe(204);
    await held;
    expect(order.at(-1)).toBe("held 407");

    // a start that ends otherwise (settled, failed) lets the challenge go as well
    for (const end of ["resolve", "reject"] as const) {
      let settle!: () => void;
      // The promise of the first start is still pending, so the end of this new one alone must
      // free the waiting request, whether it resolves or rejects.
      c.loginStarting(
        new Promise<void>((res, rej) => (settle = end === "resolve" ? res : () => rej(new Error("x")))),
      );
      const waiting = ask(end, null);
      await ask("probe", authOf(other));
      expect(order).not.toContain(`${end} 407`);
      settle();
      await waiting;
      expect(order.at(-1)).toBe(`${end} 407`);
    }
    ready();
    c.close();
    other.close();
  });

  it.each([
    ["directly", () => DIRECT, null],
    ["through an HTTP proxy with its login", () => via(httpUp), "up-http"],
    ["through a SOCKS5 proxy with its login", () => via(socksUp), "up-socks"],
    ["directly for a bypassed host", () => via(httpUp, (h) => h === "site.localhost"), null],
  ])(
    "carries plain requests and tunnels %s, requests in turn over one connection onwards",
    async (_, route, proxy) => {
      const c = client(route());
      const upstream = proxy === "up-socks" ? socksUp : httpUp;
      // The site and the proxies are shared by all tests, so only the growth since this point says
      // anything about this case.
      const [sitesBefore, upBefore, requestsBefore] = [
        siteConnections,
        upstream.connections(),
        upstream.requests.length,
      ];
      const r = await connection();
      // The elements are awaited one after another on the same connection. A body with wrongly
      // read bounds would spoil the request behind it, and the site's own 401 must pass through
      // without ending the connection.
      const answers = [
        await plain(r, authOf(c)),
        await plain(r, authOf(c), { body: "x".repeat(3000) }),
        await plain(r, authOf(c), { body: "y".repeat(777), chunked: true }),
        await plain(r, authOf(c), { path: "/status/401" }),
        await plain(r, authOf(c), { path: "/after-the-bodies" }),
      ];
      expect(answers.map((a) => [a.status, a.json.proxy, a.json.method, a.json.length])).toEqual([
        [200, proxy, "GET", 0],
        [200, proxy, "POST", 3000],
        [200, proxy, "POST", 777],
        [401, proxy, "GET", 0],
        [200, proxy, "GET", 0],
      ]);
      // the site gets requests in origin form and never our login; straight from us, no proxy header at all
      expect(answers.map((a) => a.json.url)).toEqual([
        "/p?x=1",
        "/p?x=1",
        "/p?x=1",
        "/status/401",
        "/after-the-bodies",
      ]);
      const seen = answers.flatMap((a) => a.json.proxyHeaders);
      expect(seen).not.toContain("proxy-authorization");
      // Through the HTTP proxy only the absence of the login is checked; on the other ways no
      // `proxy-` header may arrive at all.
      if (proxy !== "up-http") expect(seen).toEqual([]);
      if (proxy === null) expect(siteConnections - sitesBefore).toBe(1);
      // A SOCKS proxy records a tunnel and not the requests inside it, so one entry means that all
      // five requests shared one tunnel.
      if (proxy === "up-socks") expect(upstream.requests.length - requestsBefore).toBe(1);
      // An HTTP proxy sees each plain request by itself, so each of the five must carry the login.
      if (proxy === "up-http") {
        expect(upstream.requests.slice(requestsBefore).map((q) => [q.kind, q.authorized])).toEqual(
          Array(5).fill(["http", true]),
        );
      }
      // one connection onwards, and at most a spare made ahead
      if (proxy) expect(upstream.connections() - upBefore).toBeLessThanOrEqual(2);
      r.socket.destroy();

      expect(await tunnelGet(authOf(c))).toEqual({ status: 200, proxy });
      // The proxy must have been given the host by name: for SOCKS5 too the name is sent
      // unresolved and the proxy looks it up.
      if (proxy)
        expect(upstream.requests.at(-1)).toMatchObject({
          host: "site.localhost",
          kind: "connect",
          authorized: true,
        });
      c.close();
    },
  );

  it("takes a new route at the next request and closes every connection that went the old way", async () => {
    const c = client(via(httpUp));
    const kept = await connection();
    expect((await plain(kept, authOf(c))).json.proxy).toBe("up-http");
    const { head, reader: tunnel } = await httpTunnel(forwarder.port, siteHost, authOf(c));
    expect(head.status).toBe(200);

    // the same route again is no change: what is open stays open
    c.setRoute(via(httpUp));
    expect((await plain(kept, authOf(c))).json.proxy).toBe("up-http");

    c.setRoute(via(socksUp));
    // Both kinds must go: the idle connection for plain requests and the tunnel that is still
    // open.
    await Promise.all([closed(kept.socket), closed(tunnel.socket)]);
    const second = await connection();
    expect((await plain(second, authOf(c))).json.proxy).toBe("up-socks");
    expect(await tunnelGet(authOf(c))).toMatchObject({ proxy: "up-socks" });

    // another login for the same proxy is another way out too
    logins.set(c.username, { ...LOGIN });
    // The login is now a new object with equal values, which must not count as a change; `second`
    // therefore still works.
    c.setRoute(via(socksUp));
    expect((await plain(second, authOf(c))).json.proxy).toBe("up-socks");
    logins.set(c.username, { username: "u-2", password: "other" });
    c.setRoute(via(socksUp));
    await closed(second.socket);
    // 597 shows that the new login was really tried: spare SOCKS5 connections are kept per login,
    // so one logged in as `u-1` cannot serve `u-2`.
    expect((await plain(await connection(), authOf(c))).status).toBe(597);

    c.setRoute(DIRECT);
    expect((await plain(await connection(), authOf(c))).json.proxy).toBeNull();
    c.close();
  });

  it("tells a failure of the way out by its own status, for plain requests and tunnels alike", async () => {
    // Starting and stopping a proxy yields a port on which nothing listens any more, so connecting
    // is refused and reported as 594.
    const gone = await startHttpProxy({ name: "gone" });
    await gone.stop();
    const goneSocks = await startSocks5Proxy({ name: "gone-socks" });
    await goneSocks.stop();
    const tls = await startHttpsProxy({ name: "self-signed" });
    proxies.push(tls);
    // a proxy that hangs up on every call
    const rude = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => rude.listen(0, "127.0.0.1", r));
    const closedPort = (rude.address() as net.AddressInfo).port;
    const cases: [string, Route, { username: string; password: string } | null, number][] = [
      ["an HTTP proxy refusing the login", via(httpUp), { username: "u-1", password: "wrong" }, 597],
      ["an HTTP proxy without a login", via(httpUp), null, 597],
      ["a SOCKS5 proxy refusing the login", via(socksUp), { username: "u-1", password: "wrong" }, 597],
      ["a SOCKS5 proxy without a login", via(socksUp), null, 597],
      ["an HTTP proxy that is not there", via(gone), LOGIN, 594],
      ["a SOCKS5 proxy that is not there", via(goneSocks), LOGIN, 594],
      [
        "a proxy that hangs up",
        { upstream: upstreamOf({ protocol: "http", port: closedPort }), bypass: () => false },
        null,
        595,
      ],
      ["an HTTPS proxy that cannot prove who it is", via(tls), null, 599],
    ];
    try {
      for (const [what, route, login, status] of cases) {
        const c = client(route, login);
        const a = await plain(await connection(), authOf(c));
        // The failure answer also announces that the forwarder closes the client's connection.
        expect([a.status, a.headers.connection], what).toEqual([status, "close"]);
        expect((await tunnelGet(authOf(c))).status, what).toBe(status);
        c.close();
      }
      // a site that is not there, reached directly
      const c = client(DIRECT);
      // The name leads to loopback like any `*.localhost`, and the port is the stopped proxy's, so
      // the direct way is refused as well.
      expect((await tunnelGet(authOf(c), `nothing.localhost:${gone.port}`)).status).toBe(594);
      c.close();
    } finally {
      rude.close();
    }
  });

  it("does not use a connection made ahead that the upstream dropped meanwhile", async () => {
    let calls = 0;
    // an HTTP proxy that drops connections idle for 30 ms and tunnels to the site
    const impatient = net.createServer((s) => {
      calls++;
      // Only silence ends a connection here: the first bytes, the CONNECT, cancel the timer, so a
      // tunnel in use lives on while an unused spare is dropped.
      const idle = setTimeout(() => s.destroy(), 30);
      s.once("data", () => {
        clearTimeout(idle);
        s.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        const onward = net.connect(Number(siteHost.split(":")[1]), "127.0.0.1");
        s.pipe(onward).pipe(s);
        s.on("close", () => onward.destroy());
      });
    });
    await new Promise<void>((r) => impatient.listen(0, "127.0.0.1", r));
    try {
      const c = client({
        upstream: upstreamOf({ protocol: "http", port: (impatient.address() as net.AddressInfo).port }),
        bypass: () => false,
      });
      expect((await tunnelGet(authOf(c))).status).toBe(200);
      // Far longer than the 30 ms after which the proxy drops the spare, yet well within the 10
      // seconds the dialer would keep it.
      await new Promise((r) => setTimeout(r, 200));
      expect((await tunnelGet(authOf(c))).status).toBe(200);
      // One call for the first tunnel, one for the spare that was dropped, one for the second
      // tunnel. The spare made after that may or may not have arrived yet, hence no exact count.
      expect(calls).toBeGreaterThanOrEqual(3);
      c.close();
    } finally {
      impatient.close();
    }
  });
});
