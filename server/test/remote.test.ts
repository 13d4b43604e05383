import { afterEach, beforeAll, expect, it } from "vitest";
import { setClockScale } from "../src/clock";
import {
  account,
  call,
  describePostgres,
  describeStores,
  rowsOf,
  startTestServer,
  TestDevice,
  until,
  type TestServer,
} from "./helpers";

const queue = (s: TestServer, token: string, deviceId: string, type: string, payload?: object) =>
  call(s.url, "POST", "/api/remote/command", { token, body: { deviceId, type, payload } });

const outcome = (s: TestServer, token: string, id: string, wait = 0) =>
  call(s.url, "GET", `/api/remote/command?id=${id}&wait=${wait}`, { token });

describeStores("remote relay", (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(kind, { registerPerAddress: { max: 1000, windowMs: 60_000 } });
  });
  afterEach(() => setClockScale(1));

  it("holds a poll until a command is queued, then relays the device's result to the phone", async () => {
    const { token } = await account(s.url);
    const device = new TestDevice(s.url, token, { name: "事務所の PC" });
    const held = device.pollOnce(20);
    // the device shows as running while its poll is held
    const listed = await until(
      async () => (await call(s.url, "GET", "/api/remote/devices", { token })).body.devices[0],
    );
    expect(listed).toEqual({
      id: device.id,
      name: "事務所の PC",
      state: "idle",
      lastSeenAt: expect.any(Number),
      online: true,
      busy: false,
    });

    const q = await queue(s, token, device.id, "screenshot", { accountId: "a1", target: "home" });
    expect(q.status).toBe(200);
    expect(q.body).toEqual({ id: expect.any(String), expiresAt: expect.any(Number), expiresIn: 120_000 });
    const waiting = outcome(s, token, q.body.id, 20);
    // answered by the wake-up, well before the 20 s hold ends (an empty answer would mean it timed out)
    expect(await held).toEqual([
      {
        id: q.body.id,
        type: "screenshot",
        payload: { accountId: "a1", target: "home" },
        createdAt: expect.any(Number),
        ageMs: expect.any(Number),
        ttlMs: 120_000,
      },
    ]);
    expect((await outcome(s, token, q.body.id)).body.status).toBe("delivered");

    const frame = { image: "/9j/4AAQ", width: 390, height: 844, url: "https://x.example/home" };
    expect((await device.postResult(q.body.id, { ok: true, result: frame })).status).toBe(200);
    expect((await waiting).body).toEqual({
      id: q.body.id,
      deviceId: device.id,
      type: "screenshot",
      status: "done",
      ok: true,
      result: frame,
      createdAt: expect.any(Number),
      expiresAt: q.body.expiresAt,
    });
  });

  it("hands the failure text of a command to the phone", async () => {
    const { token } = await account(s.url);
    const device = new TestDevice(s.url, token, {
      handler: (c) => {
        throw new Error(`不明な命令: ${c.type}`);
      },
    }).start();
    try {
      await until(
        async () => (await call(s.url, "GET", "/api/remote/devices", { token })).body.devices.length,
      );
      const q = await queue(s, token, device.id, "dance");
      const r = await outcome(s, token, q.body.id, 20);
      expect(r.body).toMatchObject({ status: "done", ok: false, error: "不明な命令: dance" });
      expect(r.body).not.toHaveProperty("result");
    } finally {
      await device.stop();
    }
  });

  it("delivers each command once, in the order queued", async () => {
    const { token } = await account(s.url);
    const device = new TestDevice(s.url, token);
    await device.pollOnce(0);
    const ids = [];
    for (const type of ["list", "jobs", "browser.frame"])
      ids.push((await queue(s, token, device.id, type)).body.id);
    const first = await device.pollOnce(0);
    expect(first.map((c) => c.id)).toEqual(ids);
    expect(first.map((c) => c.type)).toEqual(["list", "jobs", "browser.frame"]);
    expect(await device.pollOnce(0)).toEqual([]);
    // a result for a command that was never delivered, or a second result, is refused
    const later = (await queue(s, token, device.id, "list")).body.id;
    expect((await device.postResult(later, { ok: true, result: {} })).body.error).toBe("NO_COMMAND");
    expect((await device.postResult(ids[0], { ok: true, result: 1 })).status).toBe(200);
    const again = await device.postResult(ids[0], { ok: true, result: 2 });
    expect(again.status).toBe(404);
    expect(again.body).toEqual({ error: "NO_COMMAND", message: "命令が見つかりません" });
    expect((await outcome(s, token, ids[0])).body.result).toBe(1);
  });

  it("ends an older poll of the same device with nothing when a newer one comes; the newer gets the command", async () => {
    const { token } = await account(s.url);
    const device = new TestDevice(s.url, token);
    const older = device.pollOnce(20);
    await until(async () => (await call(s.url, "GET", "/api/remote/devices", { token })).body.devices.length);
    const newer = device.pollOnce(20);
    expect(await older).toEqual([]);
    await until(() => s.relay.waiting === 1);
    const q = await queue(s, token, device.id, "list");
    expect((await newer).map((c) => c.id)).toEqual([q.body.id]);
  });

  it("keeps a command queued when the device left its poll before the command came", async () => {
    const { token } = await account(s.url);
    const device = new TestDevice(s.url, token);
    const abort = new AbortController();
    const poll = call(s.url, "GET", "/api/remote/poll?wait=20&state=idle", {
      token,
      deviceId: device.id,
      signal: abort.signal,
    });
    await until(() => s.relay.waiting === 1);
    abort.abort();
    await expect(poll).rejects.toThrow();
    await until(() => s.relay.waiting === 0);
    const q = await queue(s, token, device.id, "list");
    expect((await device.pollOnce(0)).map((c) => c.id)).toEqual([q.body.id]);
  });

  it("lets a command expire when no device takes it in time; the phone sees it expired", async () => {
    const { token } = await account(s.url);
    const device = new TestDevice(s.url, token);
    await device.pollOnce(0);
    const q = await queue(s, token, device.id, "list");
    expect(q.body.expiresAt - Date.now()).toBeGreaterThan(100_000);
    // two and a half minutes pass in 150 ms
    setClockScale(1000);
    await new Promise((r) => setTimeout(r, 150));
    setClockScale(1);
    expect((await outcome(s, token, q.body.id)).body).toMatchObject({ id: q.body.id, status: "expired" });
    expect(await device.pollOnce(0)).toEqual([]);
    expect((await device.postResult(q.body.id, { ok: true, result: {} })).status).toBe(404);
  });

  it("ends the phone's wait for a command at its expiry", async () => {
    const own = await startTestServer(kind, { commandTtlMs: 30_000 });
    const { token } = await account(own.url);
    const device = new TestDevice(own.url, token);
    await device.pollOnce(0);
    const q = await queue(own, token, device.id, "list");
    setClockScale(200);
    // asked to wait 50 s, answered after the 30 s of the command's life
    const r = await outcome(own, token, q.body.id, 50);
    expect(r.body.status).toBe("expired");
  });

  it("withdraws a command the phone no longer waits for: no device gets it and no result lands", async () => {
    const { token } = await account(s.url);
    const device = new TestDevice(s.url, token);
    await device.pollOnce(0);
    // the app is off: the post waits for it, the phone waits for the result
    const q = await queue(s, token, device.id, "post", { accountIds: ["a1"], text: "出さない投稿" });
    const waiting = outcome(s, token, q.body.id, 20);
    const w = await call(s.url, "DELETE", `/api/remote/command?id=${q.body.id}`, { token });
    expect(w.body).toEqual({ id: q.body.id, status: "withdrawn" });
    // the phone's wait ends at the withdrawal, not after its 20 s
    expect((await waiting).body).toMatchObject({ status: "withdrawn" });
    expect(await device.pollOnce(0)).toEqual([]);
    expect((await device.postResult(q.body.id, { ok: true, result: { jobId: "j" } })).status).toBe(404);
    expect((await outcome(s, token, q.body.id)).body.status).toBe("withdrawn");

    // once the device has it, it runs: withdrawing answers where it is and changes nothing
    const taken = await queue(s, token, device.id, "list");
    expect((await device.pollOnce(0)).map((c) => c.id)).toEqual([taken.body.id]);
    const late = await call(s.url, "DELETE", `/api/remote/command?id=${taken.body.id}`, { token });
    expect(late.body).toEqual({ id: taken.body.id, status: "delivered" });
    expect((await device.postResult(taken.body.id, { ok: true, result: [] })).status).toBe(200);
    expect((await outcome(s, token, taken.body.id)).body).toMatchObject({ status: "done", ok: true });
    // another account's command is not found
    const other = await account(s.url);
    const foreign = await call(s.url, "DELETE", `/api/remote/command?id=${taken.body.id}`, {
      token: other.token,
    });
    expect(foreign.status).toBe(404);
  });

  it("hands each command out with its age and lifetime by the server's clock", async () => {
    const { token } = await account(s.url);
    const device = new TestDevice(s.url, token);
    await device.pollOnce(0);
    const q = await queue(s, token, device.id, "post", { accountIds: ["a1"], text: "やあ" });
    // at least 40 s of the server's clock pass before the app polls again (a timer may fire up to a
    // millisecond early by the loop's own clock, a thousand times that on the server's)
    setClockScale(1000);
    await new Promise((r) => setTimeout(r, 50));
    setClockScale(1);
    const [c] = await device.pollOnce(0);
    expect(c).toMatchObject({ id: q.body.id, ttlMs: 120_000, createdAt: q.body.expiresAt - 120_000 });
    expect(c.ageMs).toBeGreaterThanOrEqual(40_000);
    expect(c.ageMs).toBeLessThan(120_000);
  });

  it("keeps a command's contents only while they are needed", async () => {
    // the purge looks every 50 ms of real time, so it follows the sped-up clock closely
    const own = await startTestServer(kind, { purgeEveryMs: 50 });
    const { token } = await account(own.url);
    const device = new TestDevice(own.url, token);
    await device.pollOnce(0);
    const contents = async () => JSON.stringify(await rowsOf(own, "commands"));

    // a result the phone has read is dropped at once; the payload went with the result
    const read = await queue(own, token, device.id, "post", { text: "PAYLOAD-READ" });
    await device.pollOnce(0);
    expect(await contents()).toContain("PAYLOAD-READ");
    await device.postResult(read.body.id, { ok: true, result: { image: "RESULT-READ" } });
    expect(await contents()).not.toContain("PAYLOAD-READ");
    expect((await outcome(own, token, read.body.id)).body).toMatchObject({
      status: "done",
      ok: true,
      result: { image: "RESULT-READ" },
    });
    await until(async () => !(await contents()).includes("RESULT-READ"));
    expect((await outcome(own, token, read.body.id)).body).toMatchObject({
      status: "done",
      ok: true,
      resultGone: true,
    });
    expect((await outcome(own, token, read.body.id)).body).not.toHaveProperty("result");

    // a failure's text likewise; a result nobody read, and the payload of a command nobody took,
    // are gone within minutes
    const failed = await queue(own, token, device.id, "screenshot", { accountId: "ERROR-PAYLOAD" });
    await device.pollOnce(0);
    await device.postResult(failed.body.id, { ok: false, error: "ERROR-READ" });
    const unread = await queue(own, token, device.id, "browser.type", { text: "PAYLOAD-UNREAD" });
    await device.pollOnce(0);
    await device.postResult(unread.body.id, { ok: true, result: { image: "RESULT-UNREAD" } });
    await queue(own, token, device.id, "browser.type", { text: "PAYLOAD-NEVER-TAKEN" });
    expect((await outcome(own, token, failed.body.id)).body).toMatchObject({
      ok: false,
      error: "ERROR-READ",
    });
    const left = await contents();
    for (const t of ["ERROR-PAYLOAD", "ERROR-READ", "PAYLOAD-UNREAD"]) expect(left).not.toContain(t);
    expect(left).toContain("RESULT-UNREAD");
    expect(left).toContain("PAYLOAD-NEVER-TAKEN");
    // six minutes of the clock
    setClockScale(1000);
    await until(async () => {
      const now = await contents();
      return !now.includes("RESULT-UNREAD") && !now.includes("PAYLOAD-NEVER-TAKEN");
    });
    setClockScale(1);
    // the records stay, without their contents, for the phone to ask about
    expect((await outcome(own, token, unread.body.id)).body).toMatchObject({
      status: "done",
      resultGone: true,
    });
  });

  it("shows a device offline as soon as its app leaves its poll, and running while it runs commands", async () => {
    const own = await startTestServer(kind, { onlineMs: 5_000 });
    const { token } = await account(own.url);
    const device = new TestDevice(own.url, token);
    const listed = async () => (await call(own.url, "GET", "/api/remote/devices", { token })).body.devices[0];
    const abort = new AbortController();
    const held = call(own.url, "GET", "/api/remote/poll?wait=20&state=idle", {
      token,
      deviceId: device.id,
      signal: abort.signal,
    });
    await until(() => own.relay.waiting === 1);
    expect(await listed()).toMatchObject({ online: true, busy: false });
    // the app ends: its connection closes
    abort.abort();
    await expect(held).rejects.toThrow();
    await until(async () => (await listed()).online === false, 2000);

    // polling again, it is back; a command it took keeps it running past the time a poll counts for
    await device.pollOnce(0);
    expect((await listed()).online).toBe(true);
    const q = await queue(own, token, device.id, "check", { ids: ["a1"] });
    await device.pollOnce(0);
    setClockScale(1000);
    await new Promise((r) => setTimeout(r, 20));
    setClockScale(1);
    expect(await listed()).toMatchObject({ online: true, busy: true });
    // its answer shows it is there; after that it counts as running only while it polls
    await device.postResult(q.body.id, { ok: true, result: [] });
    expect(await listed()).toMatchObject({ online: true, busy: false });
    setClockScale(1000);
    await new Promise((r) => setTimeout(r, 20));
    setClockScale(1);
    expect(await listed()).toMatchObject({ online: false, busy: false });
  });

  it("answers an empty poll after its hold, at once for wait=0", async () => {
    const { token } = await account(s.url);
    const device = new TestDevice(s.url, token);
    expect(await device.pollOnce(0)).toEqual([]);
    setClockScale(100);
    // 25 s of hold in a quarter of a second
    expect(await device.pollOnce(25)).toEqual([]);
  });

  it.each([
    ["no device id", {}, 400, "NO_DEVICE_ID"],
    ["a device id with a space", { "x-device-id": "a b" }, 400, "NO_DEVICE_ID"],
  ])("refuses a poll with %s", async (_what, headers, status, code) => {
    const { token } = await account(s.url);
    const r = await call(s.url, "GET", "/api/remote/poll?wait=0", { token, headers });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(code);
    expect(r.body.message).toContain("端末 ID");
  });

  it.each([
    ["percent-encoded", encodeURIComponent("自宅のノート PC")],
    ["raw UTF-8 bytes", Buffer.from("自宅のノート PC").toString("latin1")],
    ["plain ASCII", "office-pc"],
  ])("reads a device name sent %s", async (_what, header) => {
    const { token } = await account(s.url);
    const r = await new Promise<number>((resolve, reject) => {
      // node:http sends the header's bytes as they are (fetch would refuse the raw bytes)
      import("node:http").then(({ request }) => {
        const u = new URL(s.url + "/api/remote/poll?wait=0&state=idle");
        const req = request(u, {
          headers: { authorization: `Bearer ${token}`, "x-device-id": "dev-1", "x-device-name": header },
        });
        req.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
    });
    expect(r).toBe(200);
    const want = header === "office-pc" ? "office-pc" : "自宅のノート PC";
    expect((await call(s.url, "GET", "/api/remote/devices", { token })).body.devices[0].name).toBe(want);
  });

  it.each([
    ["an unknown device", { deviceId: "never-polled", type: "list" }, 404, "NO_DEVICE"],
    ["a type with upper case", { deviceId: "D", type: "List" }, 400, "BAD_REQUEST"],
    ["a payload that is a list", { deviceId: "D", type: "list", payload: [1] }, 400, "BAD_REQUEST"],
    ["no device id", { type: "list" }, 400, "BAD_REQUEST"],
  ])("refuses to queue a command for %s", async (_what, body, status, code) => {
    const { token } = await account(s.url);
    await new TestDevice(s.url, token, { id: "D" }).pollOnce(0);
    const r = await call(s.url, "POST", "/api/remote/command", { token, body });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(code);
  });

  it("answers open polls and result waits with what is there when the server stops", async () => {
    const own = await startTestServer(kind);
    const { token } = await account(own.url);
    const device = new TestDevice(own.url, token);
    const held = device.pollOnce(25);
    await until(() => own.relay.waiting === 1);
    const q = await call(own.url, "POST", "/api/remote/command", {
      token,
      body: { deviceId: device.id, type: "list" },
    });
    expect((await held).length).toBe(1);
    const polls = [device.pollOnce(25), new TestDevice(own.url, token).pollOnce(25)];
    const phone = outcome(own as TestServer, token, q.body.id, 25);
    await until(() => own.relay.waiting === 3);
    await own.close();
    expect(await Promise.all(polls)).toEqual([[], []]);
    expect((await phone).body.status).toBe("delivered");
  });
});

describePostgres("remote relay across instances", () => {
  const kind = "postgres";
  it("wakes a poll held by one instance for a command queued at another", async () => {
    const a = await startTestServer(kind);
    const b = await startTestServer(kind, { databaseUrl: a.databaseUrl });
    const { token } = await account(a.url);
    const device = new TestDevice(a.url, token, {
      handler: (c) => ({ echo: c.payload, from: "A" }),
    }).start();
    try {
      await until(() => a.relay.waiting === 1);
      for (let i = 0; i < 3; i++) {
        const q = await queue(b, token, device.id, "list", { n: i });
        expect(q.status).toBe(200);
        // the phone waits at B while the device answered through A
        const r = await outcome(b, token, q.body.id, 20);
        expect(r.body).toMatchObject({ status: "done", ok: true, result: { echo: { n: i }, from: "A" } });
      }
      expect(device.received.length).toBe(3);
    } finally {
      await device.stop();
    }
  });
});
