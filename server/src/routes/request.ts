// Checks every API call makes of what it was sent: the body against its schema, the bearer token,
// the device id.
import type { IncomingMessage } from "node:http";
import { z } from "zod";
import { tokenHash } from "../auth";
import { errors } from "../errors";
import { headerText } from "../http";
import type { Store } from "../store/types";

/** the bound of every body that is not a sync save or a device's result */
export const SMALL_BODY = 64 * 1024;

export const deviceIdCheck = z.string().regex(/^[A-Za-z0-9._:-]{1,128}$/);

export const parse = <T>(schema: z.ZodType<T>, v: unknown): T => {
  const r = schema.safeParse(v);
  if (!r.success) throw errors.badRequest();
  return r.data;
};

/** The account of the request's bearer token, with the token's digest (to log it out). */
export async function signedIn(store: Store, req: IncomingMessage) {
  const m = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ""));
  if (!m) throw errors.unauthorized();
  const hash = tokenHash(m[1]);
  const account = await store.accountByToken(hash);
  if (!account) throw errors.unauthorized();
  return { ...account, tokenHash: hash };
}

export function deviceOf(req: IncomingMessage): string {
  const r = deviceIdCheck.safeParse(headerText(req, "x-device-id"));
  if (!r.success) throw errors.noDeviceId();
  return r.data;
}

/** A `wait` query in seconds, within the server's longest hold. */
export const waitOf = (url: URL, absent: number, maxSec: number) => {
  const w = url.searchParams.get("wait");
  return w === null ? absent : Math.min(maxSec, Math.max(0, Number(w) || 0));
};
