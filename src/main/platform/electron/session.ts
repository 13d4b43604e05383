// One account session on Electron: `session.fromPartition`, pointed once at the core's
// forwarding proxy under a credential of its own. The forwarder routes it to its current upstream,
// so a proxy change is a new route there and never a new proxy setting here.
import { net, webContents, type Session } from "electron";
import { after } from "../../base/clock";
import type {
  Cookie,
  CookieDetails,
  LoadedExtension,
  ProxyConfig,
  SessionCookies,
  SessionRequest,
  SessionResponse,
  SessionStream,
  StreamInit,
  WebSession,
} from "../web";
import { Readable } from "node:stream";
import { forwarderFailure, type ForwardClient } from "../shared/forward-proxy";
import { parseProxyRules } from "../shared/proxy-rules";
import { answerForwarderLogin } from "./proxy-login";

/**
 * Limit for a whole fetch(), body included; streams have none.
 */
const REQUEST_TIMEOUT_MS = 60_000;

/**
 * What a session needs from its owner: a forwarder credential, the forwarder's current port (null
 * when there is none), and a notice when an in-memory session has been closed.
 */
export interface ElectronSessionHost {
  client: () => Promise<ForwardClient>;
  forwarderPort: () => number | null;
  onClosed: () => void;
}

/**
 * Wraps one Electron session so that its requests wait until it points at the forwarder. fetch()
 * collects a whole answer in memory, while openStream() hands over the body as it arrives; both
 * answer the forwarder's login with this session's own credential.
 */
export class ElectronSession implements WebSession {
  readonly cookies: SessionCookies;
  private pointed: Promise<ForwardClient> | null = null;
  /** The credential once known, for the engine's synchronous login answer. */
  private credential: ForwardClient | null = null;

  constructor(
    readonly name: string,
    readonly persistent: boolean,
    readonly native: Session,
    private readonly host: ElectronSessionHost,
  ) {
    const c = native.cookies;
    this.cookies = {
      get: async (filter = {}) => (await c.get(filter)).map(toCookie),
      set: (d: CookieDetails) => c.set(d),
      remove: (url, name) => c.remove(url, name),
      flushStore: () => c.flushStore(),
    };
  }

  /** The session's forwarder credential, once the session routes through it. */
  forwarderCredential(): ForwardClient | null {
    return this.credential;
  }

  /**
   * Points the session at the forwarder, once; every page and request waits for it. Loopback
   * names take the proxy too ("<-loopback>"): the forwarder applies the session's own bypass.
   */
  ready(): Promise<ForwardClient> {
    // The promise is stored before it settles, so callers that arrive together share one setup and
    // setProxy runs once.
    return (this.pointed ??= this.host.client().then(async (client) => {
      await this.native.setProxy({
        mode: "fixed_servers",
        proxyRules: client.server,
        proxyBypassRules: "<-loopback>",
      });
      // Connections opened before the proxy was set would otherwise be reused and go round the
      // forwarder.
      await this.native.closeAllConnections();
      this.credential = client;
      return client;
    }));
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    const route = parseProxyRules(config);
    // The route is changed on the forwarder's client; the native proxy setting stays as ready()
    // left it.
    (await this.ready()).setRoute(route);
  }

  setUserAgent(userAgent: string): void {
    this.native.setUserAgent(userAgent);
    // the session's setting reaches only pages made later; open ones are told one by one
    for (const wc of webContents.getAllWebContents())
      if (wc.session === this.native && !wc.isDestroyed()) wc.setUserAgent(userAgent);
  }

  getUserAgent(): string {
    return this.native.getUserAgent();
  }

  async loadExtension(path: string): Promise<LoadedExtension> {
    // The extension gets no access to file: addresses.
    const ext = await this.native.extensions.loadExtension(path, { allowFileAccess: false });
    return { id: ext.id, name: ext.name, path: ext.path };
  }

  clearStorageData(): Promise<void> {
    return this.native.clearStorageData();
  }

  clearCache(): Promise<void> {
    return this.native.clearCache();
  }

  /**
   * Resolves for ordinary HTTP statuses, 404 and 500 included, so callers must look at the status.
   * It rejects on network errors, timeout, abort and the statuses that forwarderFailure
   * recognises.
   */
  async fetch(url: string, init: SessionRequest = {}): Promise<SessionResponse> {
    await this.ready();
    return new Promise<SessionResponse>((resolve, reject) => {
      const req = net.request({
        url,
        method: init.method ?? "GET",
        session: this.native,
        useSessionCookies: init.useCookies !== false,
        credentials: init.useCookies === false ? "omit" : "include",
        redirect: "follow",
      });
      let finalUrl = url;
      const fail = (e: unknown) => reject(e instanceof Error ? e : new Error(String(e)));
      // Ends the request and rejects with the given reason. A promise settles once, so an error
      // that follows from the abort can't replace that reason.
      const stop = (reason: unknown) => {
        req.abort();
        fail(reason);
      };
      const abort = () => stop(init.signal?.reason ?? new Error("中止しました"));
      for (const [k, v] of Object.entries(init.headers ?? {})) req.setHeader(k, v);
      // Set after the caller's headers, so the session's user agent wins over one passed in init.
      req.setHeader("User-Agent", this.getUserAgent());
      // With several redirects the last one stays, and that is the url reported in the answer.
      req.on("redirect", (_status, _method, redirectUrl) => void (finalUrl = redirectUrl));
      let answered = false;
      req.on("login", (info, answer) => {
        const creds = answerForwarderLogin(info, this.host.forwarderPort(), this.credential);
        // a second challenge means the forwarder refused the credential: do not loop
        if (creds && !answered) {
          answered = true;
          answer(creds.username, creds.password);
        } else answer();
      });
      req.on("error", fail);
      req.on("response", (res) => {
        // The forwarder reports its own trouble as an HTTP answer; without this check it would
        // pass for the site's reply.
        const failure = forwarderFailure(res.statusCode);
        if (failure) {
          stop(new Error(failure));
          return;
        }
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("error", fail);
        res.on("end", () => {
          const headers: Record<string, string> = {};
          // Names are lowered so callers can look them up in one spelling, and repeated values are
          // joined: ["a", "b"] becomes "a, b".
          for (const [k, v] of Object.entries(res.headers))
            headers[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
          resolve({ status: res.statusCode, headers, url: finalUrl, body: Buffer.concat(chunks) });
        });
      });
      // A signal that has already fired won't send "abort" again, so it has to be checked before
      // listening.
      if (init.signal?.aborted) return abort();
      init.signal?.addEventListener("abort", abort, { once: true });
      const timer = after(REQUEST_TIMEOUT_MS, () =>
        stop(new Error(`タイムアウト（${REQUEST_TIMEOUT_MS / 1000}秒）`)),
      );
      // Runs on success and failure alike, so neither the timer nor the listener on a long-lived
      // signal outlives the request.
      req.on("close", () => {
        timer.cancel();
        init.signal?.removeEventListener("abort", abort);
      });
      if (init.body !== undefined)
        req.write(typeof init.body === "string" ? init.body : Buffer.from(init.body));
      req.end();
    });
  }

  /**
   * Resolves as soon as the headers arrive, with the body still flowing. No session cookies are
   * sent, and there is no time limit here, so a caller that wants one must abort through the
   * signal.
   */
  async openStream(url: string, init: StreamInit = {}): Promise<SessionStream> {
    await this.ready();
    const allow = init.allowRedirect;
    return new Promise<SessionStream>((resolve, reject) => {
      const req = net.request({
        url,
        session: this.native,
        useSessionCookies: false,
        credentials: "omit",
        // each redirect waits for the caller's consent
        redirect: allow ? "manual" : "follow",
      });
      let finalUrl = url;
      // True once the response has started or a redirect was refused. From then on an abort still
      // stops the transfer but no longer rejects the promise.
      let settled = false;
      const abort = () => {
        req.abort();
        if (!settled) reject(init.signal?.reason ?? new Error("中止しました"));
      };
      req.setHeader("User-Agent", this.getUserAgent());
      req.on("redirect", (_s, _m, redirectUrl) => {
        // The caller judges each hop before it is requested, so a refused address is never
        // contacted.
        if (allow && !allow(redirectUrl)) {
          settled = true;
          init.signal?.removeEventListener("abort", abort);
          req.abort();
          reject(new Error(`許可されていない転送先です: ${redirectUrl}`));
          return;
        }
        finalUrl = redirectUrl;
        // In manual mode the request is cancelled unless this is called during the redirect event
        // itself, which is why allowRedirect has to answer synchronously.
        if (allow) req.followRedirect();
      });
      let answered = false;
      req.on("login", (info, answer) => {
        const creds = answerForwarderLogin(info, this.host.forwarderPort(), this.credential);
        // As in fetch(), the credential is offered once; a further challenge gets an empty answer,
        // which ends the login.
        if (creds && !answered) {
          answered = true;
          answer(creds.username, creds.password);
        } else answer();
      });
      req.on("error", (e) => {
        if (!settled) reject(e);
      });
      req.on("response", (res) => {
        // Set before the failure check, so an error raised by the abort below is ignored and the
        // forwarder's message is the one reported.
        settled = true;
        const failure = forwarderFailure(res.statusCode);
        if (failure) {
          req.abort();
          reject(new Error(failure));
          return;
        }
        // Electron's response message is a Node readable stream (its typings leave that out)
        const body = res as unknown as Readable;
        // The abort listener has to last as long as the body, since the signal must be able to
        // stop a download midway.
        body.once("close", () => init.signal?.removeEventListener("abort", abort));
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers))
          headers[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
        resolve({ status: res.statusCode, headers, url: finalUrl, body });
      });
      if (init.signal?.aborted) return abort();
      init.signal?.addEventListener("abort", abort, { once: true });
      // The request goes out only here, after the handlers are in place.
      req.end();
    });
  }

  async close(): Promise<void> {
    // Failures are ignored so that the clean-up of an in-memory session still goes ahead.
    await this.native.closeAllConnections().catch(() => {});
    // A persistent session keeps its stored data for the next time, and its owner gets no onClosed
    // call.
    if (!this.persistent) {
      // an in-memory session cannot be destroyed; what it holds goes, and its name is not used again
      await this.native.clearStorageData().catch(() => {});
      this.host.onClosed();
    }
  }
}

/**
 * Copies Electron's cookie into the port's shape and fills in what may be absent: an empty domain,
 * "/" as path, and false for the flags.
 */
function toCookie(c: Electron.Cookie): Cookie {
  const out: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain ?? "",
    path: c.path ?? "/",
    secure: !!c.secure,
    httpOnly: !!c.httpOnly,
    sameSite: c.sameSite,
  };
  // A session cookie gets no expirationDate at all, so code that reads the copy can tell it from a
  // lasting one by the missing field.
  if (c.expirationDate !== undefined && !c.session) out.expirationDate = c.expirationDate;
  return out;
}
