import { randomBytes } from "node:crypto";
import { beforeAll, expect, it } from "vitest";
import { account, call, describeStores, startTestServer, type TestServer } from "./helpers";

/** an opaque blob like the app's: base64 text of random bytes */
const blobOf = (bytes: number) => randomBytes(bytes).toString("base64");

describeStores("sync", (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(kind, {
      maxBlobBytes: 64 * 1024,
      registerPerAddress: { max: 1000, windowMs: 60_000 },
    });
  });

  it("stores blobs per name with a growing version and answers what the app reads", async () => {
    const { token } = await account(s.url);
    const b1 = blobOf(300);
    const up = await call(s.url, "PUT", "/api/sync?name=full", {
      token,
      body: { blob: b1, deviceName: "事務所の PC" },
    });
    expect(up.status).toBe(200);
    expect(up.body).toEqual({
      name: "full",
      version: 1,
      size: b1.length,
      deviceName: "事務所の PC",
      updatedAt: expect.any(Number),
    });
    expect(Math.abs(up.body.updatedAt - Date.now())).toBeLessThan(5000);

    const b2 = blobOf(500);
    const up2 = await call(s.url, "PUT", "/api/sync?name=full", {
      token,
      body: { blob: b2, deviceName: "自宅" },
    });
    expect(up2.body.version).toBe(2);

    const named = "グループ A / 2025";
    await call(s.url, "PUT", `/api/sync?name=${encodeURIComponent(named)}`, {
      token,
      body: { blob: b1, deviceName: "自宅" },
    });

    const got = await call(s.url, "GET", "/api/sync?name=full", { token });
    expect(got.body).toEqual({
      name: "full",
      blob: b2,
      version: 2,
      size: b2.length,
      deviceName: "自宅",
      updatedAt: up2.body.updatedAt,
    });
    const gotNamed = await call(s.url, "GET", `/api/sync?name=${encodeURIComponent(named)}`, { token });
    expect(gotNamed.body).toMatchObject({ name: named, blob: b1, version: 1 });

    const list = await call(s.url, "GET", "/api/sync/list", { token });
    expect(list.body.items.map((i: any) => [i.name, i.version, i.deviceName])).toEqual([
      ["full", 2, "自宅"],
      [named, 1, "自宅"],
    ]);
    expect(list.body.items[0].versions.map((v: any) => v.version)).toEqual([2, 1]);
    // the list never carries blobs
    expect(JSON.stringify(list.body)).not.toContain(b1.slice(0, 40));
  });

  it("keeps the last 10 versions of a name, readable with version=, and refuses older ones", async () => {
    const { token } = await account(s.url);
    const blobs: string[] = [];
    for (let i = 1; i <= 12; i++) {
      blobs[i] = blobOf(50 + i);
      const r = await call(s.url, "PUT", "/api/sync?name=full", {
        token,
        body: { blob: blobs[i], deviceName: `pc${i}` },
      });
      expect(r.body.version).toBe(i);
    }
    const item = (await call(s.url, "GET", "/api/sync/list", { token })).body.items[0];
    expect(item.versions.map((v: any) => v.version)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(item.versions[9]).toEqual({
      version: 3,
      size: blobs[3].length,
      deviceName: "pc3",
      updatedAt: expect.any(Number),
    });
    for (const v of [3, 7, 12]) {
      const r = await call(s.url, "GET", `/api/sync?name=full&version=${v}`, { token });
      expect(r.body).toMatchObject({ version: v, blob: blobs[v], deviceName: `pc${v}` });
    }
    for (const v of [1, 2, 13]) {
      const r = await call(s.url, "GET", `/api/sync?name=full&version=${v}`, { token });
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ error: "NOT_FOUND", message: "同期データが見つかりません" });
    }
    expect((await call(s.url, "GET", "/api/sync?name=full&version=abc", { token })).status).toBe(400);
  });

  it("deletes every version of a name; a new upload goes on counting", async () => {
    const { token } = await account(s.url);
    for (let i = 0; i < 3; i++)
      await call(s.url, "PUT", "/api/sync?name=full", { token, body: { blob: blobOf(10) } });
    await call(s.url, "PUT", "/api/sync?name=other", { token, body: { blob: blobOf(10) } });
    const del = await call(s.url, "DELETE", "/api/sync?name=full", { token });
    expect(del.status).toBe(200);
    expect(del.body).toEqual({ deleted: 3 });
    expect((await call(s.url, "GET", "/api/sync?name=full", { token })).status).toBe(404);
    expect(
      (await call(s.url, "GET", "/api/sync/list", { token })).body.items.map((i: any) => i.name),
    ).toEqual(["other"]);
    // deleting what is not there is no failure
    expect((await call(s.url, "DELETE", "/api/sync?name=full", { token })).body).toEqual({ deleted: 0 });
    const again = await call(s.url, "PUT", "/api/sync?name=full", { token, body: { blob: "abc" } });
    expect(again.body).toMatchObject({ version: 4, deviceName: "" });
  });

  it("gives concurrent uploads of one name distinct versions", async () => {
    const { token } = await account(s.url);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        call(s.url, "PUT", "/api/sync?name=full", { token, body: { blob: blobOf(100) } }),
      ),
    );
    expect(answers.map((a) => a.body.version).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("refuses a blob over the limit with the limit in the answer, and keeps the earlier save", async () => {
    const { token } = await account(s.url);
    await call(s.url, "PUT", "/api/sync?name=full", { token, body: { blob: "first" } });
    const limit = 64 * 1024;
    for (const bytes of [limit + 1, limit + 40_000, 5 * limit]) {
      const r = await call(s.url, "PUT", "/api/sync?name=full", { token, body: { blob: "x".repeat(bytes) } });
      expect(r.status, `${bytes} bytes`).toBe(413);
      expect(r.body).toMatchObject({
        error: "TOO_LARGE",
        message: "同期データが大きすぎます（上限 0.1 MB）",
        limit,
      });
    }
    const exact = await call(s.url, "PUT", "/api/sync?name=full", {
      token,
      body: { blob: "y".repeat(limit) },
    });
    expect(exact.body).toMatchObject({ version: 2, size: limit });
    expect((await call(s.url, "GET", "/api/sync?name=full&version=1", { token })).body.blob).toBe("first");
  });

  it.each([
    ["no name", "/api/sync", "BAD_NAME"],
    ["an empty name", "/api/sync?name=", "BAD_NAME"],
    ["a name of 201 characters", `/api/sync?name=${"n".repeat(201)}`, "BAD_NAME"],
    ["a control character in the name", "/api/sync?name=a%0Ab", "BAD_NAME"],
  ])("refuses %s", async (_what, path, code) => {
    const { token } = await account(s.url);
    for (const method of ["PUT", "GET", "DELETE"]) {
      const r = await call(s.url, method, path, {
        token,
        body: method === "PUT" ? { blob: "x" } : undefined,
      });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe(code);
      expect(r.body.message).toContain("名前");
    }
  });

  it.each([
    ["no blob", { deviceName: "pc" }],
    ["a blob that is not text", { blob: 42 }],
    ["a list", [1, 2]],
  ])("refuses an upload with %s", async (_what, body) => {
    const { token } = await account(s.url);
    const r = await call(s.url, "PUT", "/api/sync?name=full", { token, body });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe("BAD_REQUEST");
  });
});

describeStores("sync at the default limit", (kind) => {
  it("takes a 30 MB save (thousands of accounts with their cookies) and gives it back whole", async () => {
    const s = await startTestServer(kind);
    const { token } = await account(s.url);
    const blob = blobOf(22 * 1024 * 1024); // about 30 MB of base64
    const up = await call(s.url, "PUT", "/api/sync?name=full", { token, body: { blob, deviceName: "pc" } });
    expect(up.status).toBe(200);
    expect(up.body.size).toBe(blob.length);
    const got = await call(s.url, "GET", "/api/sync?name=full", { token });
    expect(got.body.blob === blob).toBe(true);
    const over = await call(s.url, "PUT", "/api/sync?name=full", {
      token,
      body: { blob: "z".repeat(32 * 1048576 + 1) },
    });
    expect(over.status).toBe(413);
    expect(over.body.message).toBe("同期データが大きすぎます（上限 32 MB）");
  }, 60_000);
});
