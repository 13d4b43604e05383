// A view on Electron: one web contents of the account's session (a WebContentsView or an
// off-screen window's page). New windows never open: the page's request is refused and reported.
import type { WebContents } from "electron";
import type { Capture, InputEvent, LoadFailure, PageView, ViewEvents } from "../views";
import { electronInput } from "./input";

/**
 * One handler array per event of ViewEvents; an event added there fails to compile until the class
 * gives it a list.
 */
type Listeners = { [K in keyof ViewEvents]: ViewEvents[K][] };

const blank = (url: string) => !url || url === "about:blank";

/** Preferences of every account page: isolated, sandboxed, without Node. */
export const PAGE_PREFERENCES = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  webviewTag: false,
  backgroundThrottling: false,
} as const;

/**
 * Wraps one web contents for as long as the page lives. After closing, the plain getters answer
 * with empty or false values and history moves and reloads do nothing, while calls that need a
 * live page throw or reject through alive().
 */
export class ElectronPageView implements PageView {
  private readonly listeners: Listeners = {
    loading: [],
    title: [],
    navigated: [],
    windowOpen: [],
    gone: [],
    loadFailed: [],
  };
  private closed = false;
  /**
   * The main frame's latest failure. It stays until a later navigation commits with a status
   * outside 590–599.
   */
  private failure: LoadFailure | null = null;
  /**
   * Tail of the input queue. Each key, click or text insertion starts only after the one before it
   * has settled.
   */
  private inputChain: Promise<void> = Promise.resolve();

  constructor(
    readonly partition: string,
    protected readonly contents: WebContents,
    private readonly dispose: () => void,
  ) {
    const wc = contents;
    // The deny answer applies to blank addresses too; they are merely not reported, as there is no
    // address to pass on.
    wc.setWindowOpenHandler(({ url }) => {
      if (!blank(url)) this.emit("windowOpen", url);
      return { action: "deny" };
    });
    wc.on("will-attach-webview", (e) => e.preventDefault());
    wc.on("did-start-loading", () => this.emit("loading", true));
    wc.on("did-stop-loading", () => this.emit("loading", false));
    wc.on("page-title-updated", (_e, title) => this.emit("title", title));
    // A failure page from the forwarder is still a committed navigation: a status of 592 emits
    // "loadFailed" first and then "navigated", while 404 counts as a normal page and clears the
    // failure.
    wc.on("did-navigate", (_e, url, status) => {
      // the forwarder tells its own failures by statuses no site uses
      if (status >= 590 && status <= 599) this.fail({ url, status });
      else this.failure = null;
      this.emit("navigated", url);
    });
    wc.on("did-fail-load", (_e, code, description, url, isMainFrame) => {
      // -3 is a load replaced by another
      if (isMainFrame && code !== -3) this.fail({ url, code: `net::${description}` });
    });
    // Address changes within a page leave the recorded failure alone, as nothing was loaded anew.
    wc.on("did-navigate-in-page", (_e, url, isMainFrame) => isMainFrame && this.emit("navigated", url));
    wc.on("render-process-gone", (_e, details) => {
      if (this.closed) return;
      this.emit("gone", details.reason);
    });
    wc.once("destroyed", () => void (this.closed = true));
  }

  private fail(failure: LoadFailure) {
    this.failure = failure;
    this.emit("loadFailed", failure);
  }

  loadFailure(): LoadFailure | null {
    return this.failure;
  }

  protected emit<K extends keyof ViewEvents>(event: K, ...args: Parameters<ViewEvents[K]>) {
    // Nothing is delivered once the view is closed, including events that its own teardown sets
    // off.
    if (this.closed) return;
    for (const h of this.listeners[event]) {
      // Each handler is guarded by itself, so one that throws doesn't keep the event from those
      // registered after it.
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

  private alive(): WebContents {
    if (this.isDestroyed()) throw new Error("ページは閉じられています");
    return this.contents;
  }

  async loadURL(url: string): Promise<void> {
    await this.alive().loadURL(url);
    // Chromium sees the forwarder's failure page as a successful load, so loadURL resolves; the
    // status recorded by "did-navigate" turns it into an error here. Network errors carry a code
    // and no status, and reject in the line above.
    const f = this.failure;
    if (f?.status) throw new Error(`ページを読み込めませんでした（${f.status}）`);
  }
  getURL(): string {
    return this.isDestroyed() ? "" : this.contents.getURL();
  }
  getTitle(): string {
    return this.isDestroyed() ? "" : this.contents.getTitle();
  }
  isLoading(): boolean {
    return !this.isDestroyed() && this.contents.isLoading();
  }
  canGoBack(): boolean {
    return !this.isDestroyed() && this.contents.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return !this.isDestroyed() && this.contents.navigationHistory.canGoForward();
  }
  goBack(): void {
    if (this.canGoBack()) this.contents.navigationHistory.goBack();
  }
  goForward(): void {
    if (this.canGoForward()) this.contents.navigationHistory.goForward();
  }
  reload(): void {
    if (!this.isDestroyed()) this.contents.reload();
  }

  executeJavaScript(code: string): Promise<unknown> {
    // The second argument runs the code as if by a user gesture, which some page features demand.
    return this.alive().executeJavaScript(code, true);
  }

  /** Typed text keeps its place among the keys sent before and after it. */
  insertText(text: string): Promise<void> {
    // alive() runs when the step's turn comes, so a page closed while text was waiting rejects
    // then.
    return this.enqueue(() => this.alive().insertText(text));
  }

  sendInput(e: InputEvent): Promise<void> {
    return this.enqueue(async () => {
      const wc = this.alive();
      for (const ev of electronInput(e)) wc.sendInputEvent(ev);
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.inputChain.then(step);
    // The stored tail swallows the failure so that later input still runs, while the caller gets
    // `run` and sees the error.
    this.inputChain = run.catch(() => {});
    return run;
  }

  /** Over the page's debugger, as a page cannot be handed files any other way. */
  async setFileInputFiles(selector: string, paths: string[]): Promise<boolean> {
    const dbg = this.alive().debugger;
    // Attaching a second time would throw, so a debugger left attached by an earlier call is
    // reused.
    if (!dbg.isAttached()) dbg.attach("1.3");
    const { root } = (await dbg.sendCommand("DOM.getDocument", { depth: 0 })) as { root: { nodeId: number } };
    const { nodeId } = (await dbg.sendCommand("DOM.querySelector", { nodeId: root.nodeId, selector })) as {
      nodeId: number;
    };
    // The protocol answers node id 0 when nothing matches the selector.
    if (!nodeId) return false;
    await dbg.sendCommand("DOM.setFileInputFiles", { nodeId, files: paths });
    return true;
  }

  async capture(quality: number): Promise<Capture> {
    const image = await this.alive().capturePage();
    const { width, height } = image.getSize();
    // Quality is rounded and held to 0–100: 79.6 becomes 80, and 120 becomes 100.
    return { data: image.toJPEG(Math.min(100, Math.max(0, Math.round(quality)))), width, height };
  }

  isDestroyed(): boolean {
    return this.closed || this.contents.isDestroyed();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before dispose() so that a second call returns at once and teardown events stay silent.
    this.closed = true;
    try {
      this.dispose();
    } catch {
      // already gone with its window
    }
  }
}
