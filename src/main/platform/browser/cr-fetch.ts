// Requests a session makes outside its pages: through the core's forwarder under the session's own
// credential, with its user agent, and with its browser's cookies unless told not to.
import { request as httpClient, type APIResponse, type BrowserContext } from "playwright-core";
import { after } from "../../base/clock";
import { trustedCa } from "../../base/endpoints";
import type { SessionRequest, SessionResponse, SessionStream, StreamInit } from "../web";
import { forwarderFailure, type ForwardClient } from "../shared/forward-proxy";
import { streamRequest } from "../shared/stream-request";

const REQUEST_TIMEOUT_MS = 60_000;

export interface FetchHost {
  client(): Promise<ForwardClient>;
  userAgent(): string;
  /** Runs `fn` on the session's browser (its cookie jar), launching it when needed. */
  using<T>(fn: (ctx: BrowserContext) => Promise<T>): Promise<T>;
}

export async function sessionFetch(
  host: FetchHost,
  url: string,
  init: SessionRequest = {},
): Promise<SessionResponse> {
  const headers = { ...init.headers, "user-agent": host.userAgent() };
  const options = {
    method: init.method ?? "GET",
    headers,
    data:
      init.body === undefined
        ? undefined
        : typeof init.body === "string"
          ? init.body
          : Buffer.from(init.body),
    failOnStatusCode: false,
    maxRedirects: 20,
    timeout: REQUEST_TIMEOUT_MS,
  };
  // the browser's own request client has no forwarder credential (the browser answers that login
  // itself), so requests go through a client of their own, with the session's cookies or without
  const run = async (ctx: BrowserContext | null): Promise<SessionResponse> => {
    const client = await host.client();
    const rc = await httpClient.newContext({
      proxy: { server: client.server, username: client.username, password: client.password },
      userAgent: headers["user-agent"],
      ...(ctx ? { storageState: { cookies: await ctx.cookies(), origins: [] } } : {}),
    });
    const stop = () => void rc.dispose().catch(() => {});
    init.signal?.addEventListener("abort", stop, { once: true });
    try {
      const res = await read(await rc.fetch(url, options));
      if (ctx) {
        const { cookies } = await rc.storageState();
        if (cookies.length) await ctx.addCookies(cookies);
      }
      return res;
    } finally {
      init.signal?.removeEventListener("abort", stop);
      await rc.dispose().catch(() => {});
    }
  };
  // a plain request without cookies goes straight through the forwarder, trusting the extra
  // certificates as well; one with cookies needs the browser's cookie jar
  const plain = init.useCookies === false && options.method === "GET" && init.body === undefined;
  const request = plain
    ? plainFetch(host, url, headers, init.signal)
    : init.useCookies === false
      ? run(null)
      : host.using((ctx) => run(ctx));
  return abortable(request, init.signal);
}

async function plainFetch(
  host: FetchHost,
  url: string,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<SessionResponse> {
  const abort = new AbortController();
  const timer = after(REQUEST_TIMEOUT_MS, () =>
    abort.abort(new Error(`タイムアウト（${REQUEST_TIMEOUT_MS / 1000}秒）`)),
  );
  const stop = () => abort.abort(signal?.reason);
  signal?.addEventListener("abort", stop, { once: true });
  try {
    const client = await host.client();
    const res = await streamRequest(url, {
      proxy: { server: client.server, username: client.username, password: client.password },
      userAgent: headers["user-agent"],
      headers,
      ca: trustedCa(),
      signal: abort.signal,
    });
    const chunks: Buffer[] = [];
    for await (const c of res.body) chunks.push(c as Buffer);
    return { status: res.status, headers: res.headers, url: res.url, body: Buffer.concat(chunks) };
  } finally {
    timer.cancel();
    signal?.removeEventListener("abort", stop);
  }
}

/** A GET whose body arrives as a stream; straight through the forwarder, as it needs no cookies. */
export async function sessionStream(
  host: FetchHost,
  url: string,
  init: StreamInit = {},
): Promise<SessionStream> {
  const client = await host.client();
  return streamRequest(url, {
    proxy: { server: client.server, username: client.username, password: client.password },
    userAgent: host.userAgent(),
    ca: trustedCa(),
    signal: init.signal,
    allowRedirect: init.allowRedirect,
  });
}

async function read(r: APIResponse): Promise<SessionResponse> {
  const status = r.status();
  const failure = forwarderFailure(status);
  if (failure) throw new Error(failure);
  return { status, headers: r.headers(), url: r.url(), body: await r.body() };
}

function abortable<T>(p: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return p;
  if (signal.aborted) return Promise.reject(signal.reason ?? new Error("中止しました"));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason ?? new Error("中止しました"));
    signal.addEventListener("abort", onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}
