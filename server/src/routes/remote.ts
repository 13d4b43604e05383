// The remote-control relay. The running app long-polls for its commands and posts their results;
// the phone page lists the account's devices, queues commands and waits for their results.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { now } from "../clock";
import { errors } from "../errors";
import { headerText, readJson, sendJson } from "../http";
import { deviceKey, resultKey } from "../relay";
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

export function remoteRoutes({ options: o, store, relay }: Context): Routes {
  return {
    async "GET /api/remote/poll"(req, res, url) {
      const a = await signedIn(store, req);
      const deviceId = deviceOf(req);
      const name = headerText(req, "x-device-name").slice(0, 100) || deviceId;
      const state = (url.searchParams.get("state") ?? "").slice(0, 50);
      const waitSec = waitOf(url, 25, o.maxWaitSec);
      await store.touchDevice(a.id, deviceId, name, state, now());
      let left = false;
      const goneHooks: (() => void)[] = [];
      res.on("close", () => {
        left = true;
        for (const fn of goneHooks) fn();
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
              .catch(() => {});
          }
        });
      }
      sendJson(res, 200, { commands });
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
      const devices = (await store.listDevices(a.id)).map((d) => ({
        ...d,
        online: t - d.lastSeenAt <= o.onlineMs,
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
      sendJson(res, 200, { id: c.id, expiresAt: c.expiresAt });
    },

    async "GET /api/remote/command"(req, res, url) {
      const a = await signedIn(store, req);
      const id = parse(commandId, url.searchParams.get("id"));
      const waitSec = waitOf(url, 0, o.maxWaitSec);
      const hooks: (() => void)[] = [];
      res.on("close", () => hooks.forEach((fn) => fn()));
      const r = await relay.awaitResult(a.id, id, waitSec * 1000, (fn) => hooks.push(fn));
      if (!r) throw errors.commandNotFound();
      const { c, status } = r;
      sendJson(res, 200, {
        id: c.id,
        deviceId: c.deviceId,
        type: c.type,
        status,
        createdAt: c.createdAt,
        expiresAt: c.expiresAt,
        ...(status === "done"
          ? c.ok
            ? { ok: true, result: c.result ?? null }
            : { ok: false, error: c.error ?? "" }
          : {}),
      });
    },
  };
}
