// How the forwarding proxy reaches a target: straight, through an HTTP(S) proxy (its CONNECT, or
// the proxy itself for plain requests), or through a SOCKS tunnel. For every upstream used lately
// one spare connection waits, already connected (and for SOCKS5 already logged in), so a new tunnel
// costs the upstream's own answer and nothing of the way there.
import net from "node:net";
import tls from "node:tls";
import { after, type Timer } from "../../base/clock";
import { localhostLookup } from "../../base/loopback";
import type { Authority } from "./http-framing";

export interface Upstream {
  protocol: "http" | "https" | "socks4" | "socks5";
  host: string;
  port: number;
}

export interface Login {
  username: string;
  password: string;
}

/** A failure of the way out, with the status by which the forwarder tells it (590–599, 504). */
export class ForwardFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const FAILED = {
  timeout: 504,
  upstreamStatus: 590,
  notFound: 593,
  refused: 594,
  reset: 595,
  brokenPipe: 596,
  auth: 597,
  other: 599,
} as const;

const BY_CODE: Record<string, number> = {
  ENOTFOUND: FAILED.notFound,
  EAI_AGAIN: FAILED.notFound,
  ECONNREFUSED: FAILED.refused,
  ECONNRESET: FAILED.reset,
  EPIPE: FAILED.brokenPipe,
  ETIMEDOUT: FAILED.timeout,
};

export function failureOf(e: unknown): ForwardFailure {
  if (e instanceof ForwardFailure) return e;
  const err = e as NodeJS.ErrnoException;
  return new ForwardFailure(BY_CODE[err?.code ?? ""] ?? FAILED.other, err?.message ?? String(e));
}

/** No answer from an upstream within this long fails the connection (a proxy that takes calls and says nothing). */
const HANDSHAKE_MS = 30_000;
/** How long a spare connection waits for its use; many proxies drop idle ones not much later. */
const SPARE_MS = 10_000;
const MAX_ANSWER_HEAD = 16 * 1024;

/** The upstream closed a connection before it answered: a spare it had dropped, or a refusal without words. */
class ClosedEarly extends ForwardFailure {
  constructor() {
    super(FAILED.reset, "the upstream closed the connection before it answered");
  }
}

/** Reads a handshake's answers off a socket, then hands the socket back with what came after them. */
class HandshakeReader {
  private buf: Buffer = Buffer.alloc(0);
  private wake: (() => void) | null = null;
  private failed: ForwardFailure | null = null;
  private readonly onData = (d: Buffer) => {
    this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
    this.wake?.();
  };
  private readonly onEnd = () => {
    this.failed ??= new ClosedEarly();
    this.wake?.();
  };
  private readonly onError = (e: Error) => {
    this.failed ??= failureOf(e);
    this.wake?.();
  };

  constructor(private readonly socket: net.Socket) {
    socket.on("data", this.onData);
    socket.on("end", this.onEnd);
    socket.on("close", this.onEnd);
    socket.on("error", this.onError);
    socket.resume();
  }

  private async more(): Promise<void> {
    if (this.failed) throw this.failed;
    await new Promise<void>((r) => (this.wake = r));
    this.wake = null;
    if (this.failed && !this.buf.length) throw this.failed;
  }

  async bytes(n: number): Promise<Buffer> {
    while (this.buf.length < n) await this.more();
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  /** The status of an HTTP answer, its head read and dropped. */
  async status(): Promise<number> {
    let end: number;
    while ((end = this.buf.indexOf("\r\n\r\n")) < 0) {
      if (this.buf.length > MAX_ANSWER_HEAD)
        throw new ForwardFailure(FAILED.other, "upstream answer too long");
      await this.more();
    }
    const line = this.buf.subarray(0, Math.min(end, 64)).toString("latin1");
    this.buf = this.buf.subarray(end + 4);
    const m = /^HTTP\/1\.[01] (\d{3})/.exec(line);
    if (!m) throw new ForwardFailure(FAILED.other, "upstream answer is not HTTP");
    return Number(m[1]);
  }

  /** Stops reading; bytes beyond the handshake go back to the socket for whoever reads it next. */
  release(): void {
    const s = this.socket;
    s.pause();
    s.off("data", this.onData);
    s.off("end", this.onEnd);
    s.off("close", this.onEnd);
    s.off("error", this.onError);
    if (this.buf.length) s.unshift(this.buf);
  }
}

/** Runs a handshake under the inactivity bound; the socket is destroyed when it fails. */
async function guarded<T>(socket: net.Socket, work: () => Promise<T>): Promise<T> {
  socket.setTimeout(HANDSHAKE_MS, () =>
    socket.destroy(new ForwardFailure(FAILED.timeout, "the upstream did not answer in time")),
  );
  try {
    return await work();
  } catch (e) {
    socket.destroy();
    throw failureOf(e);
  } finally {
    socket.setTimeout(0);
  }
}

function connect(host: string, port: number, secure: boolean): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const options = { host, port, lookup: localhostLookup as never, noDelay: true };
    // a proxy reached over TLS must prove it is that host (no name indication for an address)
    const s = secure
      ? tls.connect({ ...options, servername: net.isIP(host) ? undefined : host })
      : net.connect(options);
    s.setTimeout(HANDSHAKE_MS, () => s.destroy(new ForwardFailure(FAILED.timeout, "connection timed out")));
    s.once(secure ? "secureConnect" : "connect", () => {
      s.setTimeout(0);
      s.off("error", fail);
      resolve(s);
    });
    const fail = (e: Error) => {
      s.destroy();
      reject(failureOf(e));
    };
    s.once("error", fail);
  });
}

/** A direct connection to a target; `*.localhost` is loopback. */
export const connectDirect = (target: Authority): Promise<net.Socket> =>
  connect(target.host, target.port, false);

async function socks5Login(socket: net.Socket, login: Login | null): Promise<void> {
  const r = new HandshakeReader(socket);
  socket.write(Buffer.from(login ? [5, 2, 0, 2] : [5, 1, 0]));
  const [version, method] = await r.bytes(2);
  if (version !== 5) throw new ForwardFailure(FAILED.other, "not a SOCKS5 proxy");
  if (method === 0xff) throw new ForwardFailure(FAILED.auth, "the SOCKS5 proxy wants a login");
  if (method === 2) {
    if (!login) throw new ForwardFailure(FAILED.auth, "the SOCKS5 proxy wants a login");
    const u = Buffer.from(login.username);
    const p = Buffer.from(login.password);
    if (u.length > 255 || p.length > 255) throw new ForwardFailure(FAILED.auth, "login too long for SOCKS5");
    socket.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
    const [, ok] = await r.bytes(2);
    if (ok !== 0) throw new ForwardFailure(FAILED.auth, "the SOCKS5 proxy refused the login");
  } else if (method !== 0) throw new ForwardFailure(FAILED.other, "the SOCKS5 proxy offers no usable login");
  r.release();
}

async function socks5Connect(socket: net.Socket, target: Authority): Promise<void> {
  const r = new HandshakeReader(socket);
  const port = Buffer.from([target.port >> 8, target.port & 0xff]);
  const kind = net.isIP(target.host);
  let address: Buffer;
  if (kind === 4) address = Buffer.from([1, ...target.host.split(".").map(Number)]);
  else if (kind === 6) address = Buffer.concat([Buffer.from([4]), ipv6Bytes(target.host)]);
  else {
    // the proxy resolves names, as a browser leaves it to do: no lookup of the target leaks here
    const name = Buffer.from(target.host);
    if (name.length > 255) throw new ForwardFailure(FAILED.notFound, "host name too long for SOCKS5");
    address = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, port]));
  const [, reply, , atyp] = await r.bytes(4);
  if (reply !== 0) throw new ForwardFailure(FAILED.other, `the SOCKS5 proxy could not connect (${reply})`);
  const bound = atyp === 1 ? 4 : atyp === 4 ? 16 : (await r.bytes(1))[0];
  await r.bytes(bound + 2);
  r.release();
}

async function socks4Connect(socket: net.Socket, target: Authority, login: Login | null): Promise<void> {
  const r = new HandshakeReader(socket);
  const user = Buffer.from(`${login?.username ?? ""}\0`);
  const v4 = net.isIP(target.host) === 4;
  // SOCKS4a: an address of 0.0.0.x asks the proxy to resolve the name that follows
  const address = v4 ? target.host.split(".").map(Number) : [0, 0, 0, 1];
  const head = Buffer.from([4, 1, target.port >> 8, target.port & 0xff, ...address]);
  socket.write(Buffer.concat([head, user, v4 ? Buffer.alloc(0) : Buffer.from(`${target.host}\0`)]));
  const [, reply] = await r.bytes(8);
  if (reply !== 0x5a) throw new ForwardFailure(FAILED.other, `the SOCKS4 proxy could not connect (${reply})`);
  r.release();
}

async function httpConnect(socket: net.Socket, target: Authority, auth: string | null): Promise<void> {
  const r = new HandshakeReader(socket);
  const line = auth ? `Proxy-Authorization: ${auth}\r\n` : "";
  socket.write(`CONNECT ${target.hostPort} HTTP/1.1\r\nHost: ${target.hostPort}\r\n${line}\r\n`);
  const status = await r.status();
  if (status === 401 || status === 407) throw new ForwardFailure(FAILED.auth, `upstream answered ${status}`);
  if (status !== 200) throw new ForwardFailure(FAILED.upstreamStatus, `upstream answered ${status}`);
  r.release();
}

function ipv6Bytes(host: string): Buffer {
  const [head, tail = ""] = host.split("::");
  const groups = (s: string) => (s ? s.split(":") : []);
  let h = groups(head);
  let t = groups(tail);
  const last = (t.length ? t : h).at(-1) ?? "";
  // an embedded IPv4 address takes two groups
  if (last.includes(".")) {
    const b = last.split(".").map(Number);
    const v4 = [((b[0] << 8) | b[1]).toString(16), ((b[2] << 8) | b[3]).toString(16)];
    if (t.length) t = [...t.slice(0, -1), ...v4];
    else h = [...h.slice(0, -1), ...v4];
  }
  const all = host.includes("::") ? [...h, ...Array(8 - h.length - t.length).fill("0"), ...t] : h;
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16) || 0, i * 2));
  return out;
}

/** A connection made ahead of its use; it dies quietly when the upstream drops it first. */
class Spare {
  private socket: net.Socket | null = null;
  private dead = false;
  readonly ready: Promise<void>;
  private readonly kill = () => {
    this.dead = true;
    this.socket?.destroy();
  };

  constructor(make: () => Promise<net.Socket>) {
    this.ready = make().then(
      (s) => {
        this.socket = s;
        if (this.dead) return void s.destroy();
        // an idle connection that hears anything or ends is of no use any more
        s.on("data", this.kill);
        s.on("end", this.kill);
        s.on("error", this.kill);
        s.on("close", this.kill);
        s.resume();
      },
      () => {
        this.dead = true;
      },
    );
  }

  /** The connection for its use, or null when it did not come about or has died. */
  async take(): Promise<net.Socket | null> {
    await this.ready;
    const s = this.socket;
    if (!s || this.dead || s.destroyed) return null;
    s.pause();
    s.off("data", this.kill);
    s.off("end", this.kill);
    s.off("error", this.kill);
    s.off("close", this.kill);
    return s;
  }

  close(): void {
    this.kill();
  }
}

export class Dialer {
  private readonly spares = new Map<string, { spare: Spare; timer: Timer }>();
  private closed = false;

  /**
   * A connection for `key`: the waiting spare when there is one, else a new one. `fresh` says the
   * connection was just made for this use; `refill` starts the spare for the next one.
   */
  private async connection(
    key: string,
    make: () => Promise<net.Socket>,
  ): Promise<{ socket: net.Socket; fresh: boolean; refill: () => void }> {
    const waiting = this.spares.get(key);
    this.spares.delete(key);
    waiting?.timer.cancel();
    // the next spare is made once this use is under way, off the way of the connection being made
    const refill = () =>
      void after(0, () => {
        if (!this.spares.has(key)) this.keepSpare(key, make);
      });
    const socket = await waiting?.spare.take();
    return socket ? { socket, fresh: false, refill } : { socket: await make(), fresh: true, refill };
  }

  private keepSpare(key: string, make: () => Promise<net.Socket>) {
    if (this.closed) return;
    const spare = new Spare(make);
    const timer = after(SPARE_MS, () => {
      if (this.spares.get(key)?.spare === spare) this.spares.delete(key);
      spare.close();
    });
    this.spares.set(key, { spare, timer });
  }

  /** Closes the spares of upstreams that `inUse` does not name. */
  forgetExcept(inUse: Set<string>): void {
    for (const [key, { spare, timer }] of this.spares) {
      if (inUse.has(key)) continue;
      this.spares.delete(key);
      timer.cancel();
      spare.close();
    }
  }

  /** A connection to an HTTP(S) proxy itself, for plain requests in absolute form. */
  async toProxy(up: Upstream): Promise<net.Socket> {
    const c = await this.connection(spareKey(up, null), () =>
      connect(up.host, up.port, up.protocol === "https"),
    );
    c.refill();
    return c.socket;
  }

  /** A tunnel to `target` through `up`; what the upstream sent beyond its answer stays readable on the socket. */
  async tunnel(
    up: Upstream,
    login: Login | null,
    auth: string | null,
    target: Authority,
  ): Promise<net.Socket> {
    const key = spareKey(up, login);
    const make =
      up.protocol === "socks5"
        ? async () => {
            const s = await connect(up.host, up.port, false);
            await guarded(s, () => socks5Login(s, login));
            return s;
          }
        : () => connect(up.host, up.port, up.protocol === "https");
    const through = (s: net.Socket) =>
      guarded(s, () =>
        up.protocol === "socks5"
          ? socks5Connect(s, target)
          : up.protocol === "socks4"
            ? socks4Connect(s, target, login)
            : httpConnect(s, target, auth),
      );
    if (up.protocol === "socks4") {
      const s = await connect(up.host, up.port, false);
      await through(s);
      return s;
    }
    const { socket, fresh, refill } = await this.connection(key, make);
    try {
      await through(socket);
      refill();
      return socket;
    } catch (e) {
      refill();
      // a spare the upstream had dropped unseen: once more on a new connection
      if (fresh || !(e instanceof ClosedEarly)) throw e;
      const again = await make();
      await through(again);
      return again;
    }
  }

  close(): void {
    this.closed = true;
    this.forgetExcept(new Set());
  }
}

/** Spares are kept per upstream; SOCKS5 ones are logged in, so per login too. */
export function spareKey(up: Upstream, login: Login | null): string {
  const base = `${up.protocol}://${up.host}:${up.port}`;
  return up.protocol === "socks5" && login ? `${base}\n${login.username}\n${login.password}` : base;
}
