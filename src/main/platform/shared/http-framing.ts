// The little of HTTP/1.1 the forwarding proxy reads of a client's request: its head (request line
// and header lines, kept as sent so they can be passed on nearly untouched), where its body ends,
// and the targets of CONNECT and of plain requests. Everything else passes through as bytes.

export interface RequestHead {
  method: string;
  target: string;
  version: string;
  /** Header lines as sent ("Name: value"), in order. */
  lines: string[];
  /** Lower-case header names, one per line. */
  names: string[];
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

/** Parses a head's text (latin1, without its closing blank line); null when it is not a valid request head. */
export function parseRequestHead(text: string): RequestHead | null {
  const all = text.split("\r\n");
  const first = all[0].split(" ");
  if (first.length !== 3 || !TOKEN.test(first[0]) || !first[1]) return null;
  if (first[2] !== "HTTP/1.1" && first[2] !== "HTTP/1.0") return null;
  const lines = all.slice(1);
  const names = new Array<string>(lines.length);
  let auth: string | null = null;
  let length: string | null = null;
  let encoding: string | null = null;
  let upgrade = false;
  let connection = "";
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(":");
    // no folded lines, no blanks before the colon
    if (colon <= 0) return null;
    const name = line.slice(0, colon).toLowerCase();
    if (!TOKEN.test(name)) return null;
    names[i] = name;
    switch (name) {
      case "proxy-authorization":
        auth = line.slice(colon + 1).trim();
        break;
      case "content-length": {
        const v = line.slice(colon + 1).trim();
        if (length !== null && length !== v) return null;
        length = v;
        break;
      }
      case "transfer-encoding":
        encoding = (encoding ? `${encoding},` : "") + line.slice(colon + 1);
        break;
      case "upgrade":
        upgrade = true;
        break;
      case "connection":
        connection += `,${line.slice(colon + 1).toLowerCase()}`;
        break;
    }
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
  return { method: first[0], target: first[1], version: first[2], lines, names, auth, body, upgrade };
}

/** The head as text again, with another target, without the headers `drop` names, with `extra` lines added. */
export function writeHead(
  head: RequestHead,
  target: string,
  drop: (name: string) => boolean,
  extra: string,
): string {
  let out = `${head.method} ${target} ${head.version}\r\n`;
  for (let i = 0; i < head.lines.length; i++) if (!drop(head.names[i])) out += `${head.lines[i]}\r\n`;
  return `${out}${extra}\r\n`;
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

/** The target of a plain request to a proxy: "http://authority/path…"; null for anything else. */
export function parseHttpTarget(target: string): (Authority & { path: string }) | null {
  if (target.length < 8 || target.slice(0, 7).toLowerCase() !== "http://") return null;
  let end = 7;
  while (end < target.length && target[end] !== "/" && target[end] !== "?" && target[end] !== "#") end++;
  const authority = target.slice(7, end);
  // credentials in the address are never passed on
  if (authority.includes("@")) return null;
  const a = parseAuthority(authority, 80);
  if (!a) return null;
  const rest = target.slice(end);
  return { ...a, path: rest.startsWith("/") ? rest : `/${rest}` };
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
