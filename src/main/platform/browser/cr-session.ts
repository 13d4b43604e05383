// One session on Chromium: a headless persistent context of its own profile folder, launched on
// first use and closed again once it has sat idle. Its traffic goes through the core's forwarding
// proxy under a credential of its own; the user agent is set per page over the DevTools protocol,
// so a change reaches open pages at their next request without a relaunch. The profile, the
// cookie jar, the cookie visit of a closed profile and requests outside pages each have a file of
// their own; this one keeps the browser's life (launch, visit, slot, idle close) and hands it to
// them.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { existsSync } from "node:fs";
import { after, now, withTimeout, type Timer } from "../../base/clock";
import { errorText } from "../../base/errors";
import type {
  LoadedExtension,
  ProxyConfig,
  SessionCookies,
  SessionRequest,
  SessionResponse,
  SessionStream,
  StreamInit,
  WebSession,
} from "../web";
import type { ForwardClient } from "../shared/forward-proxy";
import { parseProxyRules } from "../shared/proxy-rules";
import { crCookies } from "./cr-cookies";
import { visitProfile, type CookieVisit } from "./cr-cookie-visit";
import { extensionName, loadUnpacked } from "./cr-extensions";
import { sessionFetch, sessionStream, type FetchHost } from "./cr-fetch";
import {
  LAUNCH_TIMEOUT_MS,
  launchProfile,
  removeProfile,
  removeProfileCaches,
  type PageKind,
} from "./cr-profile";
import type { BrowserSlots, SlotHolder } from "./cr-slots";
import { userAgentMetadata } from "./cr-user-agent";

export type { PageKind };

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

const CLOSE_TIMEOUT_MS = 10_000;

export class CrSession implements WebSession, SlotHolder {
  readonly cookies: SessionCookies;
  private readonly requests: FetchHost;
  private userAgent: string | null = null;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  /** A close under way; a relaunch waits for it, as the old process holds the profile until it ends. */
  private closing: Promise<void> = Promise.resolve();
  /** The browser's own end, which may come after `closing` gave up waiting for it. */
  private closed: Promise<void> = Promise.resolve();
  /** A cookie visit of the profile under way (cr-cookie-visit.ts); a launch waits for its end. */
  private visiting: Promise<void> | null = null;
  private initialPages = new WeakSet<Page>();
  private pageProtocol = new WeakMap<Page, Promise<CDPSession>>();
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
    const using = <T>(fn: (ctx: BrowserContext) => Promise<T>) => this.using(fn);
    this.cookies = crCookies({
      using,
      jar: (running, visiting, empty) => this.cookieWork(running, visiting, empty),
      closeIfUnused: async () => {
        if (this.idle()) await this.shutdown();
      },
      running: () => this.context !== null,
      profileDir: host.profileDir,
    });
    this.requests = { using, client: () => this.host.client(), userAgent: () => this.getUserAgent() };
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
    if (ctx) void Promise.all(ctx.pages().map((p) => this.applyUserAgent(p)));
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
    // the profile stays locked until the previous browser, or a cookie visit, has really gone
    while (this.visiting) await this.visiting;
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
    const ctx = await launchProfile({
      name: this.name,
      dir: this.host.profileDir,
      kind,
      userAgent: this.getUserAgent(),
      client: () => this.host.client(),
    });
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
    void Promise.all(ctx.pages().map((p) => this.applyUserAgent(p)));
    for (const ext of this.extensions.values()) {
      try {
        await loadUnpacked(ctx, ext.path);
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

  /**
   * Keeps the browser launched for a script: neither the idle close nor the cap takes it while
   * held. It counts as a live use, so it stays a while after the release.
   */
  async hold(): Promise<{ context: BrowserContext; release(): void }> {
    this.busy++;
    let context: BrowserContext;
    try {
      context = await this.open("live");
    } catch (e) {
      this.busy--;
      this.fellIdle();
      throw e;
    }
    this.servedLive = true;
    let released = false;
    return {
      context,
      release: () => {
        if (released) return;
        released = true;
        this.busy--;
        this.usedAt = now();
        this.fellIdle();
      },
    };
  }

  async close(): Promise<void> {
    await this.shutdown();
    while (this.visiting) await this.visiting;
    if (!this.persistent) {
      this.disposed = true;
      removeProfile(this.host.profileDir);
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

  // ---- cookies without pages ----

  /**
   * Cookie work on the running (or launching) browser; while none runs, on a visit of the profile
   * that starts no page and closes again before answering. A profile that was never written
   * answers `empty` without any browser. A visit takes a slot like any browser and keeps every
   * launch of this session waiting until its own browser has gone.
   */
  private async cookieWork<T>(
    running: (ctx: BrowserContext) => Promise<T>,
    visiting: (v: CookieVisit) => Promise<T>,
    empty?: () => T,
  ): Promise<T> {
    for (;;) {
      if (this.disposed) throw new Error(`セッション ${this.name} は閉じられています`);
      if (!this.persistent || this.context || this.launching) return this.using(running);
      if (this.visiting) {
        await this.visiting;
        continue;
      }
      // nothing runs on the profile and nothing can start meanwhile: a missing folder has no cookies
      if (empty && !existsSync(this.host.profileDir)) return empty();
      // the last browser's slot is given back first, so that the visit's own is counted
      await this.closing;
      if (this.context || this.launching || this.visiting) continue;
      await this.host.slots.acquire(this);
      // a launch that began while this waited holds the very slot (the holder is the session)
      if (this.context || this.launching) return this.using(running);
      // another visit of this session took the profile first; it gives the slot back at its end
      if (this.visiting) continue;
      return this.visit(visiting);
    }
  }

  private visit<T>(fn: (v: CookieVisit) => Promise<T>): Promise<T> {
    const run = (async () => {
      try {
        await withTimeout(this.closed, LAUNCH_TIMEOUT_MS, () => undefined);
        const client = await this.host.client();
        return await visitProfile(
          { name: this.name, dir: this.host.profileDir, proxyServer: client.server },
          fn,
        );
      } finally {
        this.usedAt = now();
        this.host.slots.release(this);
      }
    })();
    const ended = run.then(
      () => {},
      () => {},
    );
    this.visiting = ended;
    void ended.then(() => {
      if (this.visiting === ended) this.visiting = null;
    });
    return run;
  }

  // ---- extensions ----

  async loadExtension(path: string): Promise<LoadedExtension> {
    return this.using(async (ctx) => {
      const id = await loadUnpacked(ctx, path);
      // the browser accepted it; the name is only for messages
      const ext = { id, name: extensionName(path, id), path };
      this.extensions.set(path, ext);
      return ext;
    });
  }

  // ---- clearing ----

  async clearStorageData(): Promise<void> {
    await this.shutdown();
    while (this.visiting) await this.visiting;
    removeProfile(this.host.profileDir);
  }

  async clearCache(): Promise<void> {
    const ctx = this.context;
    if (!ctx) return removeProfileCaches(this.host.profileDir);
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

  fetch(url: string, init?: SessionRequest): Promise<SessionResponse> {
    return sessionFetch(this.requests, url, init);
  }

  openStream(url: string, init?: StreamInit): Promise<SessionStream> {
    return sessionStream(this.requests, url, init);
  }
}
