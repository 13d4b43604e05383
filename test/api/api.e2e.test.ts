// The local automation API of the built core against the imitation site: the gate (token, origin,
// host, path), the same refusals as the channels, the accounts' browsers lent to Playwright with
// each account's own cookies, Halvo's own automation kept off an account a script holds, and the
// scripts' connections ended cleanly with the app.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import http from "node:http";
import { join } from "node:path";
import { chromium } from "playwright-core";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CheckProgress } from "../../src/bridge/records";
import { connectChannels, type ChannelClient } from "../helpers/channels";
import { startCore, stopAllCores, type RunningCore } from "../helpers/core";
import { removeDir } from "../helpers/files";
import { startFakeX, type FakeX } from "../fake-x";

/**
 * The core receives this token through its environment and `api` sends it by default, so both
 * sides agree without issuing one through the UI.
 */
const API_TOKEN = "test-token-" + "k".repeat(32);
const ALICE = "a".repeat(40);
const BOB = "b".repeat(40);

let fx: FakeX;
let dir: string;
let core: RunningCore;
/**
 * Known only once the core runs: port 0 lets the system pick a free port, and the address is then
 * read from the core's output.
 */
let base: string;
let channels: ChannelClient;

/** One request to the API; node:http, so that a test can name another host. */
function api(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  // Only undefined means no body; null would be sent as the JSON text "null".
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<{ status: number; body: any; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the default Authorization or
    // name its own Host and Origin.
    const req = http.request(base + path, {
      method,
      headers: {
        Authorization: `Bearer ${API_TOKEN}`,
        ...(text ? { "Content-Type": "application/json" } : {}),
        ...headers,
      },
    });
    req.on("response", (res) => {
      let got = "";
      // Decoding on the stream keeps a Japanese character whole when its bytes are split between
      // two chunks.
      res.setEncoding("utf8").on("data", (d) => (got += d));
      res.on("end", () =>
        resolve({ status: res.statusCode!, body: got ? JSON.parse(got) : null, headers: res.headers }),
      );
    });
    req.on("error", reject);
    req.end(text);
  });
}

/** The status line of a WebSocket upgrade to the path, or "open". */
function upgrade(path: string, headers: Record<string, string> = {}): Promise<string> {
  // This promise never rejects: a refused upgrade gives its status as text, such as "404", and a
  // failure without an HTTP answer gives "error". No token is sent unless the caller adds one.
  return new Promise((resolve) => {
    const ws = new WebSocket(base.replace("http", "ws") + path, { headers });
    ws.on("open", () => {
      ws.terminate();
      resolve("open");
    });
    // Without this listener, ws would report a refused upgrade as a plain error and the status
    // would be lost.
    ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
    ws.on("error", () => resolve("error"));
  });
}

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 50 });
  fx.addAccount({ authToken: ALICE, handle: "alice" });
  fx.addAccount({ authToken: BOB, handle: "bob" });
  dir = mkdtempSync(join(tmpdir(), "halvo-api-"));
  // Must be written before the core starts, since the core is given its path in the environment.
  fx.writeEndpointsFile(join(dir, "endpoints.json"));
  core = await startCore({
    env: { HALVO_ENDPOINTS: join(dir, "endpoints.json"), HALVO_API_PORT: "0", HALVO_API_TOKEN: API_TOKEN },
  });
  // Relies on `startCore` resolving only after the address line has been printed; otherwise the
  // match is null and the setup throws here.
  base = /^Halvo API: (\S+)$/m.exec(core.stdout())![1];
  channels = await connectChannels(core);
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run through when the setup failed halfway, so the original
  // error stays visible.
  channels?.close();
  await stopAllCores();
  await fx?.stop();
  await removeDir(dir);
});

describe("the gate", () => {
  // Each row changes one header of an otherwise valid request. The origin and host rows still
  // carry the right token, so they show that the token alone does not open the gate.
  it.each([
    ["no token", { Authorization: "" }, 401, "unauthorized"],
    ["a wrong token", { Authorization: "Bearer wrong-" + "k".repeat(40) }, 401, "unauthorized"],
    ["another origin", { Origin: "http://evil.example" }, 403, "forbidden_origin"],
    ["another host name", { Host: "evil.example" }, 403, "forbidden_host"],
  ])("refuses a request with %s", async (_what, headers, status, error) => {
    const r = await api("GET", "/v1/accounts", undefined, headers);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
    expect(r.body.message).toMatch(/[ぁ-んァ-ン一-龥]/);
    // Without this header a browser does not let a page from another origin read the answer.
    expect(r.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("refuses a guessed path, over HTTP and as a DevTools endpoint", async () => {
    expect((await api("GET", "/v1/secrets")).body.error).toBe("not_found");
    expect(await upgrade("/v1/devtools/browser/" + "x".repeat(43))).toBe("404");
    // This is the path where Chromium's own DevTools server tells its browser endpoint, so the API
    // must not pass it through.
    expect(await upgrade("/json/version")).toBe("404");
  });
});

describe("same operations as the channels", () => {
  // Each row pairs a channel call with the equivalent HTTP request. The arguments differ in shape:
  // the radar channel takes 42 directly, while the API expects it under `urls`.
  it.each([
    ["account:create", [{ name: 5 }], "POST", "/v1/accounts", { name: 5 }],
    ["account:create", [{ name: "x", groupId: 7 }], "POST", "/v1/accounts", { name: "x", groupId: 7 }],
    ["post:job:create", [{ text: "hi" }], "POST", "/v1/jobs", { text: "hi" }],
    ["radar:addUrls", [42], "POST", "/v1/radar/targets", { urls: 42 }],
  ])("%s refuses %j as the channel does", async (channel, args, method, path, body) => {
    // Should the channel accept the arguments, "accepted" becomes the expected message, so the
    // comparison below fails instead of passing unnoticed.
    const viaChannel = await channels.call(channel, ...args).then(
      () => "accepted",
      (e: Error) => e.message,
    );
    const viaApi = await api(method, path, body);
    expect(viaApi.status).toBe(400);
    expect(viaApi.body).toEqual({ error: "invalid_arguments", message: viaChannel });
  });

  it("creates, moves, updates and deletes accounts, and shows no secrets", async () => {
    const made = await api("POST", "/v1/accounts", {
      name: "temp",
      password: "hunter2",
      authToken: "c".repeat(40),
    });
    expect(made.status).toBe(201);
    const id = made.body.id as string;
    expect((await api("PATCH", `/v1/accounts/${id}`, { note: "n" })).status).toBe(200);
    const list = await api("GET", "/v1/accounts");
    const shown = list.body.accounts.find((a: { id: string }) => a.id === id);
    expect(shown).toMatchObject({ name: "temp", note: "n", hasPassword: true });
    // The whole answer is searched, not just this account's known fields, so the password cannot
    // slip out under another name.
    expect(JSON.stringify(list.body)).not.toContain("hunter2");
    expect((await api("POST", `/v1/accounts/${id}/move`, { groupId: null })).status).toBe(200);
    expect((await api("DELETE", `/v1/accounts/${id}`)).status).toBe(200);
    expect((await api("GET", `/v1/accounts/${id}`)).body.error).toBe("account_not_found");
  });
});

describe("an account's browser for a script", () => {
  let alice: string;
  let bob: string;

  beforeAll(async () => {
    // The tokens match the two accounts added to the imitation site. The ids are shared by the
    // tests below, which build on each other and must run in order.
    alice = (await api("POST", "/v1/accounts", { name: "alice", authToken: ALICE })).body.id;
    bob = (await api("POST", "/v1/accounts", { name: "bob", authToken: BOB })).body.id;
  });

  it("lends each account's own browser, with its login, to Playwright", async () => {
    const a = await api("POST", `/v1/accounts/${alice}/browser`);
    expect(a.status).toBe(200);
    expect(a.body.wsEndpoint).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/v1\/devtools\/browser\//);
    // asked again, the same endpoint
    expect((await api("POST", `/v1/accounts/${alice}/browser`)).body.wsEndpoint).toBe(a.body.wsEndpoint);
    const b = await api("POST", `/v1/accounts/${bob}/browser`);

    const scriptA = await chromium.connectOverCDP(a.body.wsEndpoint);
    const scriptB = await chromium.connectOverCDP(b.body.wsEndpoint);
    try {
      // The first context is the browser's default one, which holds the account's cookies; a new
      // context would start without the login.
      const page = await scriptA.contexts()[0].newPage();
      await page.goto(fx.endpoints.serviceOrigin + "/home");
      const link = page.locator('a[data-testid="AppTabBar_Profile_Link"]');
      // The site's profile link names the logged-in user, so this proves the session works and not
      // merely that a cookie is present.
      expect(await link.getAttribute("href")).toBe("/alice");
      await page.close();

      const cookiesOf = async (br: typeof scriptA) =>
        new Set(
          (await br.contexts()[0].cookies()).filter((c) => c.name === "auth_token").map((c) => c.value),
        );
      // Both scripts are connected at this point, so a cookie jar shared between the accounts
      // would show both tokens in each set.
      expect(await cookiesOf(scriptB)).toEqual(new Set([BOB]));
      expect(await cookiesOf(scriptA)).toEqual(new Set([ALICE]));
    } finally {
      await scriptA.close();
      await scriptB.close();
    }
  }, 60_000);

  // Nothing here borrows the browser. Alice is still held because the previous test asked for her
  // endpoint and never deleted it; closing Playwright's connection did not give it back. Run
  // alone, this test would find her free.
  it("keeps checks off an account a script holds and says so", async () => {
    const ended = new Promise<CheckProgress[]>((resolve) => {
      const seen: CheckProgress[] = [];
      channels.on("account:check:progress", (p) => {
        seen.push(p as CheckProgress);
        // With one account the total is 1, so the run counts as ended at done = 1, and only if at
        // least one event came before it.
        if ((p as CheckProgress).done === (p as CheckProgress).total && seen.length > 1) resolve(seen);
      });
    });
    // the same run, followed as a script does: the event stream
    const stream = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(base + "/v1/events", { headers: { Authorization: `Bearer ${API_TOKEN}` } }, resolve),
    );
    let streamed = "";
    const stateSeen = new Promise<void>((resolve) =>
      stream.setEncoding("utf8").on("data", (d) => {
        // Text is gathered and searched as a whole because an event may be split across chunks.
        streamed += d;
        if (streamed.includes("event: account:state")) resolve();
      }),
    );
    // 202 means the run was only accepted; its outcome arrives through the events, whose listeners
    // therefore had to be in place first.
    expect((await api("POST", "/v1/checks", { accountIds: [alice] })).status).toBe(202);
    await stateSeen;
    stream.destroy();
    expect(streamed).toContain("event: account:check:progress");
    expect(streamed).toContain(`data: {"accountId":"${alice}","status":"error"}`);
    expect(streamed).not.toContain("data:changed");
    // Progress events without a result are dropped, leaving exactly one entry for the one account.
    const results = (await ended).flatMap((p) => (p.result ? [p.result] : []));
    expect(results).toEqual([
      expect.objectContaining({ accountId: alice, status: "error", error: "スクリプトが使用中" }),
    ]);
    // Alice's token is valid on the site, so a check that had run anyway would have marked her as
    // logged in.
    expect((await api("GET", `/v1/accounts/${alice}`)).body.account.status).not.toBe("logged_in");
  }, 60_000);

  it("ends a script's connection when the endpoint is deleted, and with the app", async () => {
    const held = await api("POST", `/v1/accounts/${alice}/browser`);
    const script = await chromium.connectOverCDP(held.body.wsEndpoint);
    // Registered before the DELETE, so a disconnect that comes quickly is not missed.
    const gone = new Promise<void>((r) => script.on("disconnected", () => r()));
    expect((await api("DELETE", `/v1/accounts/${alice}/browser`)).status).toBe(200);
    await gone;
    // The old path must be dead as well, or a script that remembered it could connect again.
    expect(await upgrade(new URL(held.body.wsEndpoint).pathname)).toBe("404");

    const again = await api("POST", `/v1/accounts/${bob}/browser`);
    const last = await chromium.connectOverCDP(again.body.wsEndpoint);
    const closed = new Promise<void>((r) => last.on("disconnected", () => r()));
    // The core has to exit with code 0 even while a script is attached, and that script must see
    // its connection end. This stops the core for the whole file, so no test that needs it can
    // follow.
    expect(await core.stop("SIGTERM")).toBe(0);
    await closed;
  }, 60_000);
});
