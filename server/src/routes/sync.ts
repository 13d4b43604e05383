// Encrypted sync saves: opaque text per account and name, with its kept versions.
import { z } from "zod";
import { now } from "../clock";
import { errors } from "../errors";
import { readJson, sendJson } from "../http";
import { parse, signedIn, SMALL_BODY } from "./request";
import type { Context, Routes } from "./route";

/**
 * Serves saving, reading, listing and deleting of an account's sync texts. Each handler first
 * turns the bearer token into an account through signedIn and gives the store that account's id,
 * so equal names in two accounts never meet. The name, the body and the version are checked before
 * the store is called, and a failed check leaves the handler by a throw.
 */
const syncName = z
  .string()
  .min(1)
  .max(200)
  .refine((s) => ![...s].some((ch) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127));
const syncPut = z.object({ blob: z.string(), deviceName: z.string().optional() });
const versionParam = z.coerce.number().int().min(1);

function nameOf(url: URL): string {
  const r = syncName.safeParse(url.searchParams.get("name"));
  if (!r.success) throw errors.badName();
  return r.data;
}

export function syncRoutes({ options: o, store }: Context): Routes {
  return {
    async "PUT /api/sync"(req, res, url) {
      const a = await signedIn(store, req);
      const name = nameOf(url);
      const tooLarge = () => errors.blobTooLarge(o.maxBlobBytes, Number(req.headers["content-length"] ?? 0));
      // The read limit is SMALL_BODY (65536 bytes) above maxBlobBytes, leaving room for the JSON
      // around the blob; the blob itself is measured after parsing.
      const body = parse(syncPut, await readJson(req, o.maxBlobBytes + SMALL_BODY, tooLarge));
      // Counts UTF-8 bytes, not characters: "é" has a size of 2.
      const size = Buffer.byteLength(body.blob);
      if (size > o.maxBlobBytes) throw errors.blobTooLarge(o.maxBlobBytes, size);
      const deviceName = (body.deviceName ?? "").trim().slice(0, 100);
      const meta = await store.putSync(a.id, name, body.blob, deviceName, now(), o.keepVersions);
      sendJson(res, 200, meta);
    },

    async "GET /api/sync"(req, res, url) {
      const a = await signedIn(store, req);
      const name = nameOf(url);
      const v = url.searchParams.get("version");
      // Without a version the newest save is read; "3" becomes 3, while "0" and "1.5" are bad
      // requests.
      const save = await store.getSync(a.id, name, v === null ? undefined : parse(versionParam, v));
      if (!save) throw errors.syncNotFound();
      sendJson(res, 200, save);
    },

    async "DELETE /api/sync"(req, res, url) {
      const a = await signedIn(store, req);
      const deleted = await store.deleteSync(a.id, nameOf(url));
      sendJson(res, 200, { deleted });
    },

    async "GET /api/sync/list"(req, res) {
      const a = await signedIn(store, req);
      sendJson(res, 200, { items: await store.listSync(a.id) });
    },
  };
}
