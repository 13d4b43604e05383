// One session on Chromium: a headless persistent context of its own profile folder, launched on
// first use and closed again once it has sat idle. Its traffic goes through the core's forwarding
// proxy under a credential of its own; the user agent is set per page over the DevTools protocol,
// so a change reaches open pages at their next request without a relaunch.
import { existsSync, mkdirSync, readFileSync, readlinkSync, rmSync, unlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import {
  chromium,
  request as httpClient,
  type APIResponse,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "playwright-core";
import { after, every, now, withTimeout, type Timer } from "../../base/clock";
import type {
  Cookie,
  CookieDetails,
  CookieFilter,
  CookieSameSite,
  LoadedExtension,
  ProxyConfig,
  SessionCookies,
  SessionRequest,
  SessionResponse,
  SessionStream,
  WebSession,
} from "../web";
import { streamRequest } from "../shared/stream-request";
import { trustedCa, trustedCertificates } from "../../base/endpoints";
import { findChromium, QUIET_ARGS, sandboxArgs } from "./chromium-path";
import { userAgentMetadata } from "./cr-user-agent";
import { forwarderFailure, type ForwardClient } from "../shared/forward-proxy";
import { parseProxyRules } from "../shared/proxy-rules";
import { writeProxyLoginExtension } from "./proxy-login";
import { errorText } from "../../base/errors";

export interface CrSessionHost {
  /** The session's profile folder (persistent sessions) or a throw-away folder (in-memory ones). */
  profileDir: string;
  client: () => Promise<ForwardClient>;
  fallbackUserAgent: () => string;
  idleMs: number;
  /** Called once the session has ended for good (in-memory sessions). */
  onDisposed?: () => void;
}

const LAUNCH_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 60_000;
const IDLE_CHECK_MS = 30_000;

const SAME_SITE_TO_PW = { no_restriction: "None", lax: "Lax", strict: "Strict" } as const;
const SAME_SITE_FROM_PW: Record<string, CookieSameSite> = {
  None: "no_restriction",
  Lax: "lax",
  Strict: "strict",
};

/**
 * Chromium refuses a profile whose SingletonLock names a live process and may wait on it; a lock
 * left by a crashed process on this computer is removed, any other makes the launch fail clearly.
 */
export function clearStaleProfileLock(dir: string): void {
  const lock = join(dir, "SingletonLock");
  let target: string;
  try {
    target = readlinkSync(lock);
  } catch {
    return;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  const pid = m ? Number(m[2]) : NaN;
  const alive = (() => {
    if (!m || m[1] !== hostname()) return true;
    try {
      process.kill(pid, 0);
      return true;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === "EPERM";
    }
  })();
  if (alive) throw new Error(`プロファイルが別のプロセスで使用中です (${target}): ${dir}`);
  for (const f of ["SingletonLock", "SingletonSocket", "SingletonCookie"]) {
    try {
      unlinkSync(join(dir, f));
    } catch {
      /* already gone */
    }
  }
  console.error(`前回異常終了したブラウザのプロファイルロックを解除しました: ${dir}`);
}

export class CrSession implements WebSession {
  readonly cookies: SessionCookies;
  private userAgent: string | null = null;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  /** A close under way; a relaunch waits for it, as the old process holds the profile until it ends. */
  private closing: Promise<void> = Promise.resolve();
  /** The browser's own end, which may come after `closing` gave up waiting for it. */
  private closed: Promise<void> = Promise.resolve();
  private initialPages = new WeakSet<Page>();
  private pageProtocol = new WeakMap<Page, Promise<CDPSession>>();
  private uaApplied: Promise<unknown> = Promise.resolve();
  /** Loaded extensions by folder; loaded again into every new launch. */
  private extensions = new Map<string, LoadedExtension>();
  private lastUsed = now();
  private busy = 0;
  private idleTimer: Timer | null = null;
  private disposed = false;

  constructor(
    readonly name: string,
    readonly persistent: boolean,
    private readonly host: CrSessionHost,
  ) {
    this.cookies = {
      get: (filter) => this.getCookies(filter),
      set: (details) => this.setCookie(details),
      remove: (url, name) => this.removeCookie(url, name),
      flushStore: () => this.flushStore(),
    };
  }

  get running(): boolean {
    return this.context !== null;
  }

  // ---- proxy and user agent ----

  async setProxy(config: ProxyConfig): Promise<void> {
    const route = parseProxyRules(config);
    (await this.host.client()).setRoute(route);
  }

  setUserAgent(userAgent: string): void {
    if (userAgent === this.userAgent) return;
    this.userAgent = userAgent;
    const ctx = this.context;
    if (ctx) this.uaApplied = Promise.all(ctx.pages().map((p) => this.applyUserAgent(p)));
  }

  getUserAgent(): string {
    return this.userAgent || this.host.fallbackUserAgent();
  }

  private async applyUserAgent(page: Page): Promise<void> {
    const ctx = this.context;
    if (!ctx || page.isClosed()) return;
    let cdp = this.pageProtocol.get(page);
    if (!cdp) {
      cdp = ctx.newCDPSession(page);
      this.pageProtocol.set(page, cdp);
    }
    const userAgent = this.getUserAgent();
    try {
      await (
        await cdp
      ).send("Network.setUserAgentOverride", {
        userAgent,
        userAgentMetadata: userAgentMetadata(userAgent),
      } as never);
    } catch {
      // the page closed meanwhile
    }
  }

  // ---- the browser process ----

  /** The running context, launching it when needed. */
  async open(): Promise<BrowserContext> {
    if (this.disposed) throw new Error(`セッション ${this.name} は閉じられています`);
    this.lastUsed = now();
    const ctx = this.context;
    if (ctx && existsSync(this.host.profileDir)) return ctx;
    if (ctx) {
      // the profile folder went away under the running browser: start over on a fresh one
      console.error(`セッションのプロファイルが見つからないため再起動します: ${this.host.profileDir}`);
      await this.shutdown();
    }
    this.launching ??= this.launch().finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    // the profile stays locked until the previous browser has really gone
    await withTimeout(this.closed, LAUNCH_TIMEOUT_MS, () => undefined);
    const dir = this.host.profileDir;
    mkdirSync(dir, { recursive: true });
    try {
      clearStaleProfileLock(dir);
    } catch (e) {
      console.error(`セッション ${this.name} のブラウザを起動できません: ${errorText(e)}`);
      throw e;
    }
    const client = await this.host.client();
    // written before the start: the browser may bring up a copy it registered in an earlier run
    const loginExtension = writeProxyLoginExtension(dir, client);
    const ctx = await chromium
      .launchPersistentContext(dir, {
        executablePath: findChromium(),
        headless: true,
        // Playwright adds --no-sandbox unless told the sandbox is wanted; only root goes without
        chromiumSandbox: sandboxArgs().length === 0,
        args: [
          ...sandboxArgs(),
          ...QUIET_ARGS,
          `--user-agent=${this.getUserAgent()}`,
          "--disable-blink-features=AutomationControlled",
          // lets the session load unpacked extensions over the DevTools pipe while it runs
          "--enable-unsafe-extension-debugging",
          ...trustArgs(),
        ],
        ignoreDefaultArgs: ["--enable-automation", "--disable-extensions"],
        // the forwarder's login is answered inside the browser (proxy-login.ts), keeping its cache on
        proxy: { server: client.server },
        timeout: LAUNCH_TIMEOUT_MS,
      })
      .catch((e: unknown) => {
        const msg = `セッション ${this.name} のブラウザを起動できません: ${errorText(e)}`;
        console.error(msg);
        throw new Error(msg, { cause: e });
      });
    try {
      const id = await this.loadIntoBrowser(ctx, loginExtension);
      // the first request must find the login's listener in place
      const ours = (w: { url(): string }) => w.url().startsWith(`chrome-extension://${id}/`);
      const worker =
        ctx.serviceWorkers().find(ours) ??
        (await ctx.waitForEvent("serviceworker", { predicate: ours, timeout: LAUNCH_TIMEOUT_MS }));
      await worker.evaluate(() => true);
    } catch (e) {
      await ctx.close().catch(() => {});
      const msg = `セッション ${this.name} のプロキシ接続を準備できません: ${errorText(e)}`;
      console.error(msg);
      throw new Error(msg, { cause: e });
    }
    for (const p of ctx.pages()) this.initialPages.add(p);
    ctx.on("page", (p) => void this.applyUserAgent(p));
    ctx.on("close", () => {
      if (this.context === ctx) this.forget();
    });
    this.context = ctx;
    this.uaApplied = Promise.all(ctx.pages().map((p) => this.applyUserAgent(p)));
    for (const ext of this.extensions.values()) {
      try {
        await this.loadIntoBrowser(ctx, ext.path);
      } catch (e) {
        console.error(`拡張「${ext.name}」の読み込みに失敗: ${errorText(e)}`);
      }
    }
    this.idleTimer = every(Math.min(IDLE_CHECK_MS, this.host.idleMs), () => this.closeIfIdle());
    return ctx;
  }

  private forget() {
    this.context = null;
    this.idleTimer?.cancel();
    this.idleTimer = null;
  }

  private hasOpenPages(ctx: BrowserContext): boolean {
    return ctx.pages().some((p) => !this.initialPages.has(p));
  }

  private closeIfIdle() {
    const ctx = this.context;
    if (!ctx || this.busy > 0 || this.launching) return;
    if (this.hasOpenPages(ctx) || now() - this.lastUsed < this.host.idleMs) return;
    void this.shutdown();
  }

  private async shutdown(): Promise<void> {
    const ctx = this.context;
    if (!ctx) return this.closing;
    this.forget();
    this.closed = ctx.close().catch(() => {});
    this.closing = withTimeout(this.closed, CLOSE_TIMEOUT_MS, () => undefined);
    return this.closing;
  }

  /** A new page of this session with its user agent in force (for views). */
  async newPage(): Promise<Page> {
    const ctx = await this.open();
    const page = await ctx.newPage();
    await this.applyUserAgent(page);
    return page;
  }

  async close(): Promise<void> {
    await this.shutdown();
    if (!this.persistent) {
      this.disposed = true;
      rmSync(this.host.profileDir, { recursive: true, force: true, maxRetries: 3 });
      this.host.onDisposed?.();
    }
  }

  /** Holds the idle close off while `fn` runs. */
  private async using<T>(fn: (ctx: BrowserContext) => Promise<T>): Promise<T> {
    this.busy++;
    try {
      return await fn(await this.open());
    } finally {
      this.busy--;
      this.lastUsed = now();
    }
  }

  // ---- extensions ----

  async loadExtension(path: string): Promise<LoadedExtension> {
    return this.using(async (ctx) => {
      const id = await this.loadIntoBrowser(ctx, path);
      let name = id;
      try {
        name = String(JSON.parse(readFileSync(join(path, "manifest.json"), "utf8")).name ?? id);
      } catch {
        /* the browser accepted it; the name is only for messages */
      }
      const ext = { id, name, path };
      this.extensions.set(path, ext);
      return ext;
    });
  }

  private async loadIntoBrowser(ctx: BrowserContext, path: string): Promise<string> {
    const browser = ctx.browser();
    if (!browser) throw new Error("ブラウザに接続していません");
    const cdp = await browser.newBrowserCDPSession();
    try {
      const { id } = (await cdp.send("Extensions.loadUnpacked" as never, { path } as never)) as {
        id: string;
      };
      return id;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  // ---- cookies ----

  private async getCookies(filter: CookieFilter = {}): Promise<Cookie[]> {
    return this.using(async (ctx) => {
      const all = await ctx.cookies(filter.url ? [filter.url] : []);
      const domain = filter.domain?.replace(/^\./, "").toLowerCase();
      return all
        .filter((c) => filter.name === undefined || c.name === filter.name)
        .filter((c) => {
          if (!domain) return true;
          const d = c.domain.replace(/^\./, "").toLowerCase();
          return d === domain || d.endsWith(`.${domain}`);
        })
        .map((c) => {
          const out: Cookie = {
            name: c.name,
            value: c.value,
            domain: c.domain,
            path: c.path,
            secure: c.secure,
            httpOnly: c.httpOnly,
            sameSite: SAME_SITE_FROM_PW[c.sameSite] ?? "unspecified",
          };
          if (c.expires > 0) out.expirationDate = c.expires;
          return out;
        });
    });
  }

  private async setCookie(d: CookieDetails): Promise<void> {
    const url = new URL(d.url);
    const sameSite = d.sameSite && d.sameSite !== "unspecified" ? SAME_SITE_TO_PW[d.sameSite] : undefined;
    await this.using((ctx) =>
      ctx.addCookies([
        {
          name: d.name,
          value: d.value,
          domain: d.domain ?? url.hostname,
          path: d.path ?? "/",
          secure: d.secure ?? false,
          httpOnly: d.httpOnly ?? false,
          ...(sameSite ? { sameSite } : {}),
          expires: d.expirationDate ?? -1,
        },
      ]),
    );
  }

  private async removeCookie(url: string, name: string): Promise<void> {
    await this.using(async (ctx) => {
      for (const c of await ctx.cookies([url])) {
        if (c.name === name) await ctx.clearCookies({ name, domain: c.domain, path: c.path });
      }
    });
  }

  /**
   * Chromium writes its cookie store on its own within half a minute and completely when the
   * browser closes; there is no protocol command to force it. A session without open pages is
   * therefore closed (it opens again on its next use); one with pages relies on the browser.
   */
  private async flushStore(): Promise<void> {
    const ctx = this.context;
    if (!ctx || this.busy > 0 || this.launching || this.hasOpenPages(ctx)) return;
    await this.shutdown();
  }

  // ---- clearing ----

  async clearStorageData(): Promise<void> {
    // every kind of stored data lives in the profile folder: remove it whole
    await this.shutdown();
    rmSync(this.host.profileDir, { recursive: true, force: true, maxRetries: 3 });
  }

  async clearCache(): Promise<void> {
    const ctx = this.context;
    if (!ctx) {
      for (const d of ["Cache", "Code Cache", "GPUCache"])
        rmSync(join(this.host.profileDir, "Default", d), { recursive: true, force: true, maxRetries: 3 });
      return;
    }
    await this.using(async () => {
      // the command needs a page; one opened for it is closed again, or the session never idles
      const borrowed = ctx.pages()[0];
      const page = borrowed ?? (await ctx.newPage());
      try {
        const cdp = await ctx.newCDPSession(page);
        try {
          await cdp.send("Network.clearBrowserCache");
        } finally {
          await cdp.detach().catch(() => {});
        }
      } finally {
        if (!borrowed) await page.close().catch(() => {});
      }
    });
  }

  // ---- requests ----

  async fetch(url: string, init: SessionRequest = {}): Promise<SessionResponse> {
    const headers = { ...init.headers, "user-agent": this.getUserAgent() };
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
      const client = await this.host.client();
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
      ? this.plainFetch(url, headers, init.signal)
      : init.useCookies === false
        ? run(null)
        : this.using((ctx) => run(ctx));
    return abortable(request, init.signal);
  }

  private async plainFetch(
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
      const client = await this.host.client();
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

  async openStream(url: string, init: { signal?: AbortSignal } = {}): Promise<SessionStream> {
    // straight through the forwarder: the browser process is not needed for a request without cookies
    const client = await this.host.client();
    return streamRequest(url, {
      proxy: { server: client.server, username: client.username, password: client.password },
      userAgent: this.getUserAgent(),
      ca: trustedCa(),
      signal: init.signal,
    });
  }
}

/**
 * The certificates of `trustCertificates`, trusted in addition to the system's: Chromium accepts a
 * chain that holds one of exactly these keys (by their SHA-256 hashes) and checks all else as ever.
 */
function trustArgs(): string[] {
  const hashes = trustedCertificates().map((c) => c.spkiSha256);
  return hashes.length ? [`--ignore-certificate-errors-spki-list=${hashes.join(",")}`] : [];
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
