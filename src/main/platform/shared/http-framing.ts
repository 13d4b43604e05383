// The little of HTTP/1.1 the forwarding proxy reads of a client's request: its head (request line
// and header lines, kept as sent so they can be passed on nearly untouched), where its body ends,
// and the targets of CONNECT and of plain requests. Everything else passes through as bytes.

export interface RequestHead {
  method: string;
  target: string;
  version: string;
  /** The bytes the head was read from, and where its header lines start and its closing CRLFCRLF is. */
  buf: Buffer;
  headersStart: number;
  end: number;
  /** [start, end) of each Proxy-Authorization line and of each other proxy header line, with their CRLF. */
  authLines: number[];
  proxyLines: number[];
  /** The Proxy-Authorization value, or null. */
  auth: string | null;
  /** Body bytes that follow the head; `CHUNKED` for a chunked body. */
  body: number;
  /** The request asks to switch protocols (Upgrade with "Connection: upgrade"). */
  upgrade: boolean;
}

export const CHUNKED = -1;
/** Longest head the proxy reads before it refuses the request. */
export const MAX_HEAD = 64 * 1024;

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const CRLF = Buffer.from("\r\n");
const SP = 0x20;
const HT = 0x09;

/**
 * Reads the head that ends at `end` (where its CRLFCRLF starts) in `buf`; null when it is not a
 * valid request head. Only the header lines that matter here are turned into text: the head is
 * passed on as the bytes it came in.
 */
export function parseRequestHead(buf: Buffer, end: number): RequestHead | null {
  let lineEnd = buf.indexOf(CRLF);
  if (lineEnd < 0 || lineEnd > end) lineEnd = end;
  const first = buf.toString("latin1", 0, lineEnd).split(" ");
  if (first.length !== 3 || !TOKEN.test(first[0]) || !first[1]) return null;
  if (first[2] !== "HTTP/1.1" && first[2] !== "HTTP/1.0") return null;
  const headersStart = lineEnd + 2;
  const authLines: number[] = [];
  const proxyLines: number[] = [];
  let auth: string | null = null;
  let length: string | null = null;
  let encoding: string | null = null;
  let upgrade = false;
  let connection = "";
  for (let pos = headersStart; pos < end + 2;) {
    let eol = buf.indexOf(CRLF, pos);
    if (eol < 0 || eol > end) eol = end;
    const colon = buf.indexOf(0x3a, pos);
    // no folded lines, no blanks before the colon
    if (colon <= pos || colon > eol || buf[pos] === SP || buf[pos] === HT) return null;
    if (buf[colon - 1] === SP || buf[colon - 1] === HT) return null;
    // only names that begin as the ones read here are looked at
    const c = buf[pos] | 0x20;
    if (c === 0x70 || c === 0x63 || c === 0x74 || c === 0x75) {
      const name = buf.toString("latin1", pos, colon).toLowerCase();
      const value = () => buf.toString("latin1", colon + 1, eol).trim();
      switch (name) {
        case "proxy-authorization":
          auth = value();
          authLines.push(pos, eol + 2);
          break;
        case "proxy-connection":
          proxyLines.push(pos, eol + 2);
          break;
        case "content-length": {
          const v = value();
          if (length !== null && length !== v) return null;
          length = v;
          break;
        }
        case "transfer-encoding":
          encoding = (encoding ? `${encoding},` : "") + value();
          break;
        case "upgrade":
          upgrade = true;
          break;
        case "connection":
          connection += `,${value().toLowerCase()}`;
          break;
      }
    }
    pos = eol + 2;
  }
  let body = 0;
  if (encoding !== null) {
    const codings = encoding.split(",");
    if (codings[codings.length - 1].trim().toLowerCase() !== "chunked") return null;
    body = CHUNKED;
  } else if (length !== null) {
    if (!/^\d{1,15}$/.test(length)) return null;
    body = Number(length);
  }
  upgrade &&= connection.split(",").some((t) => t.trim() === "upgrade");
  return {
    method: first[0],
    target: first[1],
    version: first[2],
    buf,
    headersStart,
    end,
    authLines,
    proxyLines,
    auth,
    body,
    upgrade,
  };
}

/**
 * The head to pass on: with another target when one is given, without our login and (for a site)
 * without the other proxy headers, with `extra` (whole header lines) added.
 */
export function writeHead(
  head: RequestHead,
  target: string | null,
  toSite: boolean,
  extra: Buffer | null,
): Buffer {
  const { buf } = head;
  const parts: Buffer[] = [
    target === null
      ? buf.subarray(0, head.headersStart)
      : Buffer.from(`${head.method} ${target} ${head.version}\r\n`, "latin1"),
  ];
  const cut = toSite ? [...head.authLines, ...head.proxyLines].sort((a, b) => a - b) : head.authLines;
  let at = head.headersStart;
  for (let i = 0; i < cut.length; i += 2) {
    if (cut[i] > at) parts.push(buf.subarray(at, cut[i]));
    at = cut[i + 1];
  }
  if (head.end + 2 > at) parts.push(buf.subarray(at, head.end + 2));
  if (extra) parts.push(extra);
  parts.push(CRLF);
  return Buffer.concat(parts);
}

export interface Authority {
  /** Host name in lower case, or an IP address (IPv6 without brackets). */
  host: string;
  port: number;
  /** "host:port" with IPv6 in brackets, as CONNECT and SOCKS logs show it. */
  hostPort: string;
}

const HOST = /^[A-Za-z0-9._~!$&'()*+,;=%-]+$/;

/** "host:port" (a CONNECT target, or the authority of a URL with its default port), or null. */
export function parseAuthority(text: string, defaultPort?: number): Authority | null {
  let host: string;
  let rest: string;
  if (text.startsWith("[")) {
    const end = text.indexOf("]");
    if (end < 0) return null;
    host = text.slice(1, end);
    if (!/^[0-9A-Fa-f:.]+$/.test(host)) return null;
    rest = text.slice(end + 1);
  } else {
    const colon = text.lastIndexOf(":");
    host = colon < 0 ? text : text.slice(0, colon);
    rest = colon < 0 ? "" : text.slice(colon);
    if (!HOST.test(host)) return null;
  }
  let port = defaultPort ?? 0;
  if (rest) {
    if (!/^:\d{1,5}$/.test(rest)) return null;
    port = Number(rest.slice(1));
  }
  if (port < 1 || port > 65535) return null;
  host = host.toLowerCase();
  return { host, port, hostPort: `${host.includes(":") ? `[${host}]` : host}:${port}` };
}

/**
 * The target of a plain request to a proxy, "http://authority/path…", split into its authority
 * (for `parseAuthority` with port 80) and the path in origin form; null for anything else.
 */
export function splitHttpTarget(target: string): { authority: string; path: string } | null {
  if (target.length < 8 || target.slice(0, 7).toLowerCase() !== "http://") return null;
  let end = 7;
  while (end < target.length && target[end] !== "/" && target[end] !== "?" && target[end] !== "#") end++;
  const authority = target.slice(7, end);
  // credentials in the address are never passed on
  if (!authority || authority.includes("@")) return null;
  const rest = target.slice(end);
  return { authority, path: rest.startsWith("/") ? rest : `/${rest}` };
}

const enum Chunk {
  Size,
  Extension,
  SizeLf,
  Data,
  DataCr,
  DataLf,
  TrailerStart,
  Trailer,
  TrailerLf,
  EndLf,
  Done,
}

/** Finds where a chunked body ends, reading it in the pieces it arrives in. */
export class ChunkedScanner {
  private state = Chunk.Size;
  private size = 0;
  private digits = 0;

  /**
   * Reads `buf` from `start`; answers the offset just past the body's end, or -1 when the whole
   * piece belongs to the body. Throws on a malformed body.
   */
  scan(buf: Buffer, start: number): number {
    let i = start;
    while (i < buf.length) {
      switch (this.state) {
        case Chunk.Data: {
          const n = Math.min(this.size, buf.length - i);
          this.size -= n;
          i += n;
          if (this.size === 0) this.state = Chunk.DataCr;
          continue;
        }
        case Chunk.Size: {
          const c = buf[i++];
          const d = hexValue(c);
          if (d >= 0) {
            if (++this.digits > 12) throw new Error("chunk size too large");
            this.size = this.size * 16 + d;
          } else if (this.digits === 0) throw new Error("chunk size missing");
          else if (c === 0x3b || c === 0x20 || c === 0x09) this.state = Chunk.Extension;
          else if (c === 0x0d) this.state = Chunk.SizeLf;
          else throw new Error("bad chunk size");
          continue;
        }
        case Chunk.Extension:
          if (buf[i++] === 0x0d) this.state = Chunk.SizeLf;
          continue;
        case Chunk.SizeLf:
          if (buf[i++] !== 0x0a) throw new Error("bad chunk line");
          this.digits = 0;
          this.state = this.size === 0 ? Chunk.TrailerStart : Chunk.Data;
          continue;
        case Chunk.DataCr:
          if (buf[i++] !== 0x0d) throw new Error("bad chunk end");
          this.state = Chunk.DataLf;
          continue;
        case Chunk.DataLf:
          if (buf[i++] !== 0x0a) throw new Error("bad chunk end");
          this.state = Chunk.Size;
          continue;
        case Chunk.TrailerStart:
          this.state = buf[i++] === 0x0d ? Chunk.EndLf : Chunk.Trailer;
          continue;
        case Chunk.Trailer:
          if (buf[i++] === 0x0d) this.state = Chunk.TrailerLf;
          continue;
        case Chunk.TrailerLf:
          if (buf[i++] !== 0x0a) throw new Error("bad trailer line");
          this.state = Chunk.TrailerStart;
          continue;
        case Chunk.EndLf:
          if (buf[i++] !== 0x0a) throw new Error("bad body end");
          this.state = Chunk.Done;
          return i;
        case Chunk.Done:
          return i;
      }
    }
    return this.state === Chunk.Done ? i : -1;
  }
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}
