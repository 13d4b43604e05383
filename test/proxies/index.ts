// Real proxies on 127.0.0.1 for the tests: HTTP (plain and CONNECT), HTTP over TLS, SOCKS5 and a
// black hole that never answers. They only ever connect to loopback (`*.localhost` names go to
// 127.0.0.1, anything else is refused), each from an outbound address of its own so the imitation
// site can tell which proxy carried a request; plain HTTP requests also get an X-Test-Proxy header.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { isIP } from "node:net";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RequestError, Server, type PrepareRequestFunction } from "proxy-chain";
import { isLocalhostName, localhostLookup } from "../fake-x/localhost";
import { releaseOutboundAddress, reserveOutboundAddress } from "./registry";
import { startSocks5Server } from "./socks5";

export { proxyNameForAddress } from "./registry";

export interface ProxyRequest {
  host: string;
  port: number;
  /** false when the proxy refused the request for missing or wrong credentials */
  authorized: boolean;
  /** "http": a forwarded plain request; "connect": a tunnel (HTTP CONNECT or SOCKS5) */
  kind: "http" | "connect";
}

export interface TestProxy {
  /** the proxy's address without credentials, e.g. http://127.0.0.1:PORT */
  url: string;
  /** the same with the credentials, for clients that take them in the address */
  urlWithAuth: string;
  port: number;
  protocol: "http" | "https" | "socks5";
  name: string;
  username?: string;
  password?: string;
  /** the loopback address the proxy connects onwards from (what the IP echo reports) */
  outboundAddress: string;
  requests: ProxyRequest[];
  /** TCP connections the proxy has accepted so far */
  connections(): number;
  /** PEM certificate of an https proxy (self-signed, for CN localhost and IP 127.0.0.1) */
  cert?: string;
  stop(): Promise<void>;
}

export interface ProxyOptions {
  username?: string;
  password?: string;
  /** what the proxy calls itself in X-Test-Proxy and in the imitation site's request log */
  name?: string;
}

let counter = 0;

/** Loopback targets only: the tests never send traffic anywhere else. */
export function isLoopbackTarget(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "");
  if (isLocalhostName(h)) return true;
  if (isIP(h) === 4) return h.startsWith("127.");
  return h === "::1";
}

export const credentialsMatch = (opts: ProxyOptions, username: string, password: string): boolean =>
  !opts.username || (username === opts.username && password === (opts.password ?? ""));

function withAuth(url: string, opts: ProxyOptions): string {
  if (!opts.username) return url;
  const u = new URL(url);
  u.username = opts.username;
  u.password = opts.password ?? "";
  return u.toString().replace(/\/$/, "");
}

async function startChainProxy(
  protocol: "http" | "https",
  opts: ProxyOptions,
  tls?: { key: string; cert: string },
): Promise<TestProxy> {
  const name = opts.name ?? `${protocol}-proxy-${++counter}`;
  const outboundAddress = reserveOutboundAddress(name);
  const requests: ProxyRequest[] = [];
  const prepareRequestFunction: PrepareRequestFunction = ({
    request,
    username,
    password,
    hostname,
    port,
    isHttp,
  }) => {
    const authorized = credentialsMatch(opts, username, password);
    requests.push({ host: hostname, port, authorized, kind: isHttp ? "http" : "connect" });
    if (!authorized) return { requestAuthentication: true, failMsg: "Proxy credentials required." };
    if (!isLoopbackTarget(hostname))
      throw new RequestError(`test proxy: ${hostname} is not a loopback address`, 403);
    // the forwarded request carries the raw headers onwards
    if (isHttp) request.rawHeaders.push("X-Test-Proxy", name);
    return { localAddress: outboundAddress, dnsLookup: localhostLookup as never };
  };
  const base = { port: 0, host: "127.0.0.1", prepareRequestFunction };
  const server = new Server(tls ? { ...base, serverType: "https", httpsOptions: tls } : base);
  let connections = 0;
  server.server.on("connection", () => connections++);
  await server.listen();
  const url = `${protocol}://127.0.0.1:${server.port}`;
  return {
    url,
    urlWithAuth: withAuth(url, opts),
    port: server.port,
    protocol,
    name,
    username: opts.username,
    password: opts.password,
    outboundAddress,
    requests,
    connections: () => connections,
    cert: tls?.cert,
    stop: async () => {
      await server.close(true);
      releaseOutboundAddress(outboundAddress);
    },
  };
}

/** An HTTP proxy (plain requests and CONNECT); with a username it answers 407 to requests without the right login. */
export function startHttpProxy(opts: ProxyOptions = {}): Promise<TestProxy> {
  return startChainProxy("http", opts);
}

let certCache: { key: string; cert: string } | undefined;

/** A self-signed certificate for localhost / 127.0.0.1, made once per process with the openssl tool. */
export function selfSignedCert(): { key: string; cert: string } {
  if (certCache) return certCache;
  const dir = mkdtempSync(join(tmpdir(), "halvo-proxy-cert-"));
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "2",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost,IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    certCache = { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    // the pair lives on in memory only
    rmSync(dir, { recursive: true, force: true });
  }
  return certCache;
}

/**
 * An HTTP proxy reached over TLS (proxy address scheme https), tunnelling CONNECT as well. Its
 * certificate is self-signed: Node clients pass `ca: proxy.cert` (or skip verification, as
 * proxy-chain's `ignoreUpstreamProxyCertificate` does); Chromium needs `--ignore-certificate-errors`.
 */
export function startHttpsProxy(opts: ProxyOptions = {}): Promise<TestProxy> {
  return startChainProxy("https", opts, selfSignedCert());
}

/** A SOCKS5 proxy (CONNECT only; username/password login when a username is set). */
export async function startSocks5Proxy(opts: ProxyOptions = {}): Promise<TestProxy> {
  const name = opts.name ?? `socks5-proxy-${++counter}`;
  const outboundAddress = reserveOutboundAddress(name);
  const requests: ProxyRequest[] = [];
  let connections = 0;
  const s = await startSocks5Server({
    onConnection: () => connections++,
    auth: opts.username ? (u, p) => credentialsMatch(opts, u, p) : null,
    outboundAddress,
    allow: isLoopbackTarget,
    onRequest: (r) => requests.push({ ...r, kind: "connect" }),
  });
  const url = `socks5://127.0.0.1:${s.port}`;
  return {
    url,
    urlWithAuth: withAuth(url, opts),
    port: s.port,
    protocol: "socks5",
    name,
    username: opts.username,
    password: opts.password,
    outboundAddress,
    requests,
    connections: () => connections,
    stop: async () => {
      await s.stop();
      releaseOutboundAddress(outboundAddress);
    },
  };
}

/** Accepts TCP connections and never answers a byte (for time-outs); every connection is one request. */
export async function startBlackholeProxy(
  opts: { protocol?: "http" | "https" | "socks5" } = {},
): Promise<TestProxy> {
  const sockets = new Set<net.Socket>();
  const requests: ProxyRequest[] = [];
  let connections = 0;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    connections++;
    requests.push({ host: "", port: 0, authorized: false, kind: "connect" });
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  const protocol = opts.protocol ?? "http";
  const url = `${protocol}://127.0.0.1:${port}`;
  return {
    url,
    urlWithAuth: url,
    port,
    protocol,
    name: `blackhole-${++counter}`,
    outboundAddress: "",
    requests,
    connections: () => connections,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
