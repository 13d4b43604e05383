// Opening an account: it is the shown one at once, before its browser has started; its view goes
// on the window once its page has arrived; a page that has no answer says so, naming the proxy,
// and can be asked for again. On stand-in views whose engine reports only what the test says.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserState } from "../../bridge/records";
import { setWaitScale } from "../base/clock";
import type { MainWindow } from "../platform/ports";
import type { LiveView, LoadFailure, ViewEvents, ViewsPort } from "../platform/views";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore, type Store } from "../store/store";
import { createViewManager, NO_ANSWER_MS } from "./view-manager";

const HOME = "http://x.localhost:1/home";

type Handlers = { [K in keyof ViewEvents]?: ViewEvents[K][] };

/** A view of one session: loads stay under way, and events come, when the test says. */
function standIn(partition: string) {
  const handlers: Handlers = {};
  const s = {
    url: "about:blank",
    loading: false,
    failure: null as LoadFailure | null,
    loads: [] as string[],
    reloads: 0,
    shown: false,
    focused: 0,
    closed: false,
  };
  const emit = <K extends keyof ViewEvents>(ev: K, ...args: Parameters<ViewEvents[K]>) => {
    for (const h of handlers[ev] ?? []) (h as (...a: unknown[]) => void)(...args);
  };
  const view = {
    partition,
    loadURL: (u: string) => {
      s.loads.push(u);
      s.url = u;
      // the blank page is there at once
      return u === "about:blank" ? Promise.resolve() : new Promise<void>(() => {});
    },
    getURL: () => s.url,
    getTitle: () => "",
    isLoading: () => s.loading,
    canGoBack: () => false,
    canGoForward: () => false,
    loadFailure: () => s.failure,
    reload: () => void s.reloads++,
    on: (ev: keyof ViewEvents, h: never) => void (handlers[ev] ??= []).push(h),
    show: () => void (s.shown = true),
    hide: () => void (s.shown = false),
    setBounds: () => {},
    focus: () => void s.focused++,
    isDestroyed: () => s.closed,
    close: async () => void (s.closed = true),
  } as unknown as LiveView;
  return {
    view,
    s,
    /** The engine starts the load and the page's document arrives. */
    arrive() {
      s.loading = true;
      emit("loading", true);
      s.failure = null;
      emit("navigated", s.url);
      s.loading = false;
      emit("loading", false);
    },
    startLoading() {
      s.loading = true;
      emit("loading", true);
    },
    /** The load fails; the forwarder's failures arrive as a page of their own. */
    fail(failure: LoadFailure) {
      s.failure = failure;
      emit("loadFailed", failure);
      if (failure.status) emit("navigated", failure.url);
      s.loading = false;
      emit("loading", false);
    },
  };
}

type StandIn = ReturnType<typeof standIn>;

const stores: { dir: string; store: Store }[] = [];
afterEach(async () => {
  setWaitScale(1);
  for (const { dir, store } of stores.splice(0)) {
    await store.settled();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A view manager whose browser launches end when the test says (`launch(id)`), or fail. */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), "halvo-opening-"));
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  stores.push({ dir, store });
  store.settings.update({ homeUrl: HOME });
  const launches = new Map<string, { done: (v: StandIn) => void; failed: (e: Error) => void }>();
  const made = new Map<string, StandIn>();
  const states: BrowserState[] = [];
  const win = {
    isDestroyed: () => false,
    contentSize: () => ({ width: 1200, height: 800 }),
    onClosed: () => {},
    onResize: () => {},
  } as unknown as MainWindow;
  const views = createViewManager({
    store,
    views: {
      createLiveView: (partition: string) =>
        new Promise<LiveView>((resolve, reject) =>
          launches.set(partition, {
            done: (v) => resolve(v.view),
            failed: reject,
          }),
        ),
    } as unknown as ViewsPort,
    shell: { openExternal: async () => {} },
    sessions: {
      partitionFor: (id) => id,
      applySessionConfig: async () => {},
      setAuthToken: async () => {},
      clearSessionData: async () => {},
    },
    events: { emit: (_ev, s) => void states.push(s as BrowserState) },
  });
  views.attach(win);
  const launched = async (id: string): Promise<StandIn> => {
    await vi.waitFor(() => expect(launches.has(id)).toBe(true));
    const v = standIn(id);
    made.set(id, v);
    launches.get(id)!.done(v);
    launches.delete(id);
    return v;
  };
  const failLaunch = async (id: string, e: Error) => {
    await vi.waitFor(() => expect(launches.has(id)).toBe(true));
    launches.get(id)!.failed(e);
  };
  return { store, views, states, launched, failLaunch, last: () => states.at(-1) };
}

describe("opening an account", () => {
  it("is the shown one before its browser has started, and its view goes on once its page arrived", async () => {
    const t = setup();
    const a = t.store.accounts.create({ name: "A" }).id;
    const opened = t.views.open(a);
    // at once, before any launch ended: the account, loading its home page
    expect(t.views.activeAccountId).toBe(a);
    expect(t.last()).toEqual({
      accountId: a,
      url: HOME,
      title: "",
      loading: true,
      canGoBack: false,
      canGoForward: false,
    });
    const va = await t.launched(a);
    await opened;
    expect(va.s.loads).toEqual([HOME]);
    // the blank page before the home page is nothing to show
    expect(va.s.shown).toBe(false);
    expect(va.s.focused).toBe(0);
    va.arrive();
    expect([va.s.shown, va.s.focused]).toEqual([true, 1]);
    expect(t.last()).toMatchObject({ accountId: a, url: HOME, loading: false });
    expect(t.last()).not.toHaveProperty("error");
  });

  it("shows the account opened last, however the launches overlap; the other stays in the background", async () => {
    const t = setup();
    const [a, b] = ["A", "B"].map((n) => t.store.accounts.create({ name: n }).id);
    const openA = t.views.open(a);
    const openB = t.views.open(b);
    expect(t.last()).toMatchObject({ accountId: b, loading: true });
    const vb = await t.launched(b);
    await openB;
    vb.arrive();
    const shownStates = t.states.length;
    const va = await t.launched(a);
    await openA;
    va.arrive();
    expect(t.views.activeAccountId).toBe(b);
    expect([va.s.shown, vb.s.shown]).toEqual([false, true]);
    expect(t.views.liveIds().sort()).toEqual([a, b].sort());
    // the background view's page says nothing to the toolbar
    expect(t.states.slice(shownStates).every((s) => s.accountId === b)).toBe(true);
    // an account with a view is shown at once again, its page with it
    await t.views.open(a);
    expect([va.s.shown, vb.s.shown]).toEqual([true, false]);
    expect(t.last()).toMatchObject({ accountId: a, loading: false });
  });

  it("takes the loading state back when the launch fails, or when the account is closed meanwhile", async () => {
    const t = setup();
    const [a, b] = ["A", "B"].map((n) => t.store.accounts.create({ name: n }).id);
    const failing = t.views.open(a);
    await t.failLaunch(a, new Error("セッション A のブラウザを起動できません"));
    await expect(failing).rejects.toThrow("起動できません");
    expect(t.views.activeAccountId).toBeNull();
    expect(t.last()).toMatchObject({ accountId: null, loading: false });

    const closing = t.views.open(b);
    t.views.close(b);
    expect(t.last()).toMatchObject({ accountId: null });
    const vb = await t.launched(b);
    await closing;
    // the view made after its close goes at once
    expect(vb.s.closed).toBe(true);
    expect(t.views.liveIds()).toEqual([]);
    expect(t.last()).toMatchObject({ accountId: null });
  });

  it("loads an address asked for while the view is being made in place of home", async () => {
    const t = setup();
    const a = t.store.accounts.create({ name: "A" }).id;
    const opened = t.views.open(a);
    t.views.navigate("x.localhost:1/notifications");
    expect(t.last()).toMatchObject({
      accountId: a,
      url: "https://x.localhost:1/notifications",
      loading: true,
    });
    expect(() => t.views.navigate("javascript:alert(1)")).toThrow();
    const va = await t.launched(a);
    await opened;
    expect(va.s.loads).toEqual(["https://x.localhost:1/notifications"]);
  });
});

describe("a page that has no answer", () => {
  it("says so after a while, naming the proxy, and is asked for again by a reload", async () => {
    setWaitScale(NO_ANSWER_MS / 50);
    const t = setup();
    const proxy = t.store.proxies.create({ name: "東京A", protocol: "http", host: "127.0.0.1", port: 9 }).id;
    const a = t.store.accounts.create({ name: "A", proxyGroupId: proxy }).id;
    const opened = t.views.open(a);
    const va = await t.launched(a);
    await opened;
    va.startLoading();
    await vi.waitFor(() => expect(t.last()).toHaveProperty("error"));
    expect(t.last()).toMatchObject({
      accountId: a,
      loading: true,
      error: "プロキシ 東京A 経由で x.localhost:1 から 10 秒以上応答がありません",
    });
    expect(va.s.shown).toBe(false);

    // the engine drops a load of the address still under way: home is asked for anew after the
    // blank page, and the word is withdrawn meanwhile
    t.views.reload();
    expect(t.last()).toMatchObject({ accountId: a, loading: true });
    expect(t.last()).not.toHaveProperty("error");
    await vi.waitFor(() => expect(va.s.loads).toEqual([HOME, "about:blank", HOME]));
    expect(va.s.reloads).toBe(0);
    await vi.waitFor(() => expect(t.last()).toHaveProperty("error"));

    // an answer at last: the page goes on the window
    va.arrive();
    expect(va.s.shown).toBe(true);
    expect(t.last()).not.toHaveProperty("error");
  });

  it("a failed page is kept off and its reload is the engine's; a page that arrived never counts as silent", async () => {
    setWaitScale(NO_ANSWER_MS / 50);
    const t = setup();
    const a = t.store.accounts.create({ name: "A" }).id;
    const opened = t.views.open(a);
    const va = await t.launched(a);
    await opened;
    va.startLoading();
    va.s.url = HOME;
    va.fail({ url: HOME, status: 594 });
    expect(t.last()).toMatchObject({
      error: "x.localhost:1 に接続できません（接続を拒否されました）",
      loading: false,
    });
    expect(va.s.shown).toBe(false);
    t.views.reload();
    expect(va.s.reloads).toBe(1);
    va.arrive();
    expect(va.s.shown).toBe(true);
    // a later load of a page that is shown runs under the page itself, with no word of silence
    va.startLoading();
    await new Promise((r) => setTimeout(r, 150));
    expect(t.last()).toMatchObject({ loading: true });
    expect(t.last()).not.toHaveProperty("error");
  });
});
