// A GET request through the core's forwarding proxy whose body arrives as a stream: for files too
// large to hold in memory (media downloads). It sends no cookies or other credentials, follows
// redirects (those the caller allows), and trusts the system's authorities plus the extra ones of `trustCertificates`.
import http from "node:http";
import type { Readable } from "node:stream";
import tls from "node:tls";
import { isIP } from "node:net";
import { forwarderFailure } from "./forward-proxy";

export interface StreamProxy {
  /** "http://127.0.0.1:PORT" */
  server: string;
  username: string;
  password: string;
}

export interface StreamRequestOptions {
  proxy: StreamProxy;
  userAgent: string;
  headers?: Record<string, string>;
  /** Extra authorities (PEM), on top of the system's; undefined keeps Node's defaults. */
  ca?: string[];
  signal?: AbortSignal;
  maxRedirects?: number;
  /** Asked before each redirect is followed; a refused one fails the request. */
  allowRedirect?: (url: string) => boolean;
}

export interface StreamResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Final address after redirects. */
  url: string;
  body: Readable;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function flatHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(", ") : v;
  return out;
}

const aborted = (signal?: AbortSignal) => signal?.reason ?? new Error("中止しました");

export async function streamRequest(url: string, opts: StreamRequestOptions): Promise<StreamResponse> {
  let target = new URL(url);
  for (let hop = 0; ; hop++) {
    const res = await requestOnce(target, opts);
    const location = res.headers.location;
    if (REDIRECTS.has(res.statusCode ?? 0) && location && hop < (opts.maxRedirects ?? 10)) {
      res.resume();
      const next = new URL(location, target);
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new Error(`対応していない転送先です: ${next.protocol}`);
      }
      if (opts.allowRedirect && !opts.allowRedirect(next.href))
        throw new Error(`許可されていない転送先です: ${next.href}`);
      target = next;
      continue;
    }
    return { status: res.statusCode ?? 0, headers: flatHeaders(res.headers), url: target.href, body: res };
  }
}

function requestOnce(target: URL, opts: StreamRequestOptions): Promise<http.IncomingMessage> {
  const proxy = new URL(opts.proxy.server);
  const auth = `Basic ${Buffer.from(`${opts.proxy.username}:${opts.proxy.password}`).toString("base64")}`;
  const headers = { ...opts.headers, "user-agent": opts.userAgent, host: target.host, accept: "*/*" };
  const https = target.protocol === "https:";
  const port = Number(target.port || (https ? 443 : 80));
  const hostname = target.hostname.replace(/^\[(.*)\]$/, "$1");
  const signal = opts.signal;
  if (signal?.aborted) return Promise.reject(aborted(signal));

  return new Promise<http.IncomingMessage>((resolve, reject) => {
    let done = false;
    const cleanups: (() => void)[] = [];
    const fail = (e: unknown) => {
      if (done) return;
      done = true;
      for (const c of cleanups) c();
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    const succeed = (res: http.IncomingMessage) => {
      if (done) return;
      done = true;
      // an abort while the body flows still ends the transfer
      res.once("close", () => cleanups.forEach((c) => c()));
      const failure = forwarderFailure(res.statusCode ?? 0);
      if (failure) {
        res.destroy();
        reject(new Error(failure));
        return;
      }
      resolve(res);
    };
    const watch = (destroy: (e: Error) => void) => {
      const onAbort = () => {
        const e = aborted(signal);
        destroy(e);
        fail(e);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      cleanups.push(() => signal?.removeEventListener("abort", onAbort));
    };

    if (!https) {
      const req = http.request({
        host: proxy.hostname,
        port: Number(proxy.port),
        method: "GET",
        path: target.href,
        headers: { ...headers, "proxy-authorization": auth },
        agent: false,
      });
      watch((e) => req.destroy(e));
      req.once("response", succeed);
      req.once("error", fail);
      req.end();
      return;
    }

    const connect = http.request({
      host: proxy.hostname,
      port: Number(proxy.port),
      method: "CONNECT",
      path: `${isIP(hostname) === 6 ? `[${hostname}]` : hostname}:${port}`,
      headers: { host: `${hostname}:${port}`, "proxy-authorization": auth },
      agent: false,
    });
    watch((e) => connect.destroy(e));
    connect.once("error", fail);
    connect.once("connect", (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        fail(
          new Error(
            forwarderFailure(res.statusCode ?? 0) ?? `プロキシ経由の接続に失敗しました（${res.statusCode}）`,
          ),
        );
        return;
      }
      const secure = tls.connect({
        socket,
        servername: isIP(hostname) ? undefined : hostname,
        ...(opts.ca ? { ca: opts.ca } : {}),
      });
      secure.once("error", fail);
      const req = http.request({
        // no agent: the request goes over this one tunnel
        createConnection: () => secure,
        method: "GET",
        path: `${target.pathname}${target.search}`,
        headers,
      });
      watch((e) => {
        req.destroy(e);
        secure.destroy(e);
      });
      req.once("response", (r) => {
        // the tunnel belongs to this one response: it ends with it
        r.once("close", () => secure.destroy());
        succeed(r);
      });
      req.once("error", fail);
      req.end();
    });
    connect.end();
  });
}
