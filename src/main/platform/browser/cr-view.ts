// A view on Chromium: one page of the account's session process, driven over its own DevTools
// session. Title changes come from the browser's target list; address, loading state and history
// from the page's own events. New windows never stay open: the page's request is reported and the
// window it made is closed at once.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { sleep, withTimeout } from "../../base/clock";
import type { Capture, InputEvent, InputModifier, LoadFailure, PageView, Size, ViewEvents } from "../views";

const CAPTURE_ATTEMPTS = 10;
const HISTORY_SETTLE_MS = 150;
const CAPTURE_RETRY_MS = 100;

type Listeners = { [K in keyof ViewEvents]: ViewEvents[K][] };

const MODIFIER_BITS: Record<InputModifier, number> = { alt: 1, control: 2, meta: 4, shift: 8 };
const BUTTON_BITS = { left: 1, right: 2, middle: 4 } as const;
const POPUP_URL_WAIT_MS = 5_000;

export const modifierBits = (m: InputModifier[] = []): number =>
  m.reduce((n, k) => n | (MODIFIER_BITS[k] ?? 0), 0);

const blank = (url: string) => !url || url === "about:blank";

/** Width and height of a baseline or progressive JPEG, from its frame header. */
export function jpegSize(b: Buffer): Size {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return { width: 0, height: 0 };
}

/** The browser's target list of one session process: title and address changes by target id. */
class TargetWatch {
  private readonly byTarget = new Map<string, (title: string) => void>();
  private constructor(private readonly cdp: CDPSession) {
    cdp.on("Target.targetInfoChanged", (e) => this.byTarget.get(e.targetInfo.targetId)?.(e.targetInfo.title));
  }
  private static readonly watches = new WeakMap<BrowserContext, Promise<TargetWatch>>();
  static of(ctx: BrowserContext): Promise<TargetWatch> {
    let w = TargetWatch.watches.get(ctx);
    if (!w) {
      w = (async () => {
        const browser = ctx.browser();
        if (!browser) throw new Error("ブラウザに接続していません");
        const cdp = await browser.newBrowserCDPSession();
        await cdp.send("Target.setDiscoverTargets", { discover: true });
        return new TargetWatch(cdp);
      })();
      TargetWatch.watches.set(ctx, w);
      w.catch(() => TargetWatch.watches.delete(ctx));
    }
    return w;
  }
  watch(targetId: string, onTitle: (title: string) => void): () => void {
    this.byTarget.set(targetId, onTitle);
    return () => this.byTarget.delete(targetId);
  }
}

export class CrPageView implements PageView {
  private listeners: Listeners = {
    loading: [],
    title: [],
    navigated: [],
    windowOpen: [],
    gone: [],
    loadFailed: [],
  };
  private url = "";
  /** The page has shown a document other than the empty one it starts with. */
  private leftStart = false;
  private failure: LoadFailure | null = null;
  /** The main document's request under way, by which its answer or failure is known. */
  private doc: { id: string; url: string } | null = null;
  private title = "";
  private loading = false;
  private back = false;
  private forward = false;
  private closed = false;
  private closing = false;
  private unwatch: () => void = () => {};
  /** Window requests already reported by their link; their windows are closed silently. */
  private announced = 0;
  private inputChain: Promise<void> = Promise.resolve();

  protected constructor(
    readonly partition: string,
    protected readonly page: Page,
    protected readonly cdp: CDPSession,
    protected readonly targetId: string,
  ) {}

  /** Opens a page of the session's process and hooks it up. */
  protected static async openPage(
    ctx: BrowserContext,
    page: Page,
  ): Promise<{ cdp: CDPSession; targetId: string }> {
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Page.enable");
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    return { cdp, targetId: targetInfo.targetId };
  }

  protected async init(ctx: BrowserContext): Promise<void> {
    const { page, cdp, targetId } = this;
    this.url = page.url();
    cdp.on("Page.frameStartedLoading", (e) => e.frameId === targetId && this.setLoading(true));
    cdp.on("Page.frameStoppedLoading", (e) => {
      if (e.frameId !== targetId) return;
      void this.readTitle();
      this.setLoading(false);
    });
    // the target list reports titles that scripts set, not always the one the document brings
    cdp.on("Page.domContentEventFired", () => void this.readTitle());
    cdp.on("Page.frameNavigated", (e) => {
      if (e.frame.parentId || e.frame.id !== targetId) return;
      void this.navigatedTo(e.frame.unreachableUrl || e.frame.url + (e.frame.urlFragment ?? ""));
    });
    cdp.on("Page.navigatedWithinDocument", (e) => e.frameId === targetId && void this.navigatedTo(e.url));
    cdp.on("Page.windowOpen", (e) => {
      if (blank(e.url)) return;
      this.announced++;
      this.emit("windowOpen", e.url);
    });
    this.watchDocument();
    page.on("popup", (popup) => void this.refusePopup(popup));
    page.on("crash", () => this.die("crashed"));
    page.on("close", () => this.die("closed"));
    const watch = await TargetWatch.of(ctx);
    this.unwatch = watch.watch(targetId, (title) => this.setTitle(title));
  }

  /** The main document's answer tells whether it loaded: a network error or a forwarder's failure did not. */
  private watchDocument() {
    const { cdp, targetId } = this;
    cdp.on("Network.requestWillBeSent", (e) => {
      if (e.type === "Document" && e.frameId === targetId) this.doc = { id: e.requestId, url: e.request.url };
    });
    cdp.on("Network.responseReceived", (e) => {
      if (e.requestId !== this.doc?.id) return;
      const status = e.response.status;
      if (status >= 590 && status <= 599) this.fail({ url: e.response.url, status });
      else this.failure = null;
    });
    cdp.on("Network.loadingFailed", (e) => {
      const doc = this.doc;
      if (e.requestId !== doc?.id) return;
      this.doc = null;
      // a load replaced by another, or stopped, is no failure of the page
      if (e.canceled || e.errorText === "net::ERR_ABORTED") return;
      this.fail({ url: doc.url, code: e.errorText });
    });
    void cdp.send("Network.enable").catch(() => {});
  }

  private fail(failure: LoadFailure) {
    this.failure = failure;
    if (!this.closed) this.emit("loadFailed", failure);
  }

  loadFailure(): LoadFailure | null {
    return this.failure;
  }

  private setTitle(title: string) {
    if (this.closed || title === this.title) return;
    this.title = title;
    this.emit("title", title);
  }

  private async readTitle() {
    try {
      const { targetInfo } = await this.cdp.send("Target.getTargetInfo", { targetId: this.targetId });
      this.setTitle(targetInfo.title);
    } catch {
      // the page went away
    }
  }

  private async refusePopup(popup: Page) {
    let url = popup.url();
    if (this.announced > 0) {
      this.announced--;
      await popup.close().catch(() => {});
      return;
    }
    // a window opened empty and given its address afterwards
    if (blank(url) && !popup.isClosed()) {
      await withTimeout(
        popup.waitForURL((u) => !blank(u.href), { timeout: 0 }).catch(() => {}),
        POPUP_URL_WAIT_MS,
        () => {},
      );
      url = popup.isClosed() ? "" : popup.url();
    }
    await popup.close().catch(() => {});
    if (!blank(url) && !url.startsWith("chrome-error:")) this.emit("windowOpen", url);
  }

  private setLoading(loading: boolean) {
    if (loading === this.loading) return;
    this.loading = loading;
    this.emit("loading", loading);
  }

  private async navigatedTo(url: string) {
    const fromStart = !this.leftStart && !blank(url);
    if (fromStart) this.leftStart = true;
    this.url = url;
    if (fromStart) {
      // the first page after the empty one a page starts on: no step back or forward to ask for
      // (the empty page is not part of the history), so it is announced without waiting
      this.back = this.forward = false;
    } else await this.refreshHistory();
    if (this.closed) return;
    this.emit("navigated", url);
    // a history step inside the document can be reported before the browser moved its index
    await sleep(HISTORY_SETTLE_MS);
    const before = `${this.back}/${this.forward}`;
    await this.refreshHistory();
    if (!this.closed && this.url === url && `${this.back}/${this.forward}` !== before)
      this.emit("navigated", url);
  }

  private async refreshHistory() {
    try {
      const h = await this.cdp.send("Page.getNavigationHistory");
      // the empty page every new page starts on is not part of the view's history
      const first = h.entries[0] && blank(h.entries[0].url) ? 1 : 0;
      this.back = h.currentIndex > first;
      this.forward = h.currentIndex < h.entries.length - 1;
    } catch {
      // the page went away
    }
  }

  private die(reason: string) {
    if (this.closed) return;
    this.closed = true;
    this.unwatch();
    if (!this.closing) this.emit("gone", reason);
  }

  protected emit<K extends keyof ViewEvents>(event: K, ...args: Parameters<ViewEvents[K]>) {
    for (const h of this.listeners[event]) {
      try {
        (h as (...a: unknown[]) => void)(...args);
      } catch (e) {
        console.error(`ビューのイベント処理に失敗 (${event})`, e);
      }
    }
  }

  on<K extends keyof ViewEvents>(event: K, handler: ViewEvents[K]): void {
    this.listeners[event].push(handler);
  }

  // ---- navigation ----

  async loadURL(url: string): Promise<void> {
    if (this.closed) throw new Error("ページは閉じられています");
    this.url = url;
    await this.page.goto(url, { waitUntil: "load", timeout: 0 });
    // the forwarder's own failure arrives as an answer; it is no page of the site
    const f = this.failure;
    if (f?.status) throw new Error(`ページを読み込めませんでした（${f.status}）`);
  }

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  canGoBack(): boolean {
    return this.back;
  }
  canGoForward(): boolean {
    return this.forward;
  }
  goBack(): void {
    if (!this.closed && this.back) void this.page.goBack({ timeout: 0 }).catch(() => {});
  }
  goForward(): void {
    if (!this.closed && this.forward) void this.page.goForward({ timeout: 0 }).catch(() => {});
  }
  reload(): void {
    if (!this.closed) void this.page.reload({ timeout: 0 }).catch(() => {});
  }

  // ---- scripts and input ----

  async executeJavaScript(code: string): Promise<unknown> {
    const r = await this.cdp.send("Runtime.evaluate", {
      expression: code,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? "ページスクリプトが失敗しました");
    }
    return r.result.value;
  }

  /** Typed text keeps its place among the keys sent before and after it. */
  insertText(text: string): Promise<void> {
    return this.enqueue(async () => {
      if (!this.closed) await this.cdp.send("Input.insertText", { text });
    });
  }

  async setFileInputFiles(selector: string, paths: string[]): Promise<boolean> {
    const { root } = await this.cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await this.cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    if (!nodeId) return false;
    await this.cdp.send("DOM.setFileInputFiles", { nodeId, files: paths });
    return true;
  }

  /** Input is delivered in the order it was sent; a failed event does not hold up the next. */
  sendInput(e: InputEvent): Promise<void> {
    return this.enqueue(() => this.dispatch(e));
  }

  /** The input method's uncommitted text, shown in the focused field with the caret at its end. */
  setComposition(text: string): Promise<void> {
    return this.enqueue(async () => {
      if (!this.closed)
        await this.cdp.send("Input.imeSetComposition", {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.inputChain.then(step);
    this.inputChain = run.catch(() => {});
    return run;
  }

  private async dispatch(e: InputEvent): Promise<void> {
    if (this.closed) return;
    const modifiers = modifierBits(e.modifiers);
    switch (e.type) {
      case "mouseDown":
      case "mouseUp":
      case "mouseMove": {
        const type =
          e.type === "mouseDown" ? "mousePressed" : e.type === "mouseUp" ? "mouseReleased" : "mouseMoved";
        const button = e.button ?? (e.type === "mouseMove" ? "none" : "left");
        const held = e.buttons ?? (button === "none" || e.type === "mouseUp" ? 0 : BUTTON_BITS[button]);
        await this.cdp.send("Input.dispatchMouseEvent", {
          type,
          x: e.x,
          y: e.y,
          button,
          buttons: held,
          clickCount: e.type === "mouseMove" ? 0 : Math.max(1, e.clickCount ?? 1),
          modifiers,
        });
        return;
      }
      case "mouseWheel":
        await this.cdp.send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: e.x,
          y: e.y,
          deltaX: e.deltaX,
          deltaY: e.deltaY,
          modifiers,
        });
        return;
      case "keyDown":
      case "keyUp": {
        const text = e.type === "keyDown" ? e.text : undefined;
        await this.cdp.send("Input.dispatchKeyEvent", {
          type: e.type === "keyUp" ? "keyUp" : text ? "keyDown" : "rawKeyDown",
          key: e.key,
          code: e.code ?? "",
          windowsVirtualKeyCode: e.keyCode ?? 0,
          ...(text ? { text, unmodifiedText: text } : {}),
          modifiers,
          autoRepeat: !!e.repeat,
          location: e.code?.endsWith("Right") ? 2 : e.code?.startsWith("Numpad") ? 3 : 0,
        });
        return;
      }
    }
  }

  async capture(quality: number): Promise<Capture> {
    const q = Math.min(100, Math.max(0, Math.round(quality)));
    for (let attempt = 1; ; attempt++) {
      try {
        const { data } = await this.cdp.send("Page.captureScreenshot", { format: "jpeg", quality: q });
        const buf = Buffer.from(data, "base64");
        return { data: buf, ...jpegSize(buf) };
      } catch (e) {
        // between two documents there is nothing to paint for a moment, and a busy machine's
        // compositor may miss a frame: both pass
        const passing = /Not attached to an active page|Unable to capture screenshot/.test(String(e));
        if (this.closed || attempt >= CAPTURE_ATTEMPTS || !passing) throw e;
        await sleep(CAPTURE_RETRY_MS);
      }
    }
  }

  /** The page's size in CSS pixels and its pixel ratio. */
  protected async setSize(size: Size, dpr = 1): Promise<void> {
    await this.cdp
      .send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(size.width)),
        height: Math.max(1, Math.round(size.height)),
        deviceScaleFactor: dpr,
        mobile: false,
      })
      .catch(() => {});
  }

  isDestroyed(): boolean {
    return this.closed || this.page.isClosed();
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.unwatch();
    this.closed = true;
    await this.page.close().catch(() => {});
  }
}

/** A page that is never shown: hidden views and off-screen windows. */
export class CrHiddenPage extends CrPageView {
  static async create(ctx: BrowserContext, page: Page, partition: string, size: Size): Promise<CrHiddenPage> {
    try {
      const { cdp, targetId } = await CrPageView.openPage(ctx, page);
      const v = new CrHiddenPage(partition, page, cdp, targetId);
      await v.init(ctx);
      await v.resize(size);
      return v;
    } catch (e) {
      await page.close().catch(() => {});
      throw e;
    }
  }

  resize(size: Size): Promise<void> {
    return this.setSize(size);
  }
}
