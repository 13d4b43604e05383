// Small helpers over node:http: bounded JSON bodies, JSON answers and the client's address.
import type { IncomingMessage, ServerResponse } from "node:http";
import { ApiError, errors } from "./errors";

export const JSON_HEADERS = {
  "content-type": "application/json; charset=utf-8",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...JSON_HEADERS, "content-length": Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendError(res: ServerResponse, e: ApiError) {
  if (res.headersSent) return void res.destroy();
  sendJson(res, e.status, { error: e.code, message: e.message, ...e.extra }, e.headers);
}

/**
 * Reads the body as JSON, at most `limit` bytes; an empty body reads as undefined. A larger body is
 * not kept: the rest is read and dropped so that the client gets to see the refusal, up to as much
 * again as the limit, beyond which the connection is closed after the answer.
 */
export function readJson(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => ApiError = () => errors.bodyTooLarge(limit),
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const drainCap = limit * 2 + 1_048_576;
    const declared = Number(req.headers["content-length"] ?? 0);
    const refuse = (close: boolean) => {
      const e = tooLarge();
      if (close) {
        req.pause();
        e.headers.connection = "close";
      }
      reject(e);
    };
    if (declared > drainCap) return refuse(true);
    const type = String(req.headers["content-type"] ?? "");
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    req.on("data", (c: Buffer) => {
      if (settled) return;
      size += c.length;
      if (size > limit) {
        chunks.length = 0;
        if (size > drainCap) {
          settled = true;
          refuse(true);
        }
        return;
      }
      chunks.push(c);
    });
    req.on("error", (e) => {
      if (!settled) reject(e);
      settled = true;
    });
    req.on("end", () => {
      if (settled) return;
      settled = true;
      if (size > limit) return refuse(false);
      if (size === 0) return resolve(undefined);
      if (!/^application\/json\s*(;|$)/i.test(type)) return reject(errors.unsupportedType());
      try {
        resolve(JSON.parse(Buffer.concat(chunks, size).toString("utf8")));
      } catch {
        reject(errors.badRequest("JSON"));
      }
    });
  });
}

/** The caller's address: the socket's peer, or behind a trusted reverse proxy the last X-Forwarded-For entry. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const fwd = String(req.headers["x-forwarded-for"] ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
    if (fwd.length) return fwd[fwd.length - 1];
  }
  return req.socket.remoteAddress ?? "";
}

/**
 * A header's text. Header bytes arrive read as Latin-1; a client that wrote the device name as
 * UTF-8 gets it back as it was meant, and a percent-encoded one is decoded.
 */
export function headerText(req: IncomingMessage, name: string): string {
  const raw = req.headers[name];
  let v = Array.isArray(raw) ? raw[0] : (raw ?? "");
  const codes = [...v].map((ch) => ch.charCodeAt(0));
  if (codes.some((c) => c >= 0x80) && codes.every((c) => c <= 0xff)) {
    const utf8 = Buffer.from(v, "latin1").toString("utf8");
    if (!utf8.includes("\ufffd")) v = utf8;
  }
  if (/%[0-9a-f]{2}/i.test(v)) {
    try {
      v = decodeURIComponent(v);
    } catch {
      // not percent-encoded after all
    }
  }
  return v.trim();
}
