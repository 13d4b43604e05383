// The first "browser:state" of a new view: sent when the view is shown, before its engine has said
// that the home page loads; it must not pass the page off as loaded.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserState } from "../../bridge/records";
import type { MainWindow } from "../platform/ports";
import type { LiveView, ViewEvents, ViewsPort } from "../platform/views";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore, type Store } from "../store/store";
import { createViewManager } from "./view-manager";

/** A view whose engine reports only when the test says so; its address is the asked one at once. */
function slowView() {
  const loadingHandlers: ViewEvents["loading"][] = [];
  let url = "";
  let loading = false;
  let finish: (ok: boolean) => void = () => {};
  const view = {
    partition: "p",
    loadURL: (u: string) => {
      url = u;
      return new Promise<void>((res, rej) => (finish = (ok) => (ok ? res() : rej(new Error("aborted")))));
    },
    getURL: () => url,
    getTitle: () => "",
    isLoading: () => loading,
    canGoBack: () => false,
    canGoForward: () => false,
    on: (ev: keyof ViewEvents, h: ViewEvents["loading"]) =>
      void (ev === "loading" && loadingHandlers.push(h)),
    show: () => {},
    hide: () => {},
    setBounds: () => {},
    focus: () => {},
    isDestroyed: () => false,
    loadFailure: () => null,
    close: async () => {},
  } as unknown as LiveView;
  const emit = (v: boolean) => {
    loading = v;
    for (const h of loadingHandlers) h(v);
  };
  return { view, emit, finish: (ok: boolean) => finish(ok) };
}

const stores: { dir: string; store: Store }[] = [];
afterEach(async () => {
  for (const { dir, store } of stores.splice(0)) {
    await store.settled();
    rmSync(dir, { recursive: true, force: true });
  }
});

function setup() {
  const dir = mkdtempSync(join(tmpdir(), "halvo-first-state-"));
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  stores.push({ dir, store });
  const account = store.accounts.create({ name: "a" });
  const v = slowView();
  const states: BrowserState[] = [];
  const win = {
    isDestroyed: () => false,
    contentSize: () => ({ width: 1200, height: 800 }),
    onClosed: () => {},
    onResize: () => {},
  } as unknown as MainWindow;
  const views = createViewManager({
    store,
    views: { createLiveView: async () => v.view } as unknown as ViewsPort,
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
  return { views, states, account, ...v };
}

describe("the first state of a new view", () => {
  it("counts as loading until the engine reports the load", async () => {
    const t = setup();
    await t.views.open(t.account.id);
    expect(t.states.at(-1)).toMatchObject({ accountId: t.account.id, loading: true });
    t.emit(true);
    t.emit(false);
    expect(t.states.at(-1)).toMatchObject({ loading: false });
    t.finish(true);
  });

  it("a load that ends without a word of the engine is reported as ended", async () => {
    const t = setup();
    await t.views.open(t.account.id);
    const before = t.states.length;
    t.finish(false);
    await new Promise((r) => setImmediate(r));
    expect(t.states.length).toBe(before + 1);
    expect(t.states.at(-1)).toMatchObject({ accountId: t.account.id, loading: false });
  });
});
