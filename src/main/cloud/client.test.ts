// The cloud client's rules: the address rule, the device name, the request function's answers
// and failures (against a stub that answers what a test needs), and the account calls against
// the real cloud server on loopback, also behind TLS with a private authority.
import { readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore } from "../store/store";
import { startCloudServer, startTlsFront, type CloudServer, type TlsFront } from "../../../test/cloud/server";
import { testAuthority } from "../../../test/fake-x/tls";
import { tempDirs } from "../../../test/helpers/files";
import { setEndpoints } from "../base/endpoints";
import { decryptBlob, encryptBlob, HEADER_BYTES } from "./blob";
import { normalizeServerUrl } from "./account";
import { memoryCookieSessions } from "../../../test/helpers/cookie-sessions";
import { createCloud } from "./cloud";

const tempDir = tempDirs("halvo-cloud-client-");

function cloudIn(dir = tempDir()) {
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  const sent: unknown[] = [];
  const cloud = createCloud({
    store,
    sessions: memoryCookieSessions(),
    views: { close: () => {}, clearSession: async () => {} },
    userDataDir: () => dir,
    hostName: () => "my-host",
    events: { emit: (_e, p) => void sent.push(p) },
  });
  return { dir, store, cloud, sent };
}

const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { message: string; code: string; extra: unknown }) => ({
      message: e.message,
      code: e.code,
      extra: e.extra,
    }),
  );

describe("server address and device name", () => {
  it.each([
    ["  https://cloud.example.com///  ", "https://cloud.example.com"],
    ["http://127.0.0.1:8787/", "http://127.0.0.1:8787"],
    ["https://example.com/halvo/api", "https://example.com/halvo/api"],
    ["", ""],
  ])("%j is stored as %j", (input, stored) => {
    expect(normalizeServerUrl(input)).toBe(stored);
  });

  it.each(["ftp://example.com", "https://", "https://exa mple.com", "HTTPS://example.com", "example.com"])(
    "%j is refused with BAD_URL and nothing is stored",
    async (input) => {
      const { cloud, store } = cloudIn();
      cloud.setServerUrl("https://before.example.com");
      expect(await failure(Promise.resolve().then(() => cloud.setServerUrl(input)))).toEqual({
        code: "BAD_URL",
        message: "サーバー URL の形式が正しくありません（例: https://cloud.example.com）",
        extra: {},
      });
      expect(store.raw.cloud.serverUrl).toBe("https://before.example.com");
    },
  );

  it("an empty address switches the cloud off for good; the device name is cut to 100 characters", () => {
    const { cloud, store, sent } = cloudIn();
    cloud.setServerUrl("");
    expect(store.raw.cloud).toMatchObject({ serverUrl: "", serverUrlTouched: true });
    cloud.setDeviceName(`  ${"名".repeat(150)}  `);
    expect(store.raw.cloud.deviceName).toBe("名".repeat(100));
    expect(cloud.getCloudState().deviceName).toBe("名".repeat(100));
    cloud.setDeviceName("   ");
    expect(cloud.getCloudState()).toMatchObject({
      deviceName: "my-host",
      configured: false,
      loggedIn: false,
    });
    expect(sent).toHaveLength(3);
  });

  it("a broken device.json is replaced by a new id, which is then kept", () => {
    const { dir } = cloudIn();
    writeFileSync(join(dir, "device.json"), "{broken");
    const first = cloudIn(dir).cloud.deviceId();
    expect(JSON.parse(readFileSync(join(dir, "device.json"), "utf8")).id).toBe(first);
    expect(cloudIn(dir).cloud.deviceId()).toBe(first);
  });
});

describe("the request function", () => {
  let stub: http.Server;
  let base: string;
  const heard: { url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  const answers: Record<string, [number, string, string?]> = {
    "/refused": [
      401,
      JSON.stringify({ error: "BAD_TOKEN", message: "もう一度ログインしてください", retryAfter: 5 }),
    ],
    "/empty500": [500, ""],
    "/html502": [502, "<html>Bad gateway</html>", "text/html"],
    "/empty200": [200, ""],
    "/code-only": [403, JSON.stringify({ error: "FORBIDDEN" })],
    "/ok": [200, JSON.stringify({ a: 1 })],
  };

  beforeAll(async () => {
    stub = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        heard.push({ url: req.url!, headers: req.headers, body });
        const [status, text, type] = answers[req.url!] ?? [404, ""];
        res.writeHead(status, { "content-type": type ?? "application/json" }).end(text);
      });
    });
    await new Promise<void>((r) => stub.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => stub.close(() => r())));

  it.each([
    ["/refused", { message: "もう一度ログインしてください", code: "BAD_TOKEN", extra: { retryAfter: 5 } }],
    ["/empty500", { message: "HTTP 500", code: "HTTP_500", extra: {} }],
    ["/html502", { message: "サーバーの応答が不正です（HTTP 502）", code: "BAD_RESPONSE", extra: {} }],
    ["/code-only", { message: "FORBIDDEN", code: "FORBIDDEN", extra: {} }],
  ])("%s fails with its message, code and extras", async (path, expected) => {
    const { cloud } = cloudIn();
    cloud.setServerUrl(base);
    expect(await failure(cloud.api("GET", path, undefined, false))).toEqual(expected);
  });

  it("answers the record, or an empty one for an empty body, with the device id and the login", async () => {
    const { cloud, store } = cloudIn();
    cloud.setServerUrl(`${base}/`);
    store.cloud.patch({ token: store.encrypt("tok-1") });
    expect(await cloud.api("GET", "/empty200")).toEqual({});
    expect(await cloud.api("POST", "/ok", { x: "y" }, true, { "x-extra": "1" })).toEqual({ a: 1 });
    const last = heard.at(-1)!;
    expect(last.headers).toMatchObject({
      "content-type": "application/json",
      "x-device-id": cloud.deviceId(),
      authorization: "Bearer tok-1",
      "x-extra": "1",
    });
    expect(last.body).toBe('{"x":"y"}');
  });

  it("fails at once without a server, without a login, and with the transport's reason", async () => {
    const { cloud } = cloudIn();
    expect(await failure(cloud.api("GET", "/ok"))).toMatchObject({
      code: "NO_SERVER",
      message: "サーバー URL が設定されていません",
    });
    cloud.setServerUrl(base);
    expect(await failure(cloud.api("GET", "/ok"))).toMatchObject({
      code: "NO_TOKEN",
      message: "ログインしていません",
    });
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    cloud.setServerUrl(`http://127.0.0.1:${port}`);
    expect(await failure(cloud.api("GET", "/ok", undefined, false))).toMatchObject({
      code: "NETWORK",
      message: "サーバーに接続できません（ECONNREFUSED）",
    });
  });
});

describe("the cloud account against the real server", () => {
  let server: CloudServer;
  beforeAll(async () => {
    server = await startCloudServer();
  });
  afterAll(() => server?.stop());

  it("registers, logs out (clearing the login, keeping the e-mail), logs in again", async () => {
    const { cloud, store } = cloudIn();
    cloud.setServerUrl(server.url);
    const email = `client-${Date.now()}@example.com`;
    await cloud.register(`  ${email.toUpperCase()}`, "password-123");
    expect(cloud.getCloudState()).toMatchObject({ email, loggedIn: true, configured: true });
    expect(store.raw.cloud.token).toMatch(/^raw:/);
    expect(JSON.stringify(store.raw.cloud)).not.toContain("password-123");
    store.cloud.patch({ syncInfo: { name: "full", version: 1, size: 1, deviceName: "d", updatedAt: 1 } });
    await cloud.logout();
    expect(cloud.getCloudState()).toMatchObject({ email, loggedIn: false, sync: null });

    expect(await failure(cloud.login(email, "wrong-password"))).toMatchObject({ code: expect.any(String) });
    expect(cloud.getCloudState().loggedIn).toBe(false);
    await cloud.login(email, "password-123");
    expect(cloud.getCloudState().loggedIn).toBe(true);
  });

  it("logout without a server still clears the stored token", async () => {
    const { cloud, store } = cloudIn();
    store.cloud.patch({ token: store.encrypt("t"), email: "e@example.com" });
    await cloud.logout();
    expect(store.raw.cloud).toMatchObject({ token: "", email: "e@example.com" });
  });
});

describe("a server behind TLS with a private authority", () => {
  let server: CloudServer;
  let front: TlsFront;
  const saved = process.env.HALVO_ENDPOINTS;
  /** The endpoints file of this run, as HALVO_ENDPOINTS names it, read afresh. */
  const useEndpointsFile = (doc: Record<string, unknown>) => {
    const dir = tempDir();
    writeFileSync(join(dir, "ca.pem"), testAuthority().caCert);
    writeFileSync(join(dir, "endpoints.json"), JSON.stringify(doc));
    process.env.HALVO_ENDPOINTS = join(dir, "endpoints.json");
    setEndpoints(null);
  };
  beforeAll(async () => {
    server = await startCloudServer();
    front = await startTlsFront(server.url, testAuthority());
  });
  afterAll(async () => {
    if (saved === undefined) delete process.env.HALVO_ENDPOINTS;
    else process.env.HALVO_ENDPOINTS = saved;
    setEndpoints(null);
    await front?.stop();
    await server?.stop();
  });

  it("is reached when trustCertificates lists the authority", async () => {
    useEndpointsFile({ trustCertificates: ["ca.pem"] });
    const { cloud } = cloudIn();
    cloud.setServerUrl(front.url);
    const email = `tls-${Date.now()}@example.com`;
    await cloud.register(email, "password-123");
    await cloud.logout();
    await cloud.login(email, "password-123");
    expect(cloud.getCloudState()).toMatchObject({ email, loggedIn: true });
  });

  it("is refused in Japanese, with the system's reason, without it", async () => {
    useEndpointsFile({});
    const { cloud } = cloudIn();
    cloud.setServerUrl(front.url);
    expect(await failure(cloud.login("a@example.com", "password-123"))).toEqual({
      code: "NETWORK",
      message: "サーバーに接続できません（SELF_SIGNED_CERT_IN_CHAIN）",
      extra: {},
    });
  });
});

describe("the sync blob", () => {
  it("is 47 bytes plus the plaintext, new salt and vector each time, and opens only with its passphrase", async () => {
    const plain = JSON.stringify({ text: "日本語のデータ" });
    const [one, two] = await Promise.all([encryptBlob(plain, "secret-1"), encryptBlob(plain, "secret-1")]);
    expect(Buffer.from(one, "base64").length).toBe(HEADER_BYTES + Buffer.byteLength(plain));
    expect(HEADER_BYTES).toBe(47);
    expect(one).not.toBe(two);
    expect(Buffer.from(one, "base64").subarray(0, 3).toString()).toBe("HV1");
    expect(await decryptBlob(two, "secret-1")).toBe(plain);
    await expect(decryptBlob(one, "secret-2")).rejects.toMatchObject({ code: "BAD_PASSPHRASE" });
  });
});
