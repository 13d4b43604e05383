// The one local forwarding proxy of the core, shared by both shells. Every session's traffic enters here and leaves
// through that session's current upstream (direct, http, https, socks), so a proxy change applies
// to the next request without restarting anything, and an upstream login (SOCKS5 included) is
// answered here instead of by the browser. It listens on 127.0.0.1 only and serves only clients
// that present the per-session credential it handed out.
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import { Server } from "proxy-chain";
import { localhostLookup } from "../../base/loopback";

export interface Upstream {
  protocol: "http" | "https" | "socks4" | "socks5";
  host: string;
  port: number;
}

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
  setRoute(route: Route): void;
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
  /** Open connections, closed when the route changes so that pooled tunnels do not keep the old one. */
  connections: Set<number>;
}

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

const sameSecret = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b);

export class ForwardProxy {
  private readonly clients = new Map<string, Entry>();
  /** Keeps plain-HTTP connections to sites and upstream proxies open between requests. */
  private readonly agent = new http.Agent({ keepAlive: true, lookup: localhostLookup as never });
  private serial = 0;
  private constructor(
    private readonly server: Server,
    private readonly login: UpstreamLogin,
  ) {}

  static async start(login: UpstreamLogin): Promise<ForwardProxy> {
    let self: ForwardProxy | null = null;
    const server = new Server({
      host: "127.0.0.1",
      port: 0,
      verbose: false,
      authRealm: "halvo",
      prepareRequestFunction: ({ username, password, hostname, connectionId }) =>
        self!.prepare(username, password, hostname, connectionId),
    });
    self = new ForwardProxy(server, login);
    // a failed upstream is the page's error, not the core's
    server.on("requestFailed", () => {});
    server.on("connectionClosed", ({ connectionId }: { connectionId: number }) => {
      for (const e of self!.clients.values()) e.connections.delete(connectionId);
    });
    await server.listen();
    return self;
  }

  get port(): number {
    return this.server.port;
  }

  /** A new client with its own credential; it connects directly until a route is set. */
  register(label: string): ForwardClient {
    const username = `${label.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 40)}.${++this.serial}`;
    const password = randomBytes(24).toString("hex");
    const entry: Entry = { password: Buffer.from(password), route: DIRECT, connections: new Set() };
    this.clients.set(username, entry);
    return {
      username,
      password,
      server: `http://127.0.0.1:${this.port}`,
      setRoute: (route) => {
        entry.route = route;
        this.dropConnections(entry);
      },
      close: () => {
        this.clients.delete(username);
        this.dropConnections(entry);
      },
    };
  }

  private dropConnections(entry: Entry) {
    for (const id of entry.connections) this.server.closeConnection(id);
    entry.connections.clear();
  }

  private prepare(username: string, password: string, hostname: string, connectionId: number) {
    const entry = this.clients.get(username);
    if (!entry || !sameSecret(entry.password, Buffer.from(password))) return { requestAuthentication: true };
    entry.connections.add(connectionId);
    const { upstream, bypass } = entry.route;
    if (!upstream || bypass(hostname))
      return { upstreamProxyUrl: null, dnsLookup: localhostLookup as never, httpAgent: this.agent };
    const creds = this.login(username, upstream);
    const auth = creds?.username
      ? `${encodeURIComponent(creds.username)}:${encodeURIComponent(creds.password)}@`
      : "";
    const host = upstream.host.includes(":") ? `[${upstream.host}]` : upstream.host;
    // SOCKS5 resolves names at the proxy, as browsers do: no lookup of the target leaks locally
    const scheme = upstream.protocol === "socks5" ? "socks5h" : upstream.protocol;
    return {
      upstreamProxyUrl: `${scheme}://${auth}${host}:${upstream.port}`,
      dnsLookup: localhostLookup as never,
      httpAgent: this.agent,
    };
  }

  async close(): Promise<void> {
    this.clients.clear();
    await this.server.close(true);
    this.agent.destroy();
  }
}
