// A session's browser lent to a script: real Chromium launched by the engine, real Playwright
// clients connecting through the endpoint as a person's script would.
import { mkdtempSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { removeDir } from "../../../../test/helpers/files";
import type { CdpMessage } from "./cr-pipe-tap";
import { createDevtoolsEndpoints, DEVTOOLS_PATH, type DevtoolsEndpoints } from "./cr-devtools-endpoint";
import { createBrowserWebEngine, type BrowserWebEngine } from "./web-engine";

let dir: string;
/**
 * One engine serves the whole file, so each test launches under a name of its own; that keeps the
 * exact title and cookie checks free of another test's pages.
 */
let engine: BrowserWebEngine;
let server: http.Server;
let port: number;
let endpoints: DevtoolsEndpoints;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "halvo-cr-devtools-"));
  engine = createBrowserWebEngine({ userDataDir: () => dir, idleMs: 600_000, graceMs: 600_000 });
  // stands in for the API server: it hands its upgrades to the endpoints first
  server = http.createServer((_, res) => res.writeHead(404).end());
  // Port 0 lets the system pick a free one. The wait matters, as `address()` has no port to give
  // until the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
  endpoints = createDevtoolsEndpoints({ port: () => port });
  server.on("upgrade", (req, socket, head) => {
    // False means the path is not under DEVTOOLS_PATH. Once an upgrade listener is attached, Node
    // leaves such sockets to it, so one that nobody takes has to be destroyed here or its client
    // would hang.
    if (!endpoints.handleUpgrade(req, socket, head)) socket.destroy();
  });
});

afterAll(async () => {
  // Endpoints go first: closing one asks the browser which targets remain and closes those the
  // scripts opened, which needs the browser still running. It also ends the relayed sockets that
  // the server's close would otherwise wait for. The profile directory goes last, when the browser
  // no longer uses it.
  await endpoints?.close();
  await engine?.close();
  await new Promise((r) => server?.close(r));
  await removeDir(dir);
});

/** A launched session with one page of the core's own, titled and holding a cookie of its name. */
async function launched(name: string): Promise<{ ctx: BrowserContext; title: (n: string) => Promise<void> }> {
  const session = engine.session(`persist:${name}`);
  const ctx = await session.open();
  // The cookie needs no page load, and its value is the session's name, so a client that reads it
  // shows which browser it reached.
  await ctx.addCookies([{ name: "who", value: name, url: "http://x.localhost/" }]);
  // Returned to the caller as well, so that a test can open further pages of the core's while a
  // script is connected or after it has left.
  const title = async (n: string) => {
    const page = await session.newPage();
    await page.setContent(`<title>${n}</title>`);
  };
  await title(`core of ${name}`);
  return { ctx, title };
}

/**
 * Keeps the order of `ctx.pages()`, so a comparison between two clients has to sort both sides.
 */
const titles = (ctx: BrowserContext) => Promise.all(ctx.pages().map((p) => p.title()));

/** A bare DevTools client, to send what Playwright would not. */
async function rawClient(url: string) {
  const ws = new WebSocket(url);
  const answers = new Map<number, (m: CdpMessage) => void>();
  // Kept from the first message on, so that `event` can also find one that arrived before it was
  // asked for.
  const events: CdpMessage[] = [];
  const listeners = new Set<() => void>();
  // Listens before the socket opens, so an early close is not missed; it resolves to the close
  // code.
  const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
  ws.on("message", (data) => {
    const m = JSON.parse(String(data)) as CdpMessage;
    // An id marks the answer to a command, anything without one is an event. A protocol error is
    // an answer too: `send` resolves with it and the test reads `error`.
    if (m.id !== undefined) answers.get(m.id)?.(m);
    else {
      events.push(m);
      // A listener may remove itself during this loop, which iterating a Set allows.
      for (const l of listeners) l();
    }
  });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let next = 1;
  return {
    ws,
    closed,
    /** The first event (seen already or to come) that `pick` accepts. */
    event(pick: (m: CdpMessage) => boolean): Promise<CdpMessage> {
      return new Promise((resolve) => {
        const look = () => {
          const found = events.find(pick);
          if (!found) return;
          listeners.delete(look);
          resolve(found);
        };
        // Added before the first look, so that a match already in `events` removes it again at
        // once. Events are not used up: the same `pick` asked twice finds the same one.
        listeners.add(look);
        look();
      });
    },
    send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<CdpMessage> {
      const id = next++;
      return new Promise((r) => {
        // Registered before the message leaves, under an id this client has not used before, so
        // answers may come back in any order.
        answers.set(id, r);
        // Without a session id the command addresses the browser itself; with one, the attached
        // target.
        ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      });
    },
  };
}

/** The HTTP status that refused an upgrade, or "open" when it was taken. */
function upgradeStatus(path: string, headers: Record<string, string> = {}): Promise<number | "open"> {
  // Settles on an HTTP refusal or on open. A path outside DEVTOOLS_PATH gets neither, just a
  // destroyed socket, so callers pass paths below it.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      // With a listener for this event, ws leaves ending the request to the listener.
      ws.terminate();
    });
    ws.once("open", () => {
      resolve("open");
      ws.close();
    });
    // Terminating a socket that has not opened emits an error, and an error event without a
    // listener would throw.
    ws.once("error", () => {});
  });
}

describe("Playwright's connectOverCDP through an endpoint", () => {
  it("drives the session's own browser beside the core, and leaves it running when it goes", async () => {
    const { ctx, title } = await launched("alpha");
    const endpoint = endpoints.open(ctx);
    // The secret is 32 random bytes in unpadded base64url: 256 bits at 6 per character, rounded
    // up, make 43 characters.
    expect(endpoint.url).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${port}${DEVTOOLS_PATH}[\\w-]{43}$`));

    const browser = await chromium.connectOverCDP(endpoint.url);
    // The first context is the browser's default one, where the core's own pages and cookies live.
    const mine = browser.contexts()[0];
    expect(await titles(mine)).toEqual(["core of alpha"]);
    expect((await mine.cookies()).map((c) => `${c.name}=${c.value}`)).toEqual(["who=alpha"]);

    const page = await mine.newPage();
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    await page.setContent("<title>script's</title>");
    // The same page seen from the core's side: both clients drive one browser, not a copy.
    expect(await titles(ctx)).toContain("script's");

    // the core keeps driving the browser while the script is on it; the script sees the new page
    const seen = mine.waitForEvent("page");
    // The wait above starts before this call, or the event could pass unheard. The title is read
    // after this has finished, so the page already has its content.
    await title("core while connected");
    expect(await (await seen).title()).toBe("core while connected");
    expect(await ctx.pages()[0].evaluate(() => 2 + 2)).toBe(4);

    // Playwright's close of a browser it connected to only disconnects
    await browser.close();
    await title("core after");
    expect(await ctx.pages()[0].evaluate(() => 3 + 3)).toBe(6);
    expect(endpoint.connections()).toBe(0);

    // the address stays good until the endpoint is closed
    const again = await chromium.connectOverCDP(endpoint.url);
    expect((await titles(again.contexts()[0])).sort()).toEqual((await titles(ctx)).sort());
    await again.close();
    // Also closes the pages the scripts opened, which had outlived their connections.
    await endpoint.close();
  });

  it("reaches the one account's browser: its pages and cookies, none of another's", async () => {
    const a = await launched("bravo");
    const b = await launched("charlie");
    const ea = endpoints.open(a.ctx);
    const eb = endpoints.open(b.ctx);
    // Both addresses share one host and port; the secret in the path alone decides which browser
    // answers.
    const [pa, pb] = await Promise.all([chromium.connectOverCDP(ea.url), chromium.connectOverCDP(eb.url)]);
    try {
      expect(await titles(pa.contexts()[0])).toEqual(["core of bravo"]);
      expect(await titles(pb.contexts()[0])).toEqual(["core of charlie"]);
      expect((await pa.contexts()[0].cookies()).map((c) => c.value)).toEqual(["bravo"]);
      expect((await pb.contexts()[0].cookies()).map((c) => c.value)).toEqual(["charlie"]);
      // Asks at browser level, beyond what Playwright lists as pages of a context. Other target
      // types can be listed too, hence the filter.
      const { targetInfos } = (await (await pa.newBrowserCDPSession()).send("Target.getTargets")) as {
        targetInfos: { type: string; title: string }[];
      };
      expect(targetInfos.filter((t) => t.type === "page").map((t) => t.title)).toEqual(["core of bravo"]);
    } finally {
      await Promise.all([pa.close(), pb.close(), ea.close(), eb.close()]);
    }
  });
});

describe("refusals", () => {
  it("refuses at the upgrade a wrong or missing secret, a browser page's origin and a foreign host", async () => {
    const { ctx } = await launched("delta");
    const endpoint = endpoints.open(ctx);
    const path = new URL(endpoint.url).pathname;
    const secret = path.slice(DEVTOOLS_PATH.length);
    // Each row holds a label, a path, headers and the expected outcome. "Another secret" swaps the
    // first character (A becomes B, anything else A), so it differs at the same length. The 403
    // rows carry the right secret, to show that it does not make up for a wrong origin or host. A
    // secret in the query leaves an empty one in the path, hence 404.
    const cases: [string, string, Record<string, string>, number | "open"][] = [
      ["the endpoint itself", path, {}, "open"],
      ["no secret", DEVTOOLS_PATH, {}, 404],
      ["another secret", `${DEVTOOLS_PATH}${secret.replace(/^./, (c) => (c === "A" ? "B" : "A"))}`, {}, 404],
      ["the secret and more", `${path}x`, {}, 404],
      ["the secret in the query", `${DEVTOOLS_PATH}?k=${secret}`, {}, 404],
      ["a page's origin", path, { Origin: `http://127.0.0.1:${port}` }, 403],
      ["another site's origin", path, { Origin: "https://x.com" }, 403],
      ["another site's name for this port", path, { Host: `rebound.localhost:${port}` }, 403],
    ];
    for (const [what, p, headers, expected] of cases) {
      // The label goes along so that a failure names its row.
      expect(await upgradeStatus(p, headers), what).toBe(expected);
    }
    await expect(chromium.connectOverCDP(`ws://127.0.0.1:${port}${DEVTOOLS_PATH}guess`)).rejects.toThrow(
      /404/,
    );
    expect(endpoint.connections()).toBe(0);
    await endpoint.close();
  });

  it("keeps each connection to the sessions it opened, and the browser to the session", async () => {
    const { ctx } = await launched("echo");
    const endpoint = endpoints.open(ctx);
    const one = await rawClient(endpoint.url);
    const two = await rawClient(endpoint.url);
    const { result } = await one.send("Target.getTargets");
    const page = (result!.targetInfos as { targetId: string; type: string }[]).find(
      (t) => t.type === "page",
    )!;
    // Flattened, the session's messages travel on this same connection, marked with the session
    // id.
    const attached = await one.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
    const sessionId = attached.result!.sessionId as string;
    const evaluate = { expression: "document.title", returnByValue: true };

    expect((await one.send("Runtime.evaluate", evaluate, sessionId)).result).toEqual({
      result: { type: "string", value: "core of echo" },
    });
    // `two` names the session that `one` opened, `one` an id it was not given. Both must be turned
    // down with the same code.
    for (const client of [two, one]) {
      const foreign = await client.send(
        "Runtime.evaluate",
        evaluate,
        client === two ? sessionId : "0".repeat(32),
      );
      expect(foreign.error?.code).toBe(-32001);
    }
    // what would end the session's browser, or leave a client behind past these checks
    const refusedCommands: [string, Record<string, unknown>][] = [
      ["Browser.crash", {}],
      ["Browser.crashGpuProcess", {}],
      ["Target.exposeDevToolsProtocol", { targetId: page.targetId }],
      [
        "Target.sendMessageToTarget",
        { sessionId, message: JSON.stringify({ id: 1, method: "Browser.close" }) },
      ],
    ];
    for (const [method, params] of refusedCommands)
      expect((await two.send(method, params)).error?.message, method).toMatch(/使えません/);

    // closing "the browser" ends that script's connection; the browser and the other script go on
    expect((await two.send("Browser.close")).result).toEqual({});
    expect(await two.closed).toBe(1000);
    expect((await one.send("Runtime.evaluate", { expression: "1+1" }, sessionId)).result).toEqual({
      result: { type: "number", value: 2, description: "2" },
    });

    // a connection cut off without a word ends its sessions, not the browser
    one.ws.terminate();
    // The server notices the cut some time after the client made it, so the count is polled.
    await expect.poll(() => endpoint.connections()).toBe(0);
    expect(await ctx.pages()[0].evaluate(() => 5 + 5)).toBe(10);
    await endpoint.close();
  });
});

describe("a client that works as Puppeteer's does", () => {
  it("discovers targets, auto-attaches flattened sessions, resumes a new page and closes by Browser.close", async () => {
    const { ctx } = await launched("hotel");
    const endpoint = endpoints.open(ctx);
    const client = await rawClient(endpoint.url);
    const isPage = (m: CdpMessage, method: string) =>
      m.method === method && (m.params?.targetInfo as { type?: string })?.type === "page";

    expect((await client.send("Browser.getVersion")).result?.product).toMatch(/Chrom/);
    // An empty filter entry matches all target types, so the events below are narrowed to pages.
    await client.send("Target.setDiscoverTargets", { discover: true, filter: [{}] });
    const found = await client.event((m) => isPage(m, "Target.targetCreated"));
    // A browser-level event carries no session id, just as on a direct connection.
    expect(found.sessionId).toBeUndefined();
    await client.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    // This page was running before the client attached, so there is nothing to resume.
    const existing = await client.event((m) => isPage(m, "Target.attachedToTarget"));
    expect(existing.params?.waitingForDebugger).toBe(false);

    // a new page waits for this client too, as for every client that auto-attached with the wait
    const { targetId } = (await client.send("Target.createTarget", { url: "about:blank" })).result!;
    // Matched by target id, because the attach event of the existing page is in the list as well.
    const fresh = await client.event(
      (m) =>
        isPage(m, "Target.attachedToTarget") &&
        (m.params?.targetInfo as { targetId: string }).targetId === targetId,
    );
    const sessionId = fresh.params!.sessionId as string;
    expect(fresh.params?.waitingForDebugger).toBe(true);
    // The new page is held until this command, so it comes before the evaluation.
    await client.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
    const answer = await client.send("Runtime.evaluate", { expression: "1+1" }, sessionId);
    expect(answer.sessionId).toBe(sessionId);
    expect(answer.result).toEqual({ result: { type: "number", value: 2, description: "2" } });

    expect((await client.send("Browser.close")).result).toEqual({});
    expect(await client.closed).toBe(1000);
    expect(ctx.pages().map((p) => p.url())).toContain("about:blank");
    await endpoint.close();
  });
});

describe("ending", () => {
  it("closing the endpoint ends the scripts' connections cleanly and closes the pages they opened", async () => {
    const { ctx } = await launched("foxtrot");
    const endpoint = endpoints.open(ctx);
    const browser = await chromium.connectOverCDP(endpoint.url);
    await browser.contexts()[0].newPage();
    const gone = await chromium.connectOverCDP(endpoint.url);
    const left = await gone.contexts()[0].newPage();
    const popup = left.waitForEvent("popup");
    // `void` keeps the evaluation from returning the Window object. The page itself opens this
    // popup, not a command of the client, and it must be closed with the rest all the same.
    await left.evaluate(() => void window.open("about:blank"));
    await popup;
    await gone.close();
    // The core's page, the one of `browser`, `left` and its popup: the disconnect of `gone` closed
    // none of them.
    expect(ctx.pages()).toHaveLength(4);
    // a context of the script's own, which Chromium keeps after its client has gone
    const raw = await rawClient(endpoint.url);
    const { browserContextId } = (await raw.send("Target.createBrowserContext")).result!;
    await raw.send("Target.createTarget", { url: "about:blank", browserContextId });
    raw.ws.close();
    await raw.closed;
    // Pages in a separate context do not show in `ctx.pages()`, so the core asks the browser for
    // its contexts directly.
    const core = await ctx.browser()!.newBrowserCDPSession();
    const contexts = async () =>
      ((await core.send("Target.getBrowserContexts")) as { browserContextIds: string[] }).browserContextIds;
    expect(await contexts()).toContain(browserContextId);

    const disconnected = new Promise((r) => browser.once("disconnected", r));
    await endpoint.close();
    await disconnected;
    // `browser` was still connected and `gone` had left, yet the pages of both go; the core hears
    // of it through events, hence the poll.
    await expect.poll(() => ctx.pages().length).toBe(1);
    expect(await ctx.pages()[0].title()).toBe("core of foxtrot");
    expect(await contexts()).not.toContain(browserContextId);
    expect(await upgradeStatus(new URL(endpoint.url).pathname)).toBe(404);
  });

  it("ends with the browser", async () => {
    const { ctx } = await launched("golf");
    const endpoint = endpoints.open(ctx);
    const browser = await chromium.connectOverCDP(endpoint.url);
    const disconnected = new Promise((r) => browser.once("disconnected", r));
    // Ended from the core's side this time: the endpoint learns of it from the pipe and closes
    // itself, which resolves `ended`.
    await engine.session("persist:golf").close();
    await disconnected;
    await endpoint.ended;
    // `open` throws at once rather than returning a promise, so the call is wrapped in a function.
    expect(() => endpoints.open(ctx)).toThrow(/終了しています/);
  });
});
