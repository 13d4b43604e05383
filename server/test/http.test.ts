/*
 * Checks the server's HTTP behaviour from outside, once for each kind of store: release downloads,
 * error answers, cross-origin headers and limits on request bodies. One set-up per store fills a
 * temporary release folder, starts a server on it and then plants links and a pipe in that folder.
 * The tests share this server and only read the folder, so they do not depend on each other's
 * order. Requests go through fetch where its behaviour is enough, and through a bare Node request
 * where method, headers or body must be controlled closely.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { beforeAll, expect, it } from "vitest";
import { account, call, describeStores, startTestServer, tempDir, type TestServer } from "./helpers";

/** a raw request, to send what fetch would not (any method, a false length, a body larger than it says) */
function raw(
  url: string,
  opts: { method?: string; headers?: Record<string, string | number>; body?: Buffer | string },
): Promise<{ status: number; headers: Record<string, any>; text: string }> {
  // Any status resolves, including 4xx; only a failure of the connection rejects. The body is
  // gathered whole and decoded once, so a character split between chunks stays intact.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? "GET", headers: opts.headers });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on("error", reject);
    req.end(opts.body);
  });
}

describeStores("HTTP surface", (kind) => {
  // Both are set anew by beforeAll for each store, so they must not be read while the tests are
  // still being declared.
  let s: TestServer;
  let releases: string;
  beforeAll(async () => {
    // the file outside the folder sits in a temporary folder of its own, removed with it
    releases = join(tempDir(), "releases");
    mkdirSync(join(releases, "sub"), { recursive: true });
    writeFileSync(
      join(releases, "latest.yml"),
      "version: 1.2.0\nfiles:\n  - url: Halvo-Setup-1.2.0.exe\n    sha512: abc\n    size: 1000\npath: Halvo-Setup-1.2.0.exe\n",
    );
    // The byte at offset i is i % 256, so the content of a part shows where it was cut: bytes 10
    // to 19 hold the values 10 to 19.
    writeFileSync(
      join(releases, "Halvo-Setup-1.2.0.exe"),
      Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)),
    );
    writeFileSync(join(releases, ".env"), "SECRET=1");
    // A real file one level up, so a 404 for it means the server refused it and not that nothing
    // was there.
    writeFileSync(join(releases, "..", "outside.txt"), "outside");
    mkdirSync(join(releases, "..", "elsewhere"));
    writeFileSync(join(releases, "..", "elsewhere", "latest.yml"), "outside");
    s = await startTestServer(kind, { releasesDir: releases });
    // links out of the folder (to a system file, to the server's own database, a folder elsewhere),
    // a link to a file inside it, and a named pipe that would hang a reader
    symlinkSync("/etc/passwd", join(releases, "passwd.yml"));
    // The data folder is known only once the server has started, so this link cannot be made
    // earlier.
    symlinkSync(join(s.dataDir, "halvo-cloud.sqlite"), join(releases, "db.exe"));
    symlinkSync(join(releases, "..", "elsewhere"), join(releases, "linked"));
    symlinkSync(join(releases, "latest.yml"), join(releases, "alias.yml"));
    // Opening a pipe for reading blocks until something writes to it, and nothing here does, so
    // the server has to turn it down before opening it.
    execFileSync("mkfifo", [join(releases, "pipe.yml")]);
  });

  it("serves the release folder in the update client's generic form, with ranges for partial downloads", async () => {
    const yml = await fetch(s.url + "/releases/latest.yml");
    expect(yml.status).toBe(200);
    expect(yml.headers.get("cache-control")).toBe("no-cache");
    expect(await yml.text()).toContain("version: 1.2.0");
    const file = await fetch(s.url + "/releases/Halvo-Setup-1.2.0.exe");
    expect(Buffer.from(await file.arrayBuffer()).length).toBe(1000);
    const part = await fetch(s.url + "/releases/Halvo-Setup-1.2.0.exe", {
      headers: { range: "bytes=10-19" },
    });
    // Both ends of a range are included, so 10-19 is ten bytes.
    expect(part.status).toBe(206);
    expect([...Buffer.from(await part.arrayBuffer())]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    const head = await raw(s.url + "/releases/latest.yml", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.text).toBe("");
  });

  it.each([
    ["a missing file", "/releases/latest-mac.yml"],
    ["a folder", "/releases/sub"],
    ["a dot file", "/releases/.env"],
    ["a way out of the folder", "/releases/%2e%2e/outside.txt"],
    ["an encoded slash out", "/releases/..%2foutside.txt"],
    ["a link to a system file", "/releases/passwd.yml"],
    ["a link to the server's database", "/releases/db.exe"],
    ["a file in a linked folder elsewhere", "/releases/linked/latest.yml"],
    ["a link to a file inside", "/releases/alias.yml"],
    ["a named pipe", "/releases/pipe.yml"],
  ])("answers %s of the release folder with 404 and nothing of it", async (_what, path) => {
    const r = await raw(s.url + path, {});
    expect(r.status).toBe(404);
    // Each case gets the very same body, so the answer does not tell a hidden file from a missing
    // one.
    expect(JSON.parse(r.text)).toEqual({ error: "NOT_FOUND", message: "ページが見つかりません" });
  });

  // The file has 1000 bytes, with offsets 0 to 999. "990-" therefore gives 990 to 999, ten bytes,
  // and "-5" counts from the end and gives 995 to 999. A null stands for no content-range header,
  // which goes with the whole file; the 416 answer names the size but carries no bytes.
  it.each([
    ["a range to the end", "bytes=990-", 206, "bytes 990-999/1000", 10],
    ["the last bytes", "bytes=-5", 206, "bytes 995-999/1000", 5],
    ["a range past the end, cut at it", "bytes=995-2000", 206, "bytes 995-999/1000", 5],
    ["ranges that touch, as one", "bytes=0-9,10-19", 206, "bytes 0-19/1000", 20],
    ["ranges apart: the whole file", "bytes=0-9,500-509", 200, null, 1000],
    ["a range that cannot be given", "bytes=5000-6000", 416, "bytes */1000", 0],
    ["a range of another unit: the whole file", "items=0-9", 200, null, 1000],
  ])("answers %s", async (_what, range, status, contentRange, length) => {
    const r = await fetch(s.url + "/releases/Halvo-Setup-1.2.0.exe", { headers: { range } });
    expect(r.status).toBe(status);
    expect(r.headers.get("content-range")).toBe(contentRange);
    expect((await r.arrayBuffer()).byteLength).toBe(length);
  });

  it("answers a request for the version it has with 304, and a range of another version with the whole file", async () => {
    const first = await fetch(s.url + "/releases/latest.yml");
    const etag = first.headers.get("etag")!;
    expect(etag).toMatch(/^W\/"/);
    expect(first.headers.get("content-type")).toBe("text/yaml; charset=utf-8");
    // The tag goes back exactly as it was received, W/ prefix included; the 304 must come without
    // a body.
    const same = await raw(s.url + "/releases/latest.yml", { headers: { "if-none-match": etag } });
    expect(same.status).toBe(304);
    expect(same.text).toBe("");
    // The if-range tag is not the file's own, so the range has to be ignored. Otherwise a client
    // could join parts of two versions into one file.
    const stale = await fetch(s.url + "/releases/latest.yml", {
      headers: { range: "bytes=0-3", "if-range": 'W/"0-0"' },
    });
    expect(stale.status).toBe(200);
    const fresh = await fetch(s.url + "/releases/latest.yml", {
      headers: { range: "bytes=0-6", "if-range": etag },
    });
    expect(fresh.status).toBe(206);
    // Bytes 0 to 6 are the first seven letters of "version: 1.2.0".
    expect(await fresh.text()).toBe("version");
  });

  it("answers unknown paths and methods with a code and a Japanese message", async () => {
    // A known path with the wrong method gives 405, an unknown path 404, both under /api and
    // outside it.
    const cases: [string, string, number, string][] = [
      ["GET", "/api/nothing", 404, "NOT_FOUND"],
      ["POST", "/api/sync/list", 405, "METHOD_NOT_ALLOWED"],
      ["DELETE", "/releases/latest.yml", 405, "METHOD_NOT_ALLOWED"],
      ["GET", "/nothing", 404, "NOT_FOUND"],
    ];
    for (const [method, path, status, code] of cases) {
      const r = await raw(s.url + path, { method });
      // The second argument names the method and path in the failure message, since the cases
      // share one test.
      expect(r.status, `${method} ${path}`).toBe(status);
      const body = JSON.parse(r.text);
      expect(body.error).toBe(code);
      // One hiragana, katakana or kanji character is enough, so the wording can change without
      // breaking the test.
      expect(body.message).toMatch(/[ぁ-んァ-ン一-龯]/);
    }
  });

  it("keeps CORS closed: no preflight is granted and no answer names an origin", async () => {
    const pre = await raw(s.url + "/api/login", {
      method: "OPTIONS",
      headers: {
        origin: "https://evil.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    // A browser takes a preflight as granted only with a 2xx status, so 405 already stops the
    // cross-origin request.
    expect(pre.status).toBe(405);
    const a = await account(s.url);
    for (const path of ["/api/sync/list", "/remote/", "/releases/latest.yml"]) {
      const r = await fetch(s.url + path, {
        headers: { origin: "https://evil.example", authorization: `Bearer ${a.token}` },
      });
      // Comparing the list of matching names with an empty one makes a failure print the headers
      // that were found.
      expect(
        [...r.headers.keys()].filter((k) => k.startsWith("access-control-")),
        path,
      ).toEqual([]);
    }
  });

  it("refuses bodies that are not JSON", async () => {
    const a = await account(s.url);
    // The request carries a valid token, so the refusal is about the content type and not about a
    // missing login.
    const r = await raw(s.url + "/api/sync?name=full", {
      method: "PUT",
      headers: { authorization: `Bearer ${a.token}`, "content-type": "application/x-www-form-urlencoded" },
      body: "blob=abc",
    });
    expect(r.status).toBe(415);
    expect(JSON.parse(r.text).error).toBe("UNSUPPORTED_TYPE");
    const broken = await raw(s.url + "/api/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{nope",
    });
    expect(broken.status).toBe(400);
    expect(JSON.parse(broken.text).error).toBe("BAD_REQUEST");
  });

  it("bounds request bodies: a large one is refused, a huge one is not read", async () => {
    // The password alone has 100,000 characters, so the JSON is a little over 100,000 bytes, and
    // its declared length is true.
    const big = JSON.stringify({ email: "a@example.com", password: "x".repeat(100_000) });
    const r = await raw(s.url + "/api/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: big,
    });
    expect(r.status).toBe(413);
    expect(JSON.parse(r.text)).toMatchObject({
      error: "BODY_TOO_LARGE",
      message: "リクエストが大きすぎます",
    });
    // a length of a gigabyte is refused at once from its header, and the connection is closed
    const huge = await new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
      const req = request(s.url + "/api/login", {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": 1_000_000_000 },
      });
      req.on("response", (res) => {
        // Discards the answer's body; an unread body would hold the response open.
        res.resume();
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection });
      });
      req.on("error", reject);
      // One byte is sent and the request is never ended, so a server that waited for the whole
      // body would not answer and the test would time out.
      req.write("{");
    });
    expect(huge).toEqual({ status: 413, connection: "close" });
    // the server goes on answering
    expect((await call(s.url, "GET", "/healthz")).body).toEqual({ ok: true, store: kind });
  });
});
