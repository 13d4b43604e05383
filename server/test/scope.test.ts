import { expect, it } from "vitest";
import { account, call, describeStores, startTestServer, TestDevice } from "./helpers";

describeStores("every request stays within the token's account", (kind) => {
  it("keeps one account's saves, devices, commands and results out of another's reach", async () => {
    const s = await startTestServer(kind);
    const alice = await account(s.url);
    const mallory = await account(s.url);
    const as = (who: { token: string }) => ({ token: who.token });

    // Alice: a save, a device that polled, a command for it that was delivered
    await call(s.url, "PUT", "/api/sync?name=full", {
      ...as(alice),
      body: { blob: "ALICE-SECRET", deviceName: "alice-pc" },
    });
    const device = new TestDevice(s.url, alice.token, { id: "shared-device-id" });
    await device.pollOnce(0);
    const cmd = (
      await call(s.url, "POST", "/api/remote/command", {
        ...as(alice),
        body: { deviceId: device.id, type: "list" },
      })
    ).body;
    expect((await device.pollOnce(0)).map((c) => c.id)).toEqual([cmd.id]);

    // Mallory knows the name, the device id and the command id
    expect((await call(s.url, "GET", "/api/sync?name=full", as(mallory))).status).toBe(404);
    expect((await call(s.url, "GET", "/api/sync?name=full&version=1", as(mallory))).status).toBe(404);
    expect((await call(s.url, "GET", "/api/sync/list", as(mallory))).body).toEqual({ items: [] });
    expect((await call(s.url, "DELETE", "/api/sync?name=full", as(mallory))).body).toEqual({ deleted: 0 });
    expect((await call(s.url, "GET", "/api/remote/devices", as(mallory))).body).toEqual({ devices: [] });
    const queued = await call(s.url, "POST", "/api/remote/command", {
      ...as(mallory),
      body: { deviceId: device.id, type: "list" },
    });
    expect(queued.status).toBe(404);
    expect(queued.body.error).toBe("NO_DEVICE");
    expect((await call(s.url, "GET", `/api/remote/command?id=${cmd.id}`, as(mallory))).status).toBe(404);
    // posing as Alice's device with Mallory's token: no result lands on Alice's command
    const forged = await call(s.url, "POST", "/api/remote/result", {
      ...as(mallory),
      deviceId: device.id,
      body: { id: cmd.id, ok: true, result: { accounts: ["forged"] } },
    });
    expect(forged.status).toBe(404);
    // polling with Alice's device id under Mallory's account is a device of Mallory's own: it gets nothing of Alice's
    await call(s.url, "POST", "/api/remote/command", {
      ...as(alice),
      body: { deviceId: device.id, type: "jobs" },
    });
    expect(await new TestDevice(s.url, mallory.token, { id: device.id }).pollOnce(0)).toEqual([]);
    // and Mallory's own commands to "her" device of that id do not reach Alice's device
    const m = await call(s.url, "POST", "/api/remote/command", {
      ...as(mallory),
      body: { deviceId: device.id, type: "browser.close" },
    });
    expect(m.status).toBe(200);
    expect((await device.pollOnce(0)).map((c) => c.type)).toEqual(["jobs"]);

    // everything of Alice's is still as she left it
    expect((await call(s.url, "GET", "/api/sync?name=full", as(alice))).body.blob).toBe("ALICE-SECRET");
    expect((await device.postResult(cmd.id, { ok: true, result: { accounts: [] } })).status).toBe(200);
    expect((await call(s.url, "GET", `/api/remote/command?id=${cmd.id}`, as(alice))).body.result).toEqual({
      accounts: [],
    });
    expect(
      (await call(s.url, "GET", "/api/remote/devices", as(alice))).body.devices.map((d: any) => d.id),
    ).toEqual([device.id]);
  });
});
