// The media hosts' answers for files that tests shape: a missing file (404), a body cut off
// halfway, a transfer that stops, a redirect elsewhere, or a large video body made as it is sent
// (never held whole).
import type http from "node:http";
import type { FakeAccountState, FakeMedia } from "./model";

const CHUNK = Buffer.alloc(256 * 1024, 0x6d);

/** The media record whose key names the file of this path. */
function mediaOf(path: string, accounts: FakeAccountState[]): FakeMedia | undefined {
  const name = /\/([A-Za-z0-9_-]+)(?:\.[A-Za-z0-9]+)?$/.exec(path)?.[1];
  if (!name) return undefined;
  for (const a of accounts) for (const p of a.posts) for (const m of p.media) if (m.key === name) return m;
  return undefined;
}

/** Sends `bytes` bytes, respecting the socket's back pressure; stops early when `cutAt` is reached. */
function pump(res: http.ServerResponse, bytes: number, cutAt: number | null) {
  let sent = 0;
  const step = () => {
    while (sent < bytes) {
      if (cutAt !== null && sent >= cutAt) {
        res.socket?.destroy();
        return;
      }
      const n = Math.min(CHUNK.length, bytes - sent, cutAt === null ? Infinity : cutAt - sent);
      sent += n;
      if (!res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) {
        res.once("drain", step);
        return;
      }
    }
    res.end();
  };
  step();
}

/** Answers the request when its file is one with a fault or a size of its own; false otherwise. */
export function mediaAnswer(res: http.ServerResponse, url: URL, accounts: FakeAccountState[]): boolean {
  const m = mediaOf(url.pathname, accounts);
  if (m?.redirectTo) {
    res.writeHead(302, { location: m.redirectTo, "content-length": "0" }).end();
    return true;
  }
  if (!m || (!m.fault && m.bytes === null)) return false;
  if (m.fault === "missing") {
    res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    return true;
  }
  const bytes = m.bytes ?? 64 * 1024;
  const type = url.pathname.endsWith(".mp4") ? "video/mp4" : "image/png";
  res.writeHead(200, { "content-type": type, "content-length": String(bytes), "cache-control": "no-store" });
  if (m.fault === "stalled") {
    // some bytes, then silence with the connection left open
    res.write(CHUNK.subarray(0, Math.min(1024, bytes)));
    return true;
  }
  pump(res, bytes, m.fault === "truncated" ? Math.floor(bytes / 2) : null);
  return true;
}
