// The remote-control relay. The running app long-polls for its commands and posts their results;
// the phone page lists the account's devices, queues commands, waits for their results and
// withdraws those it no longer waits for. A result is handed to the phone once and then dropped.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { now } from "../clock";
import { errors } from "../errors";
import { headerText, readJson, sendJson } from "../http";
import { commandStatus, deviceKey, resultKey } from "../relay";
import type { DeliveredCommand, DeviceRow } from "../store/types";
import { deviceIdCheck, deviceOf, parse, signedIn, SMALL_BODY, waitOf } from "./request";
import type { Context, Routes } from "./route";

const resultBody = z.object({
  id: z.string().min(1).max(100),
  ok: z.boolean(),
  result: z.unknown().optional(),
  error: z.string().optional(),
});
const commandBody = z.object({
  deviceId: deviceIdCheck,
  type: z.string().regex(/^[a-z][a-z.]{0,39}$/),
  payload: z.record(z.string(), z.unknown()).optional(),
});
const commandId = z.string().min(1).max(100);
const seenStatus = z.enum(["queued", "delivered"]).optional();

export function remoteRoutes({ options: o, store, relay }: Context): Routes {
  /** Running: it runs commands it took, or it polled lately and did not leave its latest poll. */
  const online = (d: DeviceRow, t: number) =>
    d.busy ||
    (!(d.leftAt !== null && d.polledAt !== null && d.leftAt >= d.polledAt) && t - d.lastSeenAt <= o.onlineMs);

  /**
   * A command as the device gets it: with its age and lifetime by this server's clock, so that the
   * app can refuse one that waited too long without comparing the clocks of two machines.
   */
  const forDevice = (c: DeliveredCommand, t: number) => ({
    id: c.id,
    type: c.type,
    payload: c.payload,
    createdAt: c.createdAt,
    ageMs: Math.max(0, t - c.createdAt),
    ttlMs: c.expiresAt - c.createdAt,
  });

  return {
    async "GET /api/remote/poll"(req, res, url) {
      const a = await signedIn(store, req);
      const deviceId = deviceOf(req);
      const name = headerText(req, "x-device-name").slice(0, 100) || deviceId;
      const state = (url.searchParams.get("state") ?? "").slice(0, 50);
      const waitSec = waitOf(url, 25, o.maxWaitSec);
      const polledAt = now();
      await store.touchDevice(a.id, deviceId, name, state, polledAt);
      let left = false;
      const goneHooks: (() => void)[] = [];
      res.on("close", () => {
        left = true;
        for (const fn of goneHooks) fn();
        // the app ended or lost its connection while its poll was held: it shows offline at once
        if (!res.writableFinished) store.deviceLeft(a.id, deviceId, polledAt, now()).catch(() => {});
      });
      const commands = await relay.poll(
        a.id,
        deviceId,
        waitSec * 1000,
        () => left || res.destroyed,
        (fn) => goneHooks.push(fn),
      );
      if (commands.length) {
        // the answer did not reach the device: its commands go back to the queue
        res.on("close", () => {
          if (!res.writableFinished) {
            store
              .unclaimCommands(
                a.id,
                deviceId,
                commands.map((c) => c.id),
              )
              .then(() => store.wake(deviceKey(a.id, deviceId)))
              .then(() => Promise.all(commands.map((c) => store.wake(resultKey(c.id)))))
              .catch(() => {});
          }
        });
        // the phones waiting for them learn at once that the device has them
        await Promise.all(commands.map((c) => store.wake(resultKey(c.id))));
      }
      const t = now();
      if (!left) await store.seenDevice(a.id, deviceId, t);
      sendJson(res, 200, { commands: commands.map((c) => forDevice(c, t)) });
    },

    async "POST /api/remote/result"(req, res) {
      const a = await signedIn(store, req);
      const deviceId = deviceOf(req);
      const body = parse(resultBody, await readJson(req, o.maxResultBytes));
      const saved = await store.saveResult(
        a.id,
        deviceId,
        body.id,
        { ok: body.ok, result: body.result, error: body.error?.slice(0, 2000) },
        now(),
      );
      if (!saved) throw errors.commandNotFound();
      await store.seenDevice(a.id, deviceId, now());
      await store.wake(resultKey(body.id));
      sendJson(res, 200, {});
    },

    async "GET /api/remote/devices"(req, res) {
      const a = await signedIn(store, req);
      const t = now();
      const devices = (await store.listDevices(a.id, t - o.busyMs)).map((d) => ({
        id: d.id,
        name: d.name,
        state: d.state,
        lastSeenAt: d.lastSeenAt,
        online: online(d, t),
        busy: d.busy,
      }));
      sendJson(res, 200, { devices });
    },

    async "POST /api/remote/command"(req, res) {
      const a = await signedIn(store, req);
      const body = parse(commandBody, await readJson(req, SMALL_BODY));
      if (!(await store.hasDevice(a.id, body.deviceId))) throw errors.deviceNotFound();
      const t = now();
      const c = {
        id: randomUUID(),
        accountId: a.id,
        deviceId: body.deviceId,
        type: body.type,
        payload: body.payload ?? {},
        createdAt: t,
        expiresAt: t + o.commandTtlMs,
      };
      await store.queueCommand(c);
      await store.wake(deviceKey(a.id, body.deviceId));
      // expiresIn: how long it waits for its device, for a page whose clock is not this server's
      sendJson(res, 200, { id: c.id, expiresAt: c.expiresAt, expiresIn: o.commandTtlMs });
    },

    async "GET /api/remote/command"(req, res, url) {
      const a = await signedIn(store, req);
      const id = parse(commandId, url.searchParams.get("id"));
      const waitSec = waitOf(url, 0, o.maxWaitSec);
      // `seen`: the status the phone knows; it is answered as soon as that changes
      const seen = parse(seenStatus, url.searchParams.get("seen") ?? undefined);
      const hooks: (() => void)[] = [];
      res.on("close", () => hooks.forEach((fn) => fn()));
      const r = await relay.awaitResult(a.id, id, waitSec * 1000, (fn) => hooks.push(fn), seen);
      if (!r) throw errors.commandNotFound();
      const { c, status } = r;
      const handOver = status === "done" && c.resultDroppedAt === null;
      // the result is dropped once this answer has gone out whole
      if (handOver) res.on("finish", () => void store.dropResult(a.id, c.id, now()).catch(() => {}));
      sendJson(res, 200, {
        id: c.id,
        deviceId: c.deviceId,
        type: c.type,
        status,
        createdAt: c.createdAt,
        expiresAt: c.expiresAt,
        // what is left of its wait for a device, by this server's clock
        ...(status === "queued" ? { expiresIn: Math.max(0, c.expiresAt - now()) } : {}),
        ...(status === "done" ? { ok: c.ok === true } : {}),
        ...(handOver ? (c.ok ? { result: c.result ?? null } : { error: c.error ?? "" }) : {}),
        ...(status === "done" && !handOver ? { resultGone: true } : {}),
      });
    },

    async "DELETE /api/remote/command"(req, res, url) {
      const a = await signedIn(store, req);
      const id = parse(commandId, url.searchParams.get("id"));
      const t = now();
      const withdrawn = await store.withdrawCommand(a.id, id, t);
      const c = await store.command(a.id, id);
      if (!c) throw errors.commandNotFound();
      // the phone's own wait for it ends at once
      if (withdrawn) await store.wake(resultKey(id));
      sendJson(res, 200, { id, status: commandStatus(c, t) });
    },
  };
}
