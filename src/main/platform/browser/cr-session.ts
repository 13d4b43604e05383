// One session on Chromium: a headless persistent context of its own profile folder, launched on
// first use and closed again once it has sat idle. Its traffic goes through the core's forwarding
// proxy under a credential of its own; the user agent is set per page over the DevTools protocol,
// so a change reaches open pages at their next request without a relaunch.
import { existsSync, mkdirSync, readFileSync, readlinkSync, rmSync, unlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join, resolve } from "node:path";
import {
  chromium,
  request as httpClient,
  type APIResponse,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "playwright-core";
import { after, now, withTimeout, type Timer } from "../../base/clock";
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
import type { BrowserSlots, SlotHolder } from "./cr-slots";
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
  /** How long a browser that has shown a live view stays launched without pages. */
  idleMs: number;
  /** How long a browser that served only hidden views stays launched after its last page closed. */
  graceMs: number;
  /** The engine's bound on launched browsers. */
  slots: BrowserSlots;
  /** Called once the session has ended for good (in-memory sessions). */
  onDisposed?: () => void;
}

const LAUNCH_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 60_000;

/**
 * Switches that cut memory without changing what pages see (user agent, features, fingerprint).
 * Measured on an idle session with one page (USS of the tree ≈ 145 MiB): the browser ≈ 45, the
 * page's renderer ≈ 38, GPU ≈ 17, network ≈ 18, a spare renderer ≈ 11, the login extension's
 * worker ≈ 9, storage ≈ 1. Background networking and component updates are off already
 * (QUIET_ARGS). Kept as they are, and why:
 * - the GPU process: in headless Chromium it rasterises with SwiftShader, which WebGL and canvas
 *   results depend on; `--disable-gpu` would change them, and `--in-process-gpu` only moves the
 *   same memory into the browser process.
 * - the spare renderer: only a feature switch removes it, and a second `--disable-features`
 *   would replace the driver's own list instead of adding to it.
 */
const HIDDEN_ONLY_ARGS = [
  // A browser started for hidden views loads X's pages only; one renderer serves them all instead
  // of one per site and a spare. Chromium treats the limit as soft and still isolates where it can.
  "--renderer-process-limit=1",
];

const SAME_SITE_TO_PW = { no_restriction: "None", lax: "Lax", strict: "Strict" } as const;
const SAME_SITE_FROM_PW: Record<string, CookieSameSite> = {
  None: "no_restriction",
  Lax: "lax",
  Strict: "strict",
};

/**
 * Whether the process that a profile lock names still holds the profile: alive, not a zombie, and
 * a browser started on this very folder. A crash of the whole process tree leaves locks whose
 * numbers may be zombies or reused by unrelated processes. Where the system does not show a
 * process's state and arguments (no /proc), a living process counts as holding it.
 */
function holdsProfile(pid: number, dir: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
  if (!existsSync("/proc/self/cmdline")) return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    if (state === "Z" || state === "X") return false;
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return args.some((a) => a.startsWith("--user-data-dir=") && resolve(a.slice(16)) === resolve(dir));
  } catch {
    // ended meanwhile
    return false;
  }
}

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
  const alive = !m || m[1] !== hostname() || holdsProfile(Number(m[2]), dir);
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

export type PageKind = "live" | "hidden";

export class CrSession implements WebSession, SlotHolder {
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
  private usedAt = now();
  private busy = 0;
  private idleTimer: Timer | null = null;
  private disposed = false;
  /** This launch has shown a live view: it is kept for `idleMs` instead of the short grace. */
  private servedLive = false;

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

  lastUsed(): number {
    return this.usedAt;
  }

  /** Launched and serving nothing: the cap may close it to make room for another. */
  idle(): boolean {
    const ctx = this.context;
    return !!ctx && this.busy === 0 && !this.launching && !this.hasOpenPages(ctx);
  }

  evict(): Promise<void> {
    return this.shutdown();
  }

  /**
   * Launches the browser ahead of its first view when a slot is free (or an idle browser can
   * give up its own); never waits for one. A browser nobody uses closes after the grace.
   */
  async prewarm(): Promise<void> {
    if (this.disposed || this.context || this.launching) return;
    if (!(await this.host.slots.acquire(this, "prewarm"))) return;
    await this.open("hidden").catch(() => {});
  }

  /** The running context, launching it when needed. */
  async open(kind: PageKind = "hidden"): Promise<BrowserContext> {
    if (this.disposed) throw new Error(`セッション ${this.name} は閉じられています`);
    this.usedAt = now();
    const ctx = this.context;
    if (ctx && existsSync(this.host.profileDir)) return ctx;
    if (ctx) {
      // the profile folder went away under the running browser: start over on a fresh one
      console.error(`セッションのプロファイルが見つからないため再起動します: ${this.host.profileDir}`);
      await this.shutdown();
    }
    this.launching ??= this.launch(kind).finally(() => {
      this.launching = null;
      this.fellIdle();
    });
    return this.launching;
  }

  private async launch(kind: PageKind): Promise<BrowserContext> {
    // the profile stays locked until the previous browser has really gone
    await withTimeout(this.closed, LAUNCH_TIMEOUT_MS, () => undefined);
    await this.host.slots.acquire(this);
    try {
      return await this.launchHeld(kind);
    } catch (e) {
      this.host.slots.release(this);
      throw e;
    }
  }

  private async launchHeld(kind: PageKind): Promise<BrowserContext> {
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
          ...(kind === "hidden" ? HIDDEN_ONLY_ARGS : []),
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
      if (this.context !== ctx) return;
      // the browser ended on its own (crash, kill): its slot is free at once
      this.forget();
      this.host.slots.release(this);
    });
    this.servedLive = false;
    this.context = ctx;
    this.uaApplied = Promise.all(ctx.pages().map((p) => this.applyUserAgent(p)));
    for (const ext of this.extensions.values()) {
      try {
        await this.loadIntoBrowser(ctx, ext.path);
      } catch (e) {
        console.error(`拡張「${ext.name}」の読み込みに失敗: ${errorText(e)}`);
      }
    }
    this.scheduleIdleClose();
    return ctx;
  }

  private forget() {
    this.context = null;
    this.idleTimer?.cancel();
    this.idleTimer = null;
  }

  /** Pages of views open now; the empty page a launch starts with is none until a view takes it. */
  pageCount(): number {
    const ctx = this.context;
    return ctx ? ctx.pages().filter((p) => !this.initialPages.has(p)).length : 0;
  }

  private hasOpenPages(ctx: BrowserContext): boolean {
    return ctx.pages().some((p) => !this.initialPages.has(p));
  }

  private keepMs(): number {
    return this.servedLive ? this.host.idleMs : this.host.graceMs;
  }

  /** Arms the close of a browser that serves nothing; its use before then keeps it open. */
  private scheduleIdleClose() {
    this.idleTimer?.cancel();
    this.idleTimer = this.context ? after(this.keepMs(), () => this.closeIfIdle()) : null;
  }

  /** The session stopped serving something: close it later, and let a waiting launch have it. */
  private fellIdle() {
    if (!this.idle()) return;
    this.usedAt = now();
    this.scheduleIdleClose();
    this.host.slots.wake();
  }

  private closeIfIdle() {
    this.idleTimer = null;
    if (!this.idle()) return;
    const left = this.keepMs() - (now() - this.usedAt);
    if (left > 0) this.idleTimer = after(left, () => this.closeIfIdle());
    else void this.shutdown();
  }

  private async shutdown(): Promise<void> {
    const ctx = this.context;
    if (!ctx) return this.closing;
    this.forget();
    this.closed = ctx.close().catch(() => {});
    this.closing = withTimeout(this.closed, CLOSE_TIMEOUT_MS, () => undefined).then(() =>
      this.host.slots.release(this),
    );
    return this.closing;
  }

  /**
   * A new page of this session with its user agent in force (for views). The empty page the
   * browser starts with serves the first one, so it costs no renderer of its own.
   */
  async newPage(kind: PageKind = "hidden"): Promise<Page> {
    // busy until the page exists, so that the cap never takes the browser away in between
    this.busy++;
    try {
      const ctx = await this.open(kind);
      if (kind === "live") this.servedLive = true;
      const blank = ctx
        .pages()
        .find((p) => this.initialPages.has(p) && !p.isClosed() && p.url() === "about:blank");
      let page: Page;
      if (blank) {
        this.initialPages.delete(blank);
        page = blank;
      } else page = await ctx.newPage();
      page.once("close", () => this.fellIdle());
      await this.applyUserAgent(page);
      return page;
    } finally {
      this.busy--;
      this.usedAt = now();
      this.fellIdle();
    }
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
      this.usedAt = now();
      this.fellIdle();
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
