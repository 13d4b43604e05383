// The HTTP ground of the automation API: JSON bodies in and out, errors as `{error, message}`
// with the text the UI would show, and the checks every request passes before a route sees it.
import type http from "node:http";

export const MAX_BODY_BYTES = 1024 * 1024;

/** A refusal with its HTTP status, its code for scripts and its text for the person. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = () => new ApiError(404, "not_found", "そのような API はありません");
export const accountNotFound = () => new ApiError(404, "account_not_found", "アカウントが見つかりません");

/** A body as JSON text, so that a route can hand text it already has. */
export class JsonText {
  constructor(readonly text: string) {}
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = body instanceof JsonText ? body.text : JSON.stringify(body ?? null);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

export const sendError = (res: http.ServerResponse, e: ApiError) =>
  sendJson(res, e.status, { error: e.code, message: e.message });

/** The request's body as JSON; none reads as undefined. */
export async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new ApiError(413, "too_large", "要求が大きすぎます");
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString("utf8").trim();
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, "bad_json", "要求の本文を JSON として読めません");
  }
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(req: http.IncomingMessage): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "");
  return m ? m[1] : null;
}

/**
 * The host a request names must be this server's own: a web page that gave another name this
 * address (DNS rebinding) shows in the host.
 */
export const hostIsOwn = (host: string | undefined, port: number) =>
  host === `127.0.0.1:${port}` || host === `localhost:${port}`;
