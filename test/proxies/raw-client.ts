// A minimal HTTP/1.1 client over raw sockets for proxy tests and benchmarks: CONNECT tunnels, the
// SOCKS5 handshake with its login, and keep-alive requests whose answers it frames by
// Content-Length. It does as little work per byte as a client can, so a measurement through it shows
// the proxies' cost rather than the client's.
import net from "node:net";

const CRLFCRLF = Buffer.from("\r\n\r\n");

export interface Head {
  status: number;
  /** Header names in lower case; the last of repeated names. */
  headers: Record<string, string>;
}

/** Reads a socket in pieces: a header block, an exact number of bytes, or a body to skip. */
export class SocketReader {
  private buf: Buffer = Buffer.alloc(0);
  private wake: (() => void) | null = null;
  private ended = false;
  private error: Error | null = null;
  constructor(readonly socket: net.Socket) {
    socket.on("data", (d: Buffer) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
      this.wake?.();
    });
    const end = () => {
      this.ended = true;
      this.wake?.();
    };
    socket.on("end", end);
    socket.on("close", end);
    socket.on("error", (e) => {
      this.error = e;
      end();
    });
  }

  private async more(): Promise<void> {
    if (this.ended) throw this.error ?? new Error("connection closed");
    await new Promise<void>((r) => (this.wake = r));
    this.wake = null;
  }

  async bytes(n: number): Promise<Buffer> {
    while (this.buf.length < n) await this.more();
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  /** A status line and headers up to the blank line. */
  async head(): Promise<Head> {
    let at: number;
    while ((at = this.buf.indexOf(CRLFCRLF)) < 0) await this.more();
    const lines = this.buf.subarray(0, at).toString("latin1").split("\r\n");
    this.buf = this.buf.subarray(at + 4);
    const status = Number(lines[0].split(" ")[1]);
    const headers: Record<string, string> = {};
    for (const l of lines.slice(1)) {
      const c = l.indexOf(":");
      headers[l.slice(0, c).trim().toLowerCase()] = l.slice(c + 1).trim();
    }
    return { status, headers };
  }

  /** Drops `n` body bytes without keeping them. */
  async discard(n: number): Promise<void> {
    for (;;) {
      if (this.buf.length >= n) {
        this.buf = this.buf.subarray(n);
        return;
      }
      n -= this.buf.length;
      this.buf = Buffer.alloc(0);
      await this.more();
    }
  }

  /** One answer with a Content-Length body; answers the body when `keep`, else its length. */
  async response(keep = false): Promise<Head & { body: Buffer; length: number }> {
    const head = await this.head();
    const length = Number(head.headers["content-length"] ?? 0);
    if (keep) return { ...head, body: await this.bytes(length), length };
    await this.discard(length);
    return { ...head, body: Buffer.alloc(0), length };
  }
}

export const basicAuth = (username: string, password: string): string =>
  `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;

export function openSocket(port: number, host = "127.0.0.1"): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ port, host, noDelay: true });
    s.once("connect", () => {
      s.off("error", reject);
      resolve(s);
    });
    s.once("error", reject);
  });
}

/** Opens a CONNECT tunnel through an HTTP proxy; answers the proxy's answer and the reader. */
export async function httpTunnel(
  proxyPort: number,
  target: string,
  proxyAuthorization?: string,
): Promise<{ head: Head; reader: SocketReader }> {
  const reader = new SocketReader(await openSocket(proxyPort));
  const auth = proxyAuthorization ? `Proxy-Authorization: ${proxyAuthorization}\r\n` : "";
  reader.socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n`);
  return { head: await reader.head(), reader };
}

/**
 * Opens a SOCKS5 tunnel (a host name, resolved by the proxy) with the username/password login when
 * given; fails with the step and reply code when the proxy refuses.
 */
export async function socks5Tunnel(
  proxyPort: number,
  host: string,
  port: number,
  login?: { username: string; password: string },
): Promise<SocketReader> {
  const reader = new SocketReader(await openSocket(proxyPort));
  const s = reader.socket;
  s.write(Buffer.from(login ? [5, 1, 2] : [5, 1, 0]));
  const [, method] = await reader.bytes(2);
  if (method !== (login ? 2 : 0)) throw new Error(`socks5: method ${method}`);
  if (login) {
    const u = Buffer.from(login.username);
    const p = Buffer.from(login.password);
    s.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
    const [, ok] = await reader.bytes(2);
    if (ok !== 0) throw new Error(`socks5: login refused (${ok})`);
  }
  const name = Buffer.from(host);
  const tail = Buffer.alloc(2);
  tail.writeUInt16BE(port);
  s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, tail]));
  const reply = await reader.bytes(10);
  if (reply[1] !== 0) throw new Error(`socks5: connect refused (${reply[1]})`);
  return reader;
}

/** A GET request's text: `target` in origin form inside a tunnel, absolute form to a proxy. */
export function getRequest(target: string, host: string, headers: Record<string, string> = {}): string {
  let out = `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n`;
  for (const [k, v] of Object.entries(headers)) out += `${k}: ${v}\r\n`;
  return `${out}\r\n`;
}
