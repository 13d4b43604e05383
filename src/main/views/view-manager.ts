// The live views of the main window: one browser view per opened account, up to `maxLiveViews`
// kept alive so switching back is instant, the shown one laid over the content area right of the
// sidebar and below the toolbar. Reports the shown page's state to the UI, derives login states
// from the addresses pages reach, and offers the login aids (token, clearing, saved credentials).
import { EVENTS } from "../../bridge/ipc";
import { LAYOUT } from "../../bridge/layout";
import type { BrowserState, FillResult } from "../../bridge/records";
import { withTimeout } from "../base/clock";
import type { MainWindow, ShellPort } from "../platform/ports";
import type { LiveView, ViewsPort } from "../platform/views";
import type { Store } from "../store/store";
import { endpoints } from "../base/endpoints";
import { fillCredentialsScript, isLoginPage, loginPageUrl } from "../site/login";
import { statusFromUrl } from "../site/status";

export const CLEAR_SESSION_WAIT_MS = 8_000;
/** Bound of the login page load before the saved credentials are filled in. */
export const LOGIN_PAGE_LOAD_MS = 30_000;
export const LOGIN_PAGE_ERROR = "ログイン画面を読み込めませんでした";
export const REFUSED_URL_ERROR = "http または https のアドレスだけを開けます";

const EMPTY_STATE: Omit<BrowserState, "accountId"> = {
  url: "",
  title: "",
  loading: false,
  canGoBack: false,
  canGoForward: false,
};

const FILL_RESULTS: readonly FillResult[] = ["filled", "id-only", "no-form", "no-view", "no-credentials"];

/**
 * The address a typed text stands for: http and https addresses as they are, a text without a
 * scheme (a host and path, "host:port/…") with "https://" in front; null for anything else
 * (javascript:, file:, data:, …), which a view must never load.
 */
export function toWebUrl(text: string): string | null {
  const t = String(text ?? "").trim();
  if (!t) return null;
  let candidate: string;
  if (/^https?:\/\//i.test(t)) candidate = t;
  else if (/^[a-z][a-z0-9+.-]*:/i.test(t) && !/^[^/?#:@]+:\d+(?:[/?#]|$)/.test(t)) return null;
  else candidate = `https://${t}`;
  try {
    const u = new URL(candidate);
    if ((u.protocol !== "http:" && u.protocol !== "https:") || !u.hostname) return null;
  } catch {
    return null;
  }
  return candidate;
}

export interface ViewManagerDeps {
  store: Store;
  views: ViewsPort;
  shell: Pick<ShellPort, "openExternal">;
  sessions: {
    partitionFor(accountId: string): string;
    applySessionConfig(accountId: string): Promise<unknown>;
    setAuthToken(accountId: string, token: string): Promise<void>;
    clearSessionData(accountId: string): Promise<void>;
  };
}

export class ViewManager {
  private window: MainWindow | null = null;
  private readonly views = new Map<string, LiveView>();
  private readonly creating = new Map<string, Promise<LiveView | null>>();
  private recency: string[] = [];
  private activeId: string | null = null;
  private visible = true;
  private topInset = 0;

  constructor(private readonly deps: ViewManagerDeps) {}

  get activeAccountId(): string | null {
    return this.activeId;
  }

  liveIds(): string[] {
    return [...this.views.keys()];
  }

  active(): LiveView | undefined {
    return this.activeId ? this.views.get(this.activeId) : undefined;
  }

  hasView(accountId: string): boolean {
    return this.views.has(accountId);
  }

  /** Takes the main window: views are laid over it, follow its size, and go with it. */
  attach(window: MainWindow): void {
    this.window = window;
    window.onResize(() => {
      if (this.window === window) this.layout();
    });
    window.onClosed(() => {
      if (this.window !== window) return;
      for (const id of this.liveIds()) this.closePage(this.views.get(id));
      this.views.clear();
      this.recency = [];
      this.activeId = null;
      this.window = null;
    });
  }

  private win(): MainWindow | null {
    const w = this.window;
    return w && !w.isDestroyed() ? w : null;
  }

  async open(accountId: string): Promise<void> {
    if (!this.deps.store.getAccount(accountId)) return;
    await this.deps.sessions.applySessionConfig(accountId);
    if (!this.views.has(accountId)) {
      const view = await this.create(accountId);
      // deleted or closed by its window meanwhile
      if (!view || !this.views.has(accountId)) return;
    }
    this.touch(accountId);
    this.show(accountId);
    this.evict();
  }

  /** Creates the account's view once, also when two opens overlap, and starts loading home. */
  private create(accountId: string): Promise<LiveView | null> {
    let p = this.creating.get(accountId);
    if (p) return p;
    p = (async () => {
      const view = await this.deps.views.createLiveView(this.deps.sessions.partitionFor(accountId));
      if (!this.deps.store.getAccount(accountId)) {
        void view.close();
        return null;
      }
      this.wire(accountId, view);
      this.views.set(accountId, view);
      this.loadHome(view);
      return view;
    })().finally(() => this.creating.delete(accountId));
    this.creating.set(accountId, p);
    return p;
  }

  private wire(accountId: string, view: LiveView) {
    const mine = () => this.views.get(accountId) === view;
    view.on("windowOpen", (url) => {
      if (!mine() || toWebUrl(url) !== url) return;
      if (this.deps.store.raw.settings.openLinksInSameView) void view.loadURL(url).catch(() => {});
      else void this.deps.shell.openExternal(url).catch(() => {});
    });
    view.on("loading", () => mine() && this.emitState(accountId));
    view.on("title", () => mine() && this.emitState(accountId));
    view.on("navigated", (url) => {
      if (!mine()) return;
      this.inferStatus(accountId, url);
      this.emitState(accountId);
    });
    view.on("gone", () => {
      if (!mine()) return;
      if (this.deps.store.getAccount(accountId)) this.deps.store.patchAccount(accountId, { status: "error" });
      this.close(accountId);
    });
  }

  private loadHome(view: LiveView) {
    const url = toWebUrl(this.deps.store.raw.settings.homeUrl) ?? `${endpoints().serviceOrigin}/home`;
    void view.loadURL(url).catch(() => {});
  }

  private touch(accountId: string) {
    this.recency = this.recency.filter((x) => x !== accountId);
    this.recency.push(accountId);
  }

  private evict() {
    const setting = Number(this.deps.store.raw.settings.maxLiveViews);
    const limit = Number.isFinite(setting) ? Math.max(1, Math.floor(setting)) : 1;
    while (this.recency.length > limit) {
      const victim = this.recency.find((x) => x !== this.activeId);
      if (victim === undefined) return;
      this.close(victim);
    }
  }

  show(accountId: string): void {
    if (!this.win()) return;
    const previous = this.active();
    const view = this.views.get(accountId);
    if (previous && previous !== view) previous.hide();
    this.activeId = accountId;
    if (view && this.visible) view.show(this.win()!);
    this.layout();
    this.emitState(accountId);
    view?.focus();
  }

  layout(): void {
    const w = this.win();
    const view = this.active();
    if (!w || !view) return;
    const { width, height } = w.contentSize();
    const top = LAYOUT.toolbarHeight + this.topInset;
    view.setBounds({
      x: LAYOUT.sidebarWidth,
      y: top,
      width: Math.max(0, width - LAYOUT.sidebarWidth),
      height: Math.max(0, height - top),
    });
  }

  /** Room above the toolbar (the update banner): the view moves down with it, so nothing is covered. */
  setTopInset(px: number): void {
    if (px === this.topInset) return;
    this.topInset = px;
    this.layout();
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    const w = this.win();
    const view = this.active();
    if (!w || !view) return;
    if (visible) {
      view.show(w);
      this.layout();
    } else view.hide();
  }

  close(accountId: string): void {
    const view = this.views.get(accountId);
    if (!view) return;
    if (this.activeId === accountId) {
      try {
        view.hide();
      } catch {
        // already off the window
      }
      this.activeId = null;
      this.emitState(null);
    }
    this.closePage(view);
    this.views.delete(accountId);
    this.recency = this.recency.filter((x) => x !== accountId);
  }

  private closePage(view: LiveView | undefined) {
    if (view && !view.isDestroyed()) void view.close().catch(() => {});
  }

  // ---- the shown view's navigation ----

  navigate(url: string): void {
    const view = this.active();
    if (!view) return;
    const target = toWebUrl(url);
    if (!target) throw new Error(REFUSED_URL_ERROR);
    void view.loadURL(target).catch(() => {});
  }

  back(): void {
    const v = this.active();
    if (v?.canGoBack()) v.goBack();
  }

  forward(): void {
    const v = this.active();
    if (v?.canGoForward()) v.goForward();
  }

  reload(): void {
    this.active()?.reload();
  }

  toggleDevTools(): void {
    this.active()?.toggleDevTools();
  }

  // ---- state ----

  /**
   * Sends the state of the shown view (or the empty state for null). A view in the background
   * reports nothing: its state would stand in the toolbar for the account that is shown.
   */
  emitState(accountId: string | null): void {
    const w = this.win();
    if (!w) return;
    if (accountId !== null && accountId !== this.activeId) return;
    const view = accountId === null ? undefined : this.views.get(accountId);
    const state: BrowserState = view
      ? {
          accountId,
          url: view.getURL(),
          title: view.getTitle(),
          loading: view.isLoading(),
          canGoBack: view.canGoBack(),
          canGoForward: view.canGoForward(),
        }
      : { accountId: null, ...EMPTY_STATE };
    w.send(EVENTS.browserState, state);
  }

  inferStatus(accountId: string, url: string): void {
    const status = statusFromUrl(url);
    if (!status) return;
    const account = this.deps.store.getAccount(accountId);
    if (account && account.status !== status) this.deps.store.patchAccount(accountId, { status });
  }

  // ---- login aids ----

  async loginWithToken(accountId: string, token: string): Promise<void> {
    await this.deps.sessions.setAuthToken(accountId, token);
    await this.open(accountId);
    const view = this.views.get(accountId);
    if (view) this.loadHome(view);
  }

  async clearSession(accountId: string): Promise<void> {
    this.close(accountId);
    const clearing = this.deps.sessions.clearSessionData(accountId).catch((e: unknown) => {
      console.error(`セッションのデータを削除できません (${accountId})`, e);
    });
    await withTimeout(clearing, CLEAR_SESSION_WAIT_MS, () => undefined);
    if (this.deps.store.getAccount(accountId))
      this.deps.store.patchAccount(accountId, { status: "logged_out" });
  }

  async fillCredentials(accountId: string): Promise<FillResult> {
    const account = this.deps.store.getAccount(accountId);
    const view = this.views.get(accountId);
    if (!account || !view) return "no-view";
    const password = this.deps.store.getPassword(accountId);
    if (!account.loginId || !password) return "no-credentials";
    if (!isLoginPage(view.getURL())) {
      let failed = false;
      const load = view.loadURL(loginPageUrl(endpoints().serviceOrigin)).catch(() => {
        failed = true;
      });
      const settled = await withTimeout(
        load.then(() => true),
        LOGIN_PAGE_LOAD_MS,
        () => false,
      );
      if (!settled || failed || view.isDestroyed()) throw new Error(LOGIN_PAGE_ERROR);
    }
    let result: unknown;
    try {
      result = await view.executeJavaScript(fillCredentialsScript(account.loginId, password));
    } catch {
      return "no-form";
    }
    return FILL_RESULTS.includes(result as FillResult) ? (result as FillResult) : "no-form";
  }
}
