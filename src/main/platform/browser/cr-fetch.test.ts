// A session's requests outside its pages, through the real forwarding proxy to a site on loopback,
// with a real Chromium cookie jar.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../../../../test/helpers/browser";
import { ForwardProxy, forwarderFailure } from "../shared/forward-proxy";
import { sessionFetch, sessionStream, type FetchHost } from "./cr-fetch";

const UA = "Mozilla/5.0 (X11; Linux x86_64) TestSession/1.0";

let site: http.Server;
let origin: string;
let forwarder: ForwardProxy;
let browser: Browser;
let ctx: BrowserContext;
let host: FetchHost;
/**
 * Counts calls to host.using, the one way these requests reach the browser, so a test can prove
 * that its jar was left alone.
 */
let opened: number;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    if (req.url === "/never") return; // answers nothing: for aborts
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Each answer sets the cookie "seen", so whether it later turns up in the browser's jar
      // shows if a request wrote back to it.
      res.writeHead(200, { "content-type": "application/json", "set-cookie": "seen=1; Path=/" }).end(
        JSON.stringify({
          method: req.method,
          cookie: req.headers.cookie ?? null,
          ua: req.headers["user-agent"],
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  origin = `http://site.localhost:${(site.address() as AddressInfo).port}`;
  forwarder = await ForwardProxy.start(() => null);
  const client = forwarder.register("fetch-test");
  browser = await launchChromium();
  // The callback reads ctx when it is called, so it hands over the context beforeEach made for the
  // running test.
  host = {
    client: async () => client,
    userAgent: () => UA,
    using: (fn) => {
      opened++;
      return fn(ctx);
    },
  };
});

// A new context per test starts with an empty jar; on the first run there is no ctx to close yet.
beforeEach(async () => {
  await ctx?.close();
  ctx = await browser.newContext();
  opened = 0;
});

afterAll(async () => {
  await browser?.close();
  await forwarder?.close();
  // The /never requests get no answer, so their connections are cut here; close() calls back only
  // once open connections have ended.
  site?.closeAllConnections();
  await new Promise((r) => site?.close(r));
});

const echo = (r: { body: Buffer }) => JSON.parse(r.body.toString());

describe("session requests", () => {
  it("send the jar's cookies with the session's user agent and keep the cookies the site sets", async () => {
    await ctx.addCookies([{ name: "auth_token", value: "abc", url: origin }]);
    // The caller's user-agent header must lose: sessionFetch spreads init.headers first and writes
    // the session's own over it.
    const res = await sessionFetch(host, `${origin}/echo`, { headers: { "user-agent": "overridden" } });
    expect(res.status).toBe(200);
    expect(echo(res)).toMatchObject({ method: "GET", cookie: "auth_token=abc", ua: UA });
    // "seen" arrives because sessionFetch copies its request client's cookies back into the
    // context afterwards.
    expect((await ctx.cookies(origin)).map((c) => c.name).sort()).toEqual(["auth_token", "seen"]);
    expect(opened).toBe(1);
  });

  // The rows take three paths: the bare GET goes through plainFetch, the POST through a Playwright
  // request client without a context, and the null row through sessionStream.
  it.each([
    ["a plain GET", { method: "GET" }, { method: "GET", body: "" }],
    ["a POST with a body", { method: "POST", body: "a=1" }, { method: "POST", body: "a=1" }],
    ["a stream", null, { method: "GET", body: "" }],
  ] as const)("without cookies never open the browser nor touch its jar: %s", async (_, init, seen) => {
    await ctx.addCookies([{ name: "auth_token", value: "abc", url: origin }]);
    const res = init
      ? await sessionFetch(host, `${origin}/echo`, { ...init, useCookies: false })
      : await readStream(await sessionStream(host, `${origin}/echo`));
    expect(echo(res)).toEqual({ ...seen, cookie: null, ua: UA });
    expect(opened).toBe(0);
    expect((await ctx.cookies(origin)).map((c) => c.name)).toEqual(["auth_token"]);
  });

  it.each([
    ["with cookies", true],
    ["without cookies", false],
  ])("end when their signal is aborted: %s", async (_, useCookies) => {
    const stop = new AbortController();
    const pending = sessionFetch(host, `${origin}/never`, { useCookies, signal: stop.signal });
    // 200 ms is far below the 60-second request timeout, so the rejection must carry the abort's
    // own reason.
    setTimeout(() => stop.abort(new Error("やめました")), 200);
    await expect(pending).rejects.toThrow("やめました");
  });

  it("tell the forwarder's own failure in plain words instead of answering its status", async () => {
    // Listening on port 0 and closing again yields a port number where a connection should be
    // refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // an upstream proxy that is not there
    const client = forwarder.register("fetch-test-upstream");
    client.setRoute({ upstream: { protocol: "http", host: "127.0.0.1", port }, bypass: () => false });
    const through = { ...host, client: async () => client };
    // With cookies the failure is raised by read(), without them on the plainFetch path; both must
    // give the same text.
    for (const useCookies of [true, false])
      await expect(sessionFetch(through, `${origin}/echo`, { useCookies })).rejects.toThrow(
        forwarderFailure(594)!,
      );
  });
});

/**
 * Gathers the stream into the { body } shape that echo reads, so streamed and whole answers share
 * the same assertions.
 */
async function readStream(s: Awaited<ReturnType<typeof sessionStream>>) {
  const chunks: Buffer[] = [];
  for await (const c of s.body) chunks.push(c as Buffer);
  return { body: Buffer.concat(chunks) };
}
