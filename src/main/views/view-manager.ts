// The live views of the main window: one browser view per opened account, up to `maxLiveViews`
// kept alive so switching back is instant, the shown one laid over the content area right of the
// sidebar and below the toolbar. An account opened is the shown one at once, before its browser
// has started: the UI draws its loading state until the page has something to show, and says so
// when no answer comes. Reports the shown page's state to the UI, derives login states from the
// addresses pages reach, and offers the login aids (token, clearing, saved credentials).
import { LAYOUT } from "../../bridge/layout";
import type { BrowserState, FillResult } from "../../bridge/records";
import { after, withTimeout, type Timer } from "../base/clock";
import type { EventPort, MainWindow, ShellPort } from "../platform/ports";
import type { LiveView, Rect, ViewsPort } from "../platform/views";
import type { Store } from "../store/store";
import { endpoints } from "../base/endpoints";
import { fillCredentialsScript, isLoginPage, loginPageUrl } from "../site/login";
import { statusFromUrl } from "../site/status";
import { loadFailureText, noAnswerText } from "./load-failure";

export const CLEAR_SESSION_WAIT_MS = 8_000;
/** Bound of the login page load before the saved credentials are filled in. */
export const LOGIN_PAGE_LOAD_MS = 30_000;
export const LOGIN_PAGE_ERROR = "ログイン画面を読み込めませんでした";
export const REFUSED_URL_ERROR = "http または https のアドレスだけを開けます";
export const NO_ACCOUNT_ERROR = "アカウントが見つかりません";
/** How long a page with nothing to show yet waits for any answer before the UI says none came. */
export const NO_ANSWER_MS = 10_000;

const EMPTY_STATE: Omit<BrowserState, "accountId"> = {
  url: "",
  title: "",
  loading: false,
  canGoBack: false,
  canGoForward: false,
};

const FILL_RESULTS: readonly FillResult[] = ["filled", "id-only", "no-form", "no-view", "no-credentials"];

const isBlank = (url: string) => !url || url === "about:blank";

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
  events: EventPort;
}

export function createViewManager(deps: ViewManagerDeps) {
  let mainWindow: MainWindow | null = null;
  const views = new Map<string, LiveView>();
  const creating = new Map<string, Promise<LiveView | null>>();
  let recency: string[] = [];
  let activeId: string | null = null;
  let visible = true;
  let topInset = 0;
  /** Views whose first page was asked for but whose engine has not said yet that it loads. */
  const firstLoad = new WeakSet<LiveView>();
  /** Views that have reached no page yet: kept off the window, so the UI's loading state shows. */
  const blank = new WeakSet<LiveView>();
  /** Views kept off the window whose load has had no answer for NO_ANSWER_MS. */
  const silent = new WeakSet<LiveView>();
  const answerWaits = new WeakMap<LiveView, Timer>();
  /** The latest first-page load of each view (an earlier one that ends says nothing any more), and its address. */
  const homeLoads = new WeakMap<LiveView, object>();
  const firstUrls = new WeakMap<LiveView, string>();
  /** Opens under way, and those of them closed before their view was made: that view goes at once. */
  const opening = new Set<string>();
  const dropped = new Set<string>();
  /** Addresses asked for while the account's view is being made: loaded in place of home. */
  const pendingUrls = new Map<string, string>();
  /** The shown view gets the keyboard once it is on the window (its guards keep a menu's or dialog's). */
  let focusPending = false;

  function liveIds(): string[] {
    return [...views.keys()];
  }

  function active(): LiveView | undefined {
    return activeId ? views.get(activeId) : undefined;
  }

  function hasView(accountId: string): boolean {
    return views.has(accountId);
  }

  /** Takes the main window: views are laid over it, follow its size, and go with it. */
  function attach(window: MainWindow): void {
    mainWindow = window;
    window.onResize(() => {
      if (mainWindow === window) layout();
    });
    window.onClosed(() => {
      if (mainWindow !== window) return;
      for (const id of liveIds()) closePage(views.get(id));
      views.clear();
      recency = [];
      activeId = null;
      mainWindow = null;
    });
  }

  function win(): MainWindow | null {
    const w = mainWindow;
    return w && !w.isDestroyed() ? w : null;
  }

  /**
   * Shows the account: at once its view, or its loading state while the view is made (its
   * browser may have to start first). The last account opened is the one shown, however the
   * launches overlap. Answers once the view exists with its home page asked for.
   */
  async function open(accountId: string): Promise<void> {
    if (!deps.store.accounts.get(accountId)) return;
    const existing = views.get(accountId);
    show(accountId);
    // a view shown again is the most recent at once: an open that follows evicts by this order
    if (existing) {
      touch(accountId);
      evict();
    }
    opening.add(accountId);
    let view: LiveView | null | undefined;
    try {
      await deps.sessions.applySessionConfig(accountId);
      view = views.get(accountId) ?? (await create(accountId));
    } catch (e) {
      // the loading state must not stay up for a view that will never come
      if (activeId === accountId && !views.has(accountId)) unselect();
      throw e;
    } finally {
      opening.delete(accountId);
      dropped.delete(accountId);
      pendingUrls.delete(accountId);
    }
    // deleted or closed meanwhile
    if (!view || views.get(accountId) !== view) {
      if (activeId === accountId && !views.has(accountId)) unselect();
      return;
    }
    if (view === existing) return;
    touch(accountId);
    if (activeId === accountId) show(accountId);
    evict();
  }

  /** Creates the account's view once, also when two opens overlap, and starts loading home. */
  function create(accountId: string): Promise<LiveView | null> {
    let p = creating.get(accountId);
    if (p) return p;
    p = (async () => {
      const view = await deps.views.createLiveView(deps.sessions.partitionFor(accountId));
      if (!deps.store.accounts.get(accountId) || dropped.delete(accountId)) {
        void view.close();
        return null;
      }
      wire(accountId, view);
      views.set(accountId, view);
      // laid out before its first page, which is then drawn at the size it is shown at (only the
      // account shown: another one's view stays as it is until it is shown)
      const w = win();
      if (w && activeId === accountId) view.setBounds(contentArea(w));
      loadHome(accountId, view, pendingUrls.get(accountId));
      pendingUrls.delete(accountId);
      return view;
    })().finally(() => creating.delete(accountId));
    creating.set(accountId, p);
    return p;
  }

  /** Nothing shown: after an open that came to nothing. */
  function unselect(): void {
    activeId = null;
    focusPending = false;
    emitState(null);
  }

  function wire(accountId: string, view: LiveView) {
    const mine = () => views.get(accountId) === view;
    view.on("windowOpen", (url) => {
      if (!mine() || toWebUrl(url) !== url) return;
      if (deps.store.raw.settings.openLinksInSameView) void view.loadURL(url).catch(() => {});
      else void deps.shell.openExternal(url).catch(() => {});
    });
    view.on("loading", (loading) => {
      firstLoad.delete(view);
      if (!mine()) return;
      // a load of a page kept off the window (none yet, or a failed one) is watched for an answer
      if (loading && !showable(view)) waitForAnswer(accountId, view);
      emitState(accountId);
    });
    view.on("loadFailed", () => {
      if (!mine()) return;
      endWait(view);
      place(accountId);
      emitState(accountId);
    });
    view.on("title", () => mine() && emitState(accountId));
    view.on("navigated", (url) => {
      if (!mine()) return;
      if (!isBlank(url)) {
        blank.delete(view);
        endWait(view);
      }
      // an error page at X's address tells nothing about the account
      if (!view.loadFailure()) inferStatus(accountId, url);
      place(accountId);
      emitState(accountId);
    });
    view.on("gone", () => {
      if (!mine()) return;
      if (deps.store.accounts.get(accountId)) deps.store.accounts.patch(accountId, { status: "error" });
      close(accountId);
    });
  }

  const homeUrl = () => toWebUrl(deps.store.raw.settings.homeUrl) ?? `${endpoints().serviceOrigin}/home`;

  /** The view's first page (home, or the address asked for meanwhile), watched until it arrives. */
  function loadHome(accountId: string, view: LiveView, url = homeUrl()) {
    const load = {};
    homeLoads.set(view, load);
    firstUrls.set(view, url);
    if (isBlank(view.getURL()) || blank.has(view)) blank.add(view);
    // the view is selected before its engine reports the load: until then it counts as loading
    firstLoad.add(view);
    waitForAnswer(accountId, view);
    const settled = () => {
      // ended without a word of its engine (refused, replaced): the state says so once
      if (homeLoads.get(view) === load && firstLoad.delete(view)) emitState(accountId);
    };
    void view.loadURL(url).then(settled, settled);
  }

  /**
   * Asks again for a first page that never arrived. The engine drops a load of the very address
   * still under way, so the blank page comes in between and the new load is a request of its own.
   */
  function retryFirstPage(accountId: string, view: LiveView): void {
    const url = firstUrls.get(view) ?? homeUrl();
    const load = {};
    homeLoads.set(view, load);
    waitForAnswer(accountId, view);
    emitState(accountId);
    const again = () => {
      if (homeLoads.get(view) === load && views.get(accountId) === view) loadHome(accountId, view, url);
    };
    void view.loadURL("about:blank").then(again, again);
  }

  /** Whether the view has a page to show: one reached, and not a failed load's. */
  const showable = (view: LiveView) => !blank.has(view) && !view.loadFailure();

  /** Starts the wait for the first answer of a load; once it has passed, the state says none came. */
  function waitForAnswer(accountId: string, view: LiveView): void {
    answerWaits.get(view)?.cancel();
    silent.delete(view);
    answerWaits.set(
      view,
      after(NO_ANSWER_MS, () => {
        answerWaits.delete(view);
        if (views.get(accountId) !== view || showable(view)) return;
        if (!view.isLoading() && !firstLoad.has(view)) return;
        silent.add(view);
        emitState(accountId);
      }),
    );
  }

  function endWait(view: LiveView): void {
    answerWaits.get(view)?.cancel();
    answerWaits.delete(view);
    silent.delete(view);
  }

  function touch(accountId: string) {
    recency = recency.filter((x) => x !== accountId);
    recency.push(accountId);
  }

  function evict() {
    const setting = Number(deps.store.raw.settings.maxLiveViews);
    const limit = Number.isFinite(setting) ? Math.max(1, Math.floor(setting)) : 1;
    while (recency.length > limit) {
      const victim = recency.find((x) => x !== activeId);
      if (victim === undefined) return;
      close(victim);
    }
  }

  /**
   * Makes the account the shown one: its view goes on the window once it has a page to show; until
   * then (and without a view) the UI's content area shows the account's loading state.
   */
  function show(accountId: string): void {
    if (!win()) return;
    const previous = active();
    const view = views.get(accountId);
    if (previous && previous !== view) previous.hide();
    focusPending = true;
    activeId = accountId;
    if (view) place(accountId);
    emitState(accountId);
  }

  function layout(): void {
    const w = win();
    const view = active();
    if (w && view) view.setBounds(contentArea(w));
  }

  /** Where a view goes in the window: right of the sidebar, below the toolbar. */
  function contentArea(w: MainWindow): Rect {
    const { width, height } = w.contentSize();
    const top = LAYOUT.toolbarHeight + topInset;
    return {
      x: LAYOUT.sidebarWidth,
      y: top,
      width: Math.max(0, width - LAYOUT.sidebarWidth),
      height: Math.max(0, height - top),
    };
  }

  /** Room above the toolbar (the update banner): the view moves down with it, so nothing is covered. */
  function setTopInset(px: number): void {
    if (px === topInset) return;
    topInset = px;
    layout();
  }

  function setVisible(on: boolean): void {
    visible = on;
    const view = active();
    if (view) place(activeId!);
  }

  /**
   * Puts the shown view on the window or takes it off: off while the UI asks, and while its page
   * failed to load, so that the UI's own error page with the reason shows in its place.
   */
  function place(accountId: string): void {
    const w = win();
    const view = views.get(accountId);
    if (!w || !view || accountId !== activeId) return;
    if (visible && showable(view)) {
      view.show(w);
      layout();
      if (focusPending) {
        focusPending = false;
        view.focus();
      }
    } else view.hide();
  }

  function proxyNameOf(accountId: string): string | null {
    const pid = deps.store.accounts.get(accountId)?.proxyGroupId;
    return (pid && deps.store.proxies.get(pid)?.name) || null;
  }

  function close(accountId: string): void {
    const view = views.get(accountId);
    if (!view) {
      // closed while its view is still being made
      if (opening.has(accountId)) dropped.add(accountId);
      if (activeId === accountId) unselect();
      return;
    }
    if (activeId === accountId) {
      try {
        view.hide();
      } catch {
        // already off the window
      }
      activeId = null;
      emitState(null);
    }
    closePage(view);
    views.delete(accountId);
    recency = recency.filter((x) => x !== accountId);
  }

  function closePage(view: LiveView | undefined) {
    if (!view) return;
    endWait(view);
    if (!view.isDestroyed()) void view.close().catch(() => {});
  }

  // ---- the shown view's navigation ----

  function navigate(url: string): void {
    const view = active();
    const making = activeId !== null && !view && opening.has(activeId);
    if (!view && !making) return;
    const target = toWebUrl(url);
    if (!target) throw new Error(REFUSED_URL_ERROR);
    if (view) void view.loadURL(target).catch(() => {});
    else {
      pendingUrls.set(activeId!, target);
      emitState(activeId);
    }
  }

  /** Shows where the account's session reaches the network from, through the configured echo service. */
  function openIpEcho(): string {
    const url = new URL(endpoints().ipEchoService);
    url.searchParams.set("format", "json");
    navigate(url.href);
    return url.href;
  }

  function back(): void {
    const v = active();
    if (v?.canGoBack()) v.goBack();
  }

  function forward(): void {
    const v = active();
    if (v?.canGoForward()) v.goForward();
  }

  function reload(): void {
    const view = active();
    if (!view) return;
    // a page that never arrived is asked for again; the engine's reload would repeat the blank one
    if (blank.has(view)) retryFirstPage(activeId!, view);
    else {
      if (!showable(view)) waitForAnswer(activeId!, view);
      view.reload();
    }
  }

  function toggleDevTools(): void {
    active()?.toggleDevTools();
  }

  // ---- state ----

  /**
   * Sends the state of the shown view (or the empty state for null). A view in the background
   * reports nothing: its state would stand in the toolbar for the account that is shown. The shown
   * account whose view is still being made loads its home page.
   */
  function emitState(accountId: string | null): void {
    // no views without the window they lie on
    if (!win()) return;
    if (accountId !== null && accountId !== activeId) return;
    const view = accountId === null ? undefined : views.get(accountId);
    deps.events.emit("browser:state", stateOf(accountId, view));
  }

  function stateOf(accountId: string | null, view: LiveView | undefined): BrowserState {
    if (accountId === null) return { accountId: null, ...EMPTY_STATE };
    if (!view) {
      const url = pendingUrls.get(accountId) ?? homeUrl();
      return { ...EMPTY_STATE, accountId, url, loading: true };
    }
    const failure = view.loadFailure();
    const proxy = proxyNameOf(accountId);
    // until a page has arrived, the view is at the address it waits for
    const url = blank.has(view) ? (firstUrls.get(view) ?? view.getURL()) : view.getURL();
    const error = failure
      ? loadFailureText(failure, proxy)
      : silent.has(view)
        ? noAnswerText(url, NO_ANSWER_MS / 1000, proxy)
        : undefined;
    return {
      accountId,
      url,
      title: view.getTitle(),
      loading: view.isLoading() || firstLoad.has(view),
      canGoBack: view.canGoBack(),
      canGoForward: view.canGoForward(),
      ...(error ? { error } : {}),
    };
  }

  function inferStatus(accountId: string, url: string): void {
    const status = statusFromUrl(url);
    if (!status) return;
    const account = deps.store.accounts.get(accountId);
    if (account && account.status !== status) deps.store.accounts.patch(accountId, { status });
  }

  // ---- login aids ----

  async function loginWithToken(accountId: string, token: string): Promise<void> {
    // a token for no account would leave a session folder of nobody behind
    if (!deps.store.accounts.get(accountId)) throw new Error(NO_ACCOUNT_ERROR);
    await deps.sessions.setAuthToken(accountId, token);
    await open(accountId);
    const view = views.get(accountId);
    if (view) loadHome(accountId, view);
  }

  async function clearSession(accountId: string): Promise<void> {
    close(accountId);
    const clearing = deps.sessions.clearSessionData(accountId).catch((e: unknown) => {
      console.error(`セッションのデータを削除できません (${accountId})`, e);
    });
    await withTimeout(clearing, CLEAR_SESSION_WAIT_MS, () => undefined);
    if (deps.store.accounts.get(accountId)) deps.store.accounts.patch(accountId, { status: "logged_out" });
  }

  async function fillCredentials(accountId: string): Promise<FillResult> {
    const account = deps.store.accounts.get(accountId);
    const view = views.get(accountId);
    if (!account || !view) return "no-view";
    const password = deps.store.accounts.password(accountId);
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

  return {
    /** The account whose view is shown, or none. */
    get activeAccountId(): string | null {
      return activeId;
    },
    liveIds,
    active,
    hasView,
    attach,
    open,
    show,
    layout,
    setTopInset,
    setVisible,
    close,
    navigate,
    openIpEcho,
    back,
    forward,
    reload,
    toggleDevTools,
    emitState,
    inferStatus,
    loginWithToken,
    clearSession,
    fillCredentials,
  };
}

export type ViewManager = ReturnType<typeof createViewManager>;
