// The one local forwarding proxy of the core, shared by both shells. Every session's traffic enters here and leaves
// through that session's current upstream (direct, http, https, socks), so a proxy change applies
// to the next request without restarting anything, and an upstream login (SOCKS5 included) is
// answered here instead of by the browser. It listens on 127.0.0.1 only and serves only clients
// that present the per-session credential it handed out.
//
// It costs the traffic next to nothing: a CONNECT tunnel is joined socket to socket once the
// upstream has answered (over a connection to it made ahead, see forward-dial.ts), and a
// connection of plain requests is joined to one connection onwards, kept between requests; of each
// request only the head is read, to check the credential, choose the way and swap the login, and
// answers pass through as they come. Clients do not pipeline requests (browsers do not), so when
// a request arrives the answers before it have been read.
import { randomBytes, timingSafeEqual } from "node:crypto";
import net from "node:net";
import { connectDirect, Dialer, failureOf, spareKey, type Login, type Upstream } from "./forward-dial";
import {
  ChunkedScanner,
  CHUNKED,
  MAX_HEAD,
  parseAuthority,
  splitHttpTarget,
  parseRequestHead,
  writeHead,
  type Authority,
  type RequestHead,
} from "./http-framing";

export type { Upstream } from "./forward-dial";

export interface Route {
  /** null connects directly. */
  upstream: Upstream | null;
  /** Target hosts that connect directly even with an upstream. */
  bypass: (host: string) => boolean;
}

export interface ForwardClient {
  readonly username: string;
  readonly password: string;
  /** The address to hand to the browser or HTTP client, credentials not included. */
  readonly server: string;
  /** Takes effect for the next request; when the way changes, the client's open connections are closed. */
  setRoute(route: Route): void;
  /**
   * The client's browser is still making ready what answers the forwarder's login: a request that
   * comes without any credential meanwhile hears the challenge only once `ready` has settled, or
   * once the browser has asked for `http://<LOGIN_READY_HOST>/` with the client's credential, so
   * the browser can start its first page while the login's answer is still being set up.
   */
  loginStarting(ready: Promise<unknown>): void;
  close(): void;
}

/** Answers the upstream's login for a client, or null to connect without one. */
export type UpstreamLogin = (
  clientKey: string,
  upstream: Upstream,
) => { username: string; password: string } | null;

interface Entry {
  password: Buffer;
  route: Route;
  /** The upstream's login, asked for when the route is set. */
  login: Login | null;
  /** Its Proxy-Authorization for an HTTP(S) upstream, and that as a header line. */
  upstreamAuth: string | null;
  upstreamAuthLine: Buffer | null;
  lanes: Set<Lane>;
  /** Ends the client's `loginStarting` wait. */
  loginReady: (() => void) | null;
}

/**
 * The host a browser asks, through the forwarder, once its answer to the login is in place. The
 * forwarder challenges it at once and answers it itself when it comes back with the credential,
 * which shows the login is really answered now; it never leaves this computer (".invalid" names no
 * host).
 */
export const LOGIN_READY_HOST = "forwarder-login-ready.invalid";
const LOGIN_READY_TARGET = `http://${LOGIN_READY_HOST}/`;

/** The forwarder tells its own failures by status codes no web server uses (590–599). */
const FORWARDER_FAILURES: Record<number, string> = {
  593: "プロキシか接続先のホスト名が見つかりません。ホスト名を確かめてください",
  594: "プロキシに接続できません（接続を拒否されました）。ホストとポート、プロキシが動いているかを確かめてください",
  595: "プロキシとの接続が途中で切れました",
  597: "プロキシの認証に失敗しました。認証 ID とパスワードを確かめてください",
};

/** The message of a forwarder's own failure status in plain words, or null for a status of the site. */
export function forwarderFailure(status: number): string | null {
  if (status < 590 || status > 599) return null;
  return FORWARDER_FAILURES[status] ?? "プロキシ経由の接続に失敗しました";
}

export const DIRECT: Route = { upstream: null, bypass: () => false };

const REASONS: Record<number, string> = {
  204: "No Content",
  400: "Bad Request",
  407: "Proxy Authentication Required",
  431: "Request Header Fields Too Large",
  504: "Gateway Timeout",
  590: "Non Successful",
  593: "Not Found",
  594: "Connection Refused",
  595: "Connection Reset",
  596: "Broken Pipe",
  597: "Auth Failed",
  599: "Upstream Error",
};

const CRLFCRLF = Buffer.from("\r\n\r\n");
const ESTABLISHED = Buffer.from("HTTP/1.1 200 Connection Established\r\n\r\n");
const REALM = "halvo";

const sameSecret = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b);
const basic = (l: Login) => `Basic ${Buffer.from(`${l.username}:${l.password}`).toString("base64")}`;
const sameUpstream = (a: Upstream | null, b: Upstream | null) =>
  a === b || (!!a && !!b && a.protocol === b.protocol && a.host === b.host && a.port === b.port);
const sameLogin = (a: Login | null, b: Login | null) =>
  a === b || (!!a && !!b && a.username === b.username && a.password === b.password);

export class ForwardProxy {
  private readonly clients = new Map<string, Entry>();
  private readonly lanes = new Set<Lane>();
  readonly dialer = new Dialer();
  private serial = 0;
  /** Browsers whose answer to the login is still starting (`loginStarting`). */
  private readonly starting = new Set<Promise<void>>();

  private constructor(
    private readonly server: net.Server,
    private readonly login: UpstreamLogin,
  ) {}

  static async start(login: UpstreamLogin): Promise<ForwardProxy> {
    const server = net.createServer({ allowHalfOpen: true, noDelay: true });
    const self = new ForwardProxy(server, login);
    server.on("connection", (socket) => self.lanes.add(new Lane(self, socket)));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    return self;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** A new client with its own credential; it connects directly until a route is set. */
  register(label: string): ForwardClient {
    const username = `${label.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 40)}.${++this.serial}`;
    const password = randomBytes(24).toString("hex");
    const entry: Entry = {
      password: Buffer.from(password),
      route: DIRECT,
      login: null,
      upstreamAuth: null,
      upstreamAuthLine: null,
      lanes: new Set(),
      loginReady: null,
    };
    this.clients.set(username, entry);
    return {
      username,
      password,
      server: `http://127.0.0.1:${this.port}`,
      setRoute: (route) => {
        const asked = route.upstream ? this.login(username, route.upstream) : null;
        const login = asked?.username ? { username: asked.username, password: asked.password ?? "" } : null;
        const same =
          sameUpstream(entry.route.upstream, route.upstream) &&
          entry.route.bypass === route.bypass &&
          sameLogin(entry.login, login);
        entry.route = route;
        entry.login = login;
        entry.upstreamAuth = login && route.upstream?.protocol.startsWith("http") ? basic(login) : null;
        entry.upstreamAuthLine = entry.upstreamAuth
          ? Buffer.from(`Proxy-Authorization: ${entry.upstreamAuth}\r\n`, "latin1")
          : null;
        if (same) return;
        // nothing already open carries traffic the old way
        this.dropLanes(entry);
        this.forgetUnusedSpares();
      },
      loginStarting: (ready) => {
        entry.loginReady?.();
        const settled = new Promise<void>((resolve) => {
          entry.loginReady = resolve;
          void ready.then(
            () => resolve(),
            () => resolve(),
          );
        });
        this.starting.add(settled);
        void settled.then(() => this.starting.delete(settled));
      },
      close: () => {
        this.clients.delete(username);
        this.dropLanes(entry);
        this.forgetUnusedSpares();
      },
    };
  }

  /** The client whose credential a Proxy-Authorization value carries, or null. */
  authenticate(value: string | null): Entry | null {
    if (!value || value.slice(0, 6).toLowerCase() !== "basic ") return null;
    const decoded = Buffer.from(value.slice(6).trim(), "base64").toString("utf8");
    const colon = decoded.indexOf(":");
    if (colon < 0) return null;
    const entry = this.clients.get(decoded.slice(0, colon));
    return entry && sameSecret(entry.password, Buffer.from(decoded.slice(colon + 1))) ? entry : null;
  }

  /**
   * Where a browser's login is still starting: the moment the challenge of a request without a
   * credential may go out. Which client such a request is from cannot be told, so it waits for all
   * of them; a browser that has logged in once sends its credential unasked and never waits.
   */
  challengeDue(): Promise<void> | null {
    return this.starting.size ? Promise.all(this.starting).then(() => {}) : null;
  }

  forget(lane: Lane): void {
    this.lanes.delete(lane);
  }

  private dropLanes(entry: Entry) {
    for (const lane of [...entry.lanes]) lane.destroy();
    entry.lanes.clear();
  }

  private forgetUnusedSpares() {
    const inUse = new Set<string>();
    for (const e of this.clients.values())
      if (e.route.upstream) inUse.add(spareKey(e.route.upstream, e.login));
    this.dialer.forgetExcept(inUse);
  }

  async close(): Promise<void> {
    this.clients.clear();
    this.dialer.close();
    const closed = new Promise<void>((r) => this.server.close(() => r()));
    for (const lane of [...this.lanes]) lane.destroy();
    await closed;
  }
}

/** Where a connection of plain requests goes onwards. */
interface Dest {
  /** "proxy" for the upstream proxy itself, else the target's host and port. */
  key: string;
  entry: Entry;
  socket: net.Socket;
  /** An HTTP(S) upstream that answers plain requests itself: its 407 is the forwarder's 597. */
  viaProxy: boolean;
  /** A request went on and no byte of its answer came back yet. */
  awaiting: boolean;
  /** The first bytes of an answer, while fewer than a status line. */
  early: Buffer | null;
  /** Some answer came back on it before. */
  used: boolean;
  ended: boolean;
}

const enum Phase {
  Head,
  Body,
  /** After a protocol switch: bytes both ways, nothing read. */
  Raw,
  Tunnel,
  Closed,
}

/** One client connection: its requests in turn, or the tunnel it became. */
class Lane {
  private pending: Buffer | null = null;
  private searchFrom = 0;
  private phase = Phase.Head;
  private bodyLeft = 0;
  private chunks: ChunkedScanner | null = null;
  private entry: Entry | null = null;
  private authValue: string | null = null;
  private dest: Dest | null = null;
  private tunnel: net.Socket | null = null;
  private authority = "";
  private target: Authority | null = null;
  private dialing = false;
  private stalled = false;

  constructor(
    private readonly proxy: ForwardProxy,
    private readonly client: net.Socket,
  ) {
    client.on("data", this.onData);
    client.on("end", this.onEnd);
    client.on("drain", this.onDrain);
    client.on("error", () => this.destroy());
    client.on("close", () => this.destroy());
  }

  private readonly onData = (chunk: Buffer) => {
    // a client that goes on sending after its connection was refused is not listened to
    if (this.phase === Phase.Closed) return;
    if (this.phase === Phase.Raw && !this.pending) return this.send(chunk);
    this.pending = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pump();
  };

  /** The client is done sending: the way onwards hears it too, and the answer still comes back. */
  private readonly onEnd = () => {
    const d = this.dest;
    if (d && !d.ended && !this.dialing && this.phase !== Phase.Closed) d.socket.end();
    else this.close();
  };

  private readonly onDrain = () => {
    if (this.dest && !this.dest.ended) this.dest.socket.resume();
  };

  /** Works through what the client sent, as far as it can without waiting. */
  private pump() {
    while (this.pending && !this.dialing && !this.stalled) {
      if (this.phase === Phase.Body) this.forwardBody(this.pending);
      else if (this.phase === Phase.Raw) {
        const b = this.pending;
        this.pending = null;
        this.send(b);
      } else if (this.phase === Phase.Head) {
        const buf = this.pending;
        const end = buf.indexOf(CRLFCRLF, this.searchFrom);
        if (end < 0) {
          if (buf.length > MAX_HEAD) return this.refuse(431);
          this.searchFrom = Math.max(0, buf.length - 3);
          return;
        }
        this.searchFrom = 0;
        this.pending = end + 4 < buf.length ? buf.subarray(end + 4) : null;
        const head = end + 4 > MAX_HEAD ? null : parseRequestHead(buf, end);
        if (!head) return this.refuse(end + 4 > MAX_HEAD ? 431 : 400);
        this.request(head);
      } else return;
    }
  }

  private forwardBody(buf: Buffer) {
    let n: number;
    if (this.chunks) {
      let end: number;
      try {
        end = this.chunks.scan(buf, 0);
      } catch {
        return this.refuse(400);
      }
      n = end < 0 ? buf.length : end;
      if (end >= 0) this.endOfBody();
    } else {
      n = Math.min(this.bodyLeft, buf.length);
      this.bodyLeft -= n;
      if (this.bodyLeft === 0) this.endOfBody();
    }
    this.pending = n < buf.length ? buf.subarray(n) : null;
    this.send(n < buf.length ? buf.subarray(0, n) : buf);
  }

  private endOfBody() {
    this.chunks = null;
    if (this.phase === Phase.Body) this.phase = Phase.Head;
  }

  /** Bytes onwards; the client waits while the way onwards is full. */
  private send(b: Buffer) {
    const d = this.dest;
    if (!d || d.ended) return;
    if (!d.socket.write(b) && !this.stalled) {
      this.stalled = true;
      this.client.pause();
      d.socket.once("drain", () => {
        this.stalled = false;
        if (this.phase === Phase.Closed) return;
        this.client.resume();
        this.pump();
      });
    }
  }

  private request(head: RequestHead) {
    let entry = this.entry;
    if (!entry || head.auth !== this.authValue) {
      entry = this.proxy.authenticate(head.auth);
      // the question whether the login is answered yet is never held
      if (!entry) return head.target === LOGIN_READY_TARGET ? this.refuse(407) : this.challenge(head.auth);
      this.authValue = head.auth;
      if (entry !== this.entry) {
        this.entry?.lanes.delete(this);
        entry.lanes.add(this);
        this.entry = entry;
      }
    }
    if (head.method === "CONNECT") return this.connect(head, entry);
    if (head.target === LOGIN_READY_TARGET) {
      entry.loginReady?.();
      entry.loginReady = null;
      return this.refuse(204);
    }

    const split = splitHttpTarget(head.target);
    // requests on one connection mostly go to one host: its authority is read once
    const target =
      split && split.authority === this.authority
        ? this.target
        : split && parseAuthority(split.authority, 80);
    if (!split || !target) return this.refuse(400);
    this.authority = split.authority;
    this.target = target;
    const { upstream, bypass } = entry.route;
    const up = upstream && !bypass(target.host) ? upstream : null;
    const viaProxy = !!up && (up.protocol === "http" || up.protocol === "https");
    const key = viaProxy ? "proxy" : target.hostPort;
    // an upstream proxy gets the head as it came, with its own login in place of ours; a site, the
    // request in origin form and no proxy header
    const bytes = viaProxy
      ? writeHead(head, null, false, entry.upstreamAuthLine)
      : writeHead(head, split.path, true, null);
    const start = () => {
      const d = this.dest!;
      d.awaiting = true;
      d.early = null;
      if (head.body !== 0) {
        this.phase = Phase.Body;
        this.bodyLeft = head.body === CHUNKED ? 0 : head.body;
        this.chunks = head.body === CHUNKED ? new ChunkedScanner() : null;
      }
      // after a protocol switch the connection is no longer HTTP: everything passes as it is
      if (head.upgrade) this.phase = Phase.Raw;
      this.send(bytes);
    };
    const d = this.dest;
    if (d && !d.ended && d.key === key && d.entry === entry) return start();

    this.dropDest();
    this.dialing = true;
    this.client.pause();
    const dialer = this.proxy.dialer;
    const way = viaProxy
      ? dialer.toProxy(up!)
      : up
        ? dialer.tunnel(up, entry.login, null, target)
        : connectDirect(target);
    way.then(
      (socket) => {
        if (this.phase === Phase.Closed || this.entry !== entry) return void socket.destroy();
        this.attach({
          key,
          entry,
          socket,
          viaProxy,
          awaiting: false,
          early: null,
          used: false,
          ended: false,
        });
        this.dialing = false;
        this.client.resume();
        start();
        this.pump();
      },
      (e: unknown) => this.refuse(failureOf(e).status),
    );
  }

  private attach(d: Dest) {
    this.dest = d;
    const s = d.socket;
    s.on("data", (b: Buffer) => this.answer(d, b));
    s.on("end", () => this.destEnded(d));
    s.on("close", () => this.destEnded(d));
    s.on("error", () => {});
    s.resume();
  }

  /** Bytes of an answer, passed to the client as they come; only an upstream's refusal of its login is read. */
  private answer(d: Dest, b: Buffer) {
    if (d !== this.dest) return;
    if (d.awaiting) {
      if (d.viaProxy) {
        const start = d.early ? Buffer.concat([d.early, b]) : b;
        if (start.length < 12) {
          d.early = start;
          return;
        }
        d.early = null;
        b = start;
        // a 401 is the site's own and goes to the client as it is
        if (b.toString("latin1", 9, 12) === "407") return this.refuse(597);
      }
      d.awaiting = false;
      d.used = true;
    }
    if (!this.client.write(b)) d.socket.pause();
  }

  private destEnded(d: Dest) {
    if (d.ended) return;
    d.ended = true;
    d.socket.destroy();
    if (d !== this.dest || this.phase === Phase.Closed) return;
    this.dest = null;
    // a connection that served answers before may be closed by the upstream while idle, as the
    // client's own would be: the client sees it end and asks again; a new one that failed is a failure
    if (d.awaiting && !d.used) return this.refuse(595);
    if (d.early) this.client.write(d.early);
    this.close();
  }

  private dropDest() {
    const d = this.dest;
    this.dest = null;
    if (d && !d.ended) {
      d.ended = true;
      d.socket.destroy();
    }
  }

  private connect(head: RequestHead, entry: Entry) {
    const target = parseAuthority(head.target);
    if (!target) return this.refuse(400);
    this.phase = Phase.Tunnel;
    this.dropDest();
    this.client.pause();
    this.client.off("data", this.onData);
    this.client.off("end", this.onEnd);
    this.client.off("drain", this.onDrain);
    const rest = this.pending;
    this.pending = null;
    const { upstream, bypass } = entry.route;
    const up = upstream && !bypass(target.host) ? upstream : null;
    const dial = up
      ? this.proxy.dialer.tunnel(up, entry.login, entry.upstreamAuth, target)
      : connectDirect(target);
    dial.then(
      (t) => {
        if (this.phase === Phase.Closed || this.entry !== entry) return void t.destroy();
        this.tunnel = t;
        this.client.write(ESTABLISHED);
        if (rest) t.write(rest);
        join(this.client, t);
      },
      (e: unknown) => this.refuse(failureOf(e).status),
    );
  }

  /** Refuses a request without a valid credential, once every starting login can answer it. */
  private challenge(auth: string | null) {
    const due = auth ? null : this.proxy.challengeDue();
    if (!due) return this.refuse(407);
    // nothing more is read meanwhile
    this.dialing = true;
    this.client.pause();
    void due.then(() => {
      this.dialing = false;
      this.refuse(407);
    });
  }

  /** Answers with a status of the forwarder's own (mostly an error) and closes the connection. */
  private refuse(status: number) {
    if (this.phase === Phase.Closed) return;
    const reason = REASONS[status] ?? "Error";
    const auth = status === 407 ? `Proxy-Authenticate: Basic realm="${REALM}"\r\n` : "";
    const c = this.client;
    const body =
      status === 204
        ? ""
        : `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`;
    if (c.writable) c.write(`HTTP/1.1 ${status} ${reason}\r\n${auth}Connection: close\r\n${body || "\r\n"}`);
    this.close();
  }

  /** Ends the connection once written; a client that does not close its side soon is cut off. */
  private close() {
    if (this.phase === Phase.Closed) return;
    this.phase = Phase.Closed;
    this.dropDest();
    this.pending = null;
    this.client.end();
    this.client.setTimeout(1000, () => this.client.destroy());
    this.client.resume();
  }

  destroy(): void {
    this.phase = Phase.Closed;
    this.dropDest();
    this.tunnel?.destroy();
    this.client.destroy();
    this.entry?.lanes.delete(this);
    this.proxy.forget(this);
  }
}

/** A tunnel: each side's bytes go to the other as they are, each side's end ends the other. */
function join(a: net.Socket, b: net.Socket) {
  a.pipe(b);
  b.pipe(a);
  const settle = (from: net.Socket, to: net.Socket) => {
    from.on("error", () => to.destroy());
    from.on("close", () => {
      // whatever still arrives is of no use: drop it rather than stall
      to.resume();
      if (to.writable) to.end();
    });
  };
  settle(a, b);
  settle(b, a);
  a.resume();
}
