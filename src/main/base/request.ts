// Requests the core makes on its own, outside any account's session (the cloud server, Discord's
// webhook): `*.localhost` names reach loopback as in the sessions, and the certificates of
// `trustCertificates` are trusted beside the system's, as everywhere else in the core.
import http from "node:http";
import https from "node:https";
import { trustedCa } from "./endpoints";
import { localhostLookup } from "./loopback";

export interface CoreRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** A longer body is cut here (its start is kept); none by default. */
  maxBytes?: number;
}

export interface CoreAnswer {
  status: number;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request; rejects on a transport failure or when aborted, answers every status. */
export function coreRequest(url: string, init: CoreRequest): Promise<CoreAnswer> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const secure = u.protocol === "https:";
    if (!secure && u.protocol !== "http:") throw new Error(`http または https の URL ではありません: ${url}`);
    const headers = { ...init.headers };
    if (init.body !== undefined) headers["content-length"] = String(Buffer.byteLength(init.body));
    const ca = secure ? trustedCa() : undefined;
    const req = (secure ? https : http).request(
      u,
      {
        method: init.method,
        headers,
        lookup: localhostLookup as never,
        signal: init.signal,
        ...(ca ? { ca } : {}),
      },
      (res) => {
        const parts: Buffer[] = [];
        let size = 0;
        res.on("data", (d: Buffer) => {
          const room = (init.maxBytes ?? Infinity) - size;
          if (room <= 0) return;
          const part = d.length > room ? d.subarray(0, room) : d;
          parts.push(part);
          size += part.length;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

/**
 * What a transport failure was, in few words: the system's code where there is one
 * ("ECONNREFUSED", "SELF_SIGNED_CERT_IN_CHAIN"), else its message.
 */
export function transportReason(e: unknown): string {
  const err = e as { code?: unknown; message?: unknown; cause?: { code?: unknown; message?: unknown } };
  for (const c of [err, err?.cause]) if (c && typeof c.code === "string" && c.code) return c.code;
  if (typeof err?.cause?.message === "string" && err.cause.message) return err.cause.message;
  return e instanceof Error ? e.message : String(e);
}
