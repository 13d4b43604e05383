// Live views, hidden views and off-screen windows end to end in the core's own process: real
// Chromium sessions, the real view adapter with its live surface, the view manager, and the
// imitation X site.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { SurfaceDown } from "../../src/bridge/browser-shell/live-surface";
import type { BrowserState } from "../../src/bridge/records";
import { setClockScale } from "../../src/main/base/clock";
import { createHiddenViews, loadAndWait, type HiddenViews } from "../../src/main/views/hidden";
import { createOffscreenWindow } from "../../src/main/views/offscreen";
import { pollScript, runScript } from "../../src/main/site/poll";
import { createBrowserViews } from "../../src/main/platform/browser/cr-views";
import { createBrowserWebEngine, type BrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import type { MainWindow } from "../../src/main/platform/ports";
import type { PageView, ViewsPort } from "../../src/main/platform/views";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createSessions, type Sessions } from "../../src/main/sessions/sessions";
import { createViewManager, REFUSED_URL_ERROR, type ViewManager } from "../../src/main/views/view-manager";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { startFakeX, type FakeX } from "../fake-x";
import { NO_EVENTS } from "../helpers/events";
import { removeDir } from "../helpers/files";

/**
 * 40 letters or digits, the shape loginWithToken insists on. A belongs to alice, B to bob and C to
 * carol, whose account is locked.
 */
const TOKEN_A = "a".repeat(40);
const TOKEN_B = "b".repeat(40);
const TOKEN_C = "c".repeat(40);

/**
 * A window held in memory for the view manager. It records the browser states sent to it and calls
 * the registered resize and close handlers synchronously, so a test can check the result on the
 * next line.
 */
class TestWindow implements MainWindow {
  /**
   * With the view placed at 300, 48 this leaves 700 × 602 for it, the numbers the layout test
   * expects.
   */
  size = { width: 1000, height: 650 };
  states: BrowserState[] = [];
  private resized: (() => void)[] = [];
  private closed: (() => void)[] = [];
  private destroyed = false;
  isDestroyed = () => this.destroyed;
  isMinimized = () => false;
  restore() {}
  show() {}
  focus() {}
  send(event: string, payload: unknown) {
    // Other events are dropped, so states holds nothing but toolbar states in the order they were
    // sent.
    if (event === "browser:state") this.states.push(payload as BrowserState);
  }
  contentSize = () => this.size;
  onClosed(h: () => void) {
    this.closed.push(h);
  }
  onResize(h: () => void) {
    this.resized.push(h);
  }
  /**
   * The new size is stored before the handlers run, since contentSize() has to give them the new
   * value.
   */
  resize(width: number, height: number) {
    this.size = { width, height };
    for (const h of this.resized) h();
  }
  /**
   * Marked destroyed first: the events port in newManager checks isDestroyed(), so whatever the
   * close handlers emit no longer reaches the window.
   */
  close() {
    this.destroyed = true;
    for (const h of this.closed) h();
  }
  lastState = () => this.states.at(-1);
}

let fx: FakeX;
let dir: string;
let store: Store;
let web: BrowserWebEngine;
let sessions: Sessions;
let port: ViewsPort;
let hidden: HiddenViews;
/**
 * Messages to the surface from all tests in the file pile up here and are not cleared between
 * tests, so look from the end, as lastLayout does, or a test may match an older message.
 */
const surface: SurfaceDown[] = [];
/**
 * Does nothing until the view adapter registers its handler through onMessage; from then on a test
 * calls it to play the input of the UI.
 */
let fromUi: (m: unknown) => void = () => {};
/**
 * Also kept across tests. The new-window test expects exactly one address in it, so a test before
 * it that sends a link to the system browser would break that check.
 */
const external: string[] = [];
let manager: ViewManager;
let win: TestWindow;
let hang: http.Server;
let hangUrl: string;

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 50 });
  // The password holds both quotes, a backslash, a closing script tag and a literal ${x}. If
  // filling it in ever pastes it unescaped into script text, the login no longer matches.
  fx.addAccount({ authToken: TOKEN_A, handle: "alice", password: `p"w'\\</script>${"${x}"}` });
  fx.addAccount({ authToken: TOKEN_B, handle: "bob" });
  fx.addAccount({ authToken: TOKEN_C, handle: "carol", state: "locked" });
  setEndpoints(fx.endpoints);
  dir = mkdtempSync(join(tmpdir(), "halvo-views-"));
  store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  store.settings.update({ homeUrl: `${fx.endpoints.serviceOrigin}/home` });
  web = createBrowserWebEngine({ userDataDir: () => dir });
  sessions = createSessions({
    store,
    web,
    shell: { openPath: async () => "", openExternal: async () => {} },
    userDataDir: () => dir,
  });
  sessions.installProxyAuthHandler();
  web.setFallbackUserAgent(sessions.defaultUserAgent());
  port = createBrowserViews({
    web,
    // Gives the tests both ends of the surface: what the adapter sends is collected in the array,
    // and its message handler is kept in fromUi.
    surface: () => ({
      send: (m) => surface.push(m),
      onMessage: (h) => (fromUi = h),
      offerFile: () => "/files/none",
    }),
  });
  hidden = createHiddenViews({ views: port, partitionFor: sessions.partitionFor });
  // a server that accepts requests and never answers them
  hang = http.createServer(() => {});
  // Port 0 picks a free port, so the address can be built only after listening has begun.
  await new Promise<void>((r) => hang.listen(0, "127.0.0.1", r));
  hangUrl = `http://hang.localhost:${(hang.address() as AddressInfo).port}/`;
});

/**
 * Gives a test its own manager and window over the store, sessions and view adapter that the whole
 * file shares. The emit function reads win when it is called, so creating a manager must not emit
 * anything: for the first one, win is not set until the line after.
 */
function newManager() {
  manager = createViewManager({
    store,
    views: port,
    shell: { openExternal: async (url) => void external.push(url) },
    sessions,
    // as the core's port: to the window while it is open
    events: { emit: (ev, p) => void (win.isDestroyed() || win.send(ev, p)) },
  });
  win = new TestWindow();
  manager.attach(win);
  return manager;
}

// Runs after a failed test as well, so a sped-up clock or an open view does not leak into the next
// one. The manager may be unset when the first test failed early.
afterEach(() => {
  setClockScale(1);
  for (const id of manager?.liveIds() ?? []) manager.close(id);
});

// The order counts: views go before the browser engine, and the store is flushed before its folder
// is removed. The silent server needs its connections cut, because close() alone would wait for
// requests that are never answered.
afterAll(async () => {
  hidden?.closeHiddenHost();
  await web?.close();
  hang?.closeAllConnections();
  hang?.close();
  await fx?.stop();
  setEndpoints(null);
  store?.flush();
  await removeDir(dir);
});

/**
 * Makes just the store record, with no session or view. The input is spread after the name, so a
 * name given there would win.
 */
const account = (name: string, input: Parameters<Store["accounts"]["create"]>[0] = {}) =>
  store.accounts.create({ name, ...input }).id;

/**
 * Answers the view on screen and throws when another account, or none, is shown. Inside waitFor
 * that throw simply means another try.
 */
const viewOf = (id: string) => {
  const v = manager.active();
  if (!v || manager.activeAccountId !== id) throw new Error(`${id} is not shown`);
  return v;
};

/**
 * Callers use ?. on the result because runScript answers null when the script fails, for example
 * while a page is being replaced.
 */
const text = (v: PageView) => runScript(v, () => document.body?.innerText ?? "");

/**
 * Retries every 50 ms until the probe gives a truthy value, and returns that value. A probe that
 * throws is retried as well. Since 0, "" and false count as not yet, wait for a comparison rather
 * than for such a value itself.
 */
async function waitFor<T>(probe: () => T | Promise<T>, timeout = 10_000): Promise<T> {
  return vi.waitFor(
    async () => {
      const v = await probe();
      if (!v) throw new Error("not yet");
      return v;
    },
    { timeout, interval: 50 },
  );
}

const lastLayout = () => surface.filter((m) => m.k === "layout").at(-1);

describe("live views", () => {
  it("opens two accounts each in its own session, logged in by token, laid out over the content area", async () => {
    newManager();
    const a = account("A");
    const b = account("B");
    await manager.loginWithToken(a, TOKEN_A);
    await manager.loginWithToken(b, TOKEN_B);
    expect(manager.liveIds().sort()).toEqual([a, b].sort());
    expect(manager.activeAccountId).toBe(b);

    // each session carries its own login cookie to the site and is logged in at home
    await waitFor(() => store.accounts.get(b)?.status === "logged_in");
    const vb = viewOf(b);
    await waitFor(async () => (await text(vb))?.includes("@bob"));
    await manager.open(a);
    const va = viewOf(a);
    await waitFor(async () => (await text(va))?.includes("@alice"));
    expect(store.accounts.get(a)?.status).toBe("logged_in");

    // a 1000 × 650 window gives the view 300, 48, 700 × 602: the surface and the page agree
    expect(lastLayout()).toEqual({ k: "layout", shown: true, x: 300, y: 48, width: 700, height: 602 });
    // The page's own inner size must equal the layout sent to the surface, or clicks and picture
    // would not line up.
    expect(await runScript(va, () => [innerWidth, innerHeight])).toEqual([700, 602]);
    // The view's offsets stay fixed, so 1300 − 300 gives a width of 1000 and 900 − 48 a height of
    // 852.
    win.resize(1300, 900);
    expect(lastLayout()).toMatchObject({ shown: true, width: 1000, height: 852 });
    // The layout message goes out at once, but the page takes up its new size a little later, so
    // this one is polled.
    await waitFor(async () => (await runScript(va, () => innerWidth)) === 1000);
    // while the update banner shows, the view moves down with it
    manager.setTopInset(36);
    // The inset moves the top from 48 to 84 and takes the same 36 off the height, 852 to 816, so
    // the bottom edge stays where it was.
    expect(lastLayout()).toMatchObject({ y: 84, width: 1000, height: 816 });
    manager.setTopInset(0);
    expect(lastLayout()).toMatchObject({ y: 48, height: 852 });

    // the state of the shown page reaches the window; the surface gets frames of it
    await waitFor(
      () =>
        win.lastState()?.accountId === a &&
        win.lastState()?.url.endsWith("/home") &&
        !win.lastState()?.loading,
    );
    expect(win.lastState()).toMatchObject({ accountId: a, canGoForward: false });
    await waitFor(() => surface.some((m) => m.k === "frame"));

    // a view in the background reports nothing: the toolbar shows the account that is shown
    await manager.open(b);
    // Remembers how many states there were, so the check below sees just those sent while the
    // background view loads. It also passes when none were sent.
    const count = win.states.length;
    await va.loadURL(`${fx.endpoints.serviceOrigin}/echo`);
    expect(win.states.slice(count).every((s) => s.accountId === b)).toBe(true);
    await manager.open(a);
    // Showing the account again reports the page it moved to while in the background.
    expect(win.lastState()).toMatchObject({ accountId: a, url: `${fx.endpoints.serviceOrigin}/echo` });

    // a malformed token fails before anything is opened
    const c = account("C");
    await expect(manager.loginWithToken(c, "not-a-token")).rejects.toThrow("auth_token は英数字 40 文字です");
    expect(manager.liveIds()).not.toContain(c);

    // closing the shown view sends the empty state
    manager.close(a);
    // Closing a view that is already closed must do nothing, and the empty state stays the last
    // one.
    manager.close(a);
    expect(win.lastState()).toEqual({
      accountId: null,
      url: "",
      title: "",
      loading: false,
      canGoBack: false,
      canGoForward: false,
    });
    expect(manager.liveIds()).toEqual([b]);
  });

  it("keeps at most maxLiveViews views, never the shown one, least recently opened out first", async () => {
    newManager();
    // With room for two, opening C puts out A. Opening B again makes it the most recent, so D then
    // puts out C, although C was first opened after B.
    store.settings.update({ maxLiveViews: 2 });
    const [a, b, c, d] = ["A", "B", "C", "D"].map((n) => account(n));
    await manager.open(a);
    await manager.open(b);
    await manager.open(c);
    expect(manager.liveIds().sort()).toEqual([b, c].sort());
    expect(manager.activeAccountId).toBe(c);
    await manager.open(b);
    await manager.open(d);
    expect(manager.liveIds().sort()).toEqual([b, d].sort());

    // 0 counts as 1: only the shown view stays
    store.settings.update({ maxLiveViews: 0 });
    await manager.open(a);
    expect(manager.liveIds()).toEqual([a]);

    // two opens at once still make one view
    store.settings.update({ maxLiveViews: 5 });
    // The second call comes while the first is still at work, so both have to end up with the same
    // view.
    await Promise.all([manager.open(b), manager.open(b)]);
    expect(manager.liveIds().sort()).toEqual([a, b].sort());

    // an account deleted meanwhile, or an unknown one, opens nothing and throws nothing
    const gone = account("gone");
    // Deliberately not awaited: the account is removed while its open is under way, and the
    // promise must still resolve.
    const opening = manager.open(gone);
    store.accounts.remove(gone);
    await opening;
    await manager.open("no-such-account");
    expect(manager.liveIds().sort()).toEqual([a, b].sort());
    // The store is shared, so this limit stays in force for the tests that follow.
    store.settings.update({ maxLiveViews: 5 });
  });

  it("hides the view while the UI asks, and shows the account opened meanwhile once visible again", async () => {
    newManager();
    const a = account("A");
    const b = account("B");
    await manager.open(a);
    manager.setVisible(false);
    expect(lastLayout()).toMatchObject({ shown: false });
    // Opening while hidden changes the active account but must not bring the surface back on
    // screen.
    await manager.open(b);
    expect(lastLayout()).toMatchObject({ shown: false });
    expect(manager.activeAccountId).toBe(b);
    manager.setVisible(true);
    // on the window as soon as its page has arrived
    await waitFor(() => lastLayout()?.shown);
    expect(lastLayout()).toMatchObject({ shown: true, x: 300, y: 48 });
    // the surface now carries the input to b's page
    const vb = viewOf(b);
    // The input field is put into this page and focused, because text from the surface goes to
    // whatever has the focus.
    await vb.loadURL(`${fx.endpoints.serviceOrigin}/echo`);
    await runScript(vb, () => {
      const f = document.createElement("input");
      f.id = "f";
      document.body.prepend(f);
      f.focus();
    });
    // Finished text, as an input method delivers it, travels as one message, while a plain key
    // travels as a down and an up. Only the keyDown carries text, so "!" is typed once and the
    // field ends as 日本語!.
    fromUi({ k: "text", text: "日本語" });
    fromUi({
      k: "key",
      type: "keyDown",
      key: "!",
      code: "Digit1",
      keyCode: 49,
      text: "!",
      modifiers: ["shift"],
      repeat: false,
    });
    fromUi({
      k: "key",
      type: "keyUp",
      key: "!",
      code: "Digit1",
      keyCode: 49,
      modifiers: ["shift"],
      repeat: false,
    });
    await waitFor(
      async () =>
        (await runScript(vb, () => (document.getElementById("f") as HTMLInputElement).value)) === "日本語!",
    );
  });

  it("loads typed addresses with https added, and refuses other schemes", async () => {
    newManager();
    const a = account("A");
    await manager.open(a);
    const v = viewOf(a);
    // The first load has to be over, or its late arrival could replace the address typed below.
    await waitFor(() => !v.isLoading() && v.getURL().includes("/"));
    const echo = `${fx.endpoints.serviceOrigin}/echo`;
    // Everything is put in capitals, then host and path are turned back, which leaves just the
    // scheme as HTTP. The view must end on the ordinary address, so the case of a typed scheme
    // must not matter.
    manager.navigate(echo.toUpperCase().replace("X.LOCALHOST", "x.localhost").replace("/ECHO", "/echo"));
    await waitFor(() => v.getURL() === echo);
    for (const bad of [
      "javascript:document.title='pwned'",
      "file:///etc/passwd",
      "data:text/html,hi",
      "  ",
    ]) {
      // The refusal is thrown by navigate itself, before any load; a blank address is refused the
      // same way.
      expect(() => manager.navigate(bad)).toThrow(REFUSED_URL_ERROR);
    }
    // Gives a load that was started in spite of the refusal time to show itself before the address
    // and title are checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(v.getURL()).toBe(echo);
    expect(v.getTitle()).not.toBe("pwned");
    // without a scheme: https in front (the imitation site speaks http only, so the load fails)
    manager.navigate(`x.localhost:${fx.port}/echo`);
    // The toolbar state keeps the address that failed to load and still leaves loading, so a
    // person sees what was tried.
    await waitFor(
      () => win.lastState()?.url === `https://x.localhost:${fx.port}/echo` && !win.lastState()?.loading,
    );
  });

  it("fills the saved login id and password into the two-step login, and the account ends logged in", async () => {
    newManager();
    // Has a login id but no password, which must count as having no credentials at all.
    const none = account("no password", { loginId: "alice" });
    const a = account("A", { loginId: "alice", password: `p"w'\\</script>${"${x}"}` });
    // The account has both saved, but without an open view there is nowhere to fill them in.
    expect(await manager.fillCredentials(a)).toBe("no-view");
    await manager.open(none);
    expect(await manager.fillCredentials(none)).toBe("no-credentials");
    await manager.open(a);
    await waitFor(() => store.accounts.get(a)?.status === "logged_out");
    const v = viewOf(a);
    await waitFor(() => v.getURL().includes("/i/flow/login"));
    // Forgets the requests of the first load, so any request for the login page found below was
    // caused by filling.
    fx.clearRequests();
    expect(await manager.fillCredentials(a)).toBe("filled");
    // already on the login page: nothing reloaded it
    expect(fx.requests({ path: "/i/flow/login" })).toHaveLength(0);
    await waitFor(() => store.accounts.get(a)?.status === "logged_in");
    await waitFor(() => v.getURL().endsWith("/home"));

    // clearing the session logs the account out, also for its next view
    await manager.clearSession(a);
    // The view is closed along with the clearing. Opening the account again ends at the login
    // page, which shows that the login cookie is gone from the session and not just from the
    // status.
    expect(manager.liveIds()).not.toContain(a);
    expect(store.accounts.get(a)?.status).toBe("logged_out");
    await manager.open(a);
    await waitFor(() => viewOf(a).getURL().includes("/i/flow/login"));
  });

  it("refuses new windows: loads their link in the view, or hands it to the system browser", async () => {
    newManager();
    const a = account("A");
    await manager.open(a);
    const v = viewOf(a);
    const target = `${fx.endpoints.serviceOrigin}/echo?from=popup`;
    const opener = `${fx.endpoints.serviceOrigin}/i/fx/open?url=${encodeURIComponent(target)}`;

    // Off first: the link must go to the system browser and the view must stay on the opener. The
    // second half turns it on and expects the view itself to move.
    store.settings.update({ openLinksInSameView: false });
    await v.loadURL(opener);
    // a person's click on a target=_blank link, through the surface
    const at = (await runScript(v, () => {
      const r = document.getElementById("link")!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }))!;
    // Sent as mouse input and not as a scripted click(), so Chromium handles it as a person's own
    // action.
    fromUi({
      k: "mouse",
      type: "mouseDown",
      ...at,
      button: "left",
      buttons: 1,
      clickCount: 1,
      modifiers: [],
    });
    fromUi({ k: "mouse", type: "mouseUp", ...at, button: "left", buttons: 0, clickCount: 1, modifiers: [] });
    await waitFor(() => external.includes(target));
    expect(v.getURL()).toBe(opener);
    // No page for the refused window may remain in the session; the view's own page is the one
    // counted.
    await waitFor(() => web.session(sessions.partitionFor(a)).running && countPages(a) === 1);

    store.settings.update({ openLinksInSameView: true });
    await runScript(v, () => (document.getElementById("open") as HTMLButtonElement).click());
    await waitFor(() => v.getURL() === target);
    await waitFor(() => countPages(a) === 1);
    // Still the one address from the first half, so the second link was not handed out as well.
    expect(external).toEqual([target]);
  });

  it('a crashed page process marks the account "error" and closes its view; it opens again', async () => {
    newManager();
    const a = account("A");
    await manager.open(a);
    const v = viewOf(a);
    // Waits for the load to end, so that the error status comes from the crash and not from an
    // interrupted load.
    await waitFor(() => !v.isLoading());
    await crash(a);
    await waitFor(() => store.accounts.get(a)?.status === "error");
    expect(manager.liveIds()).toEqual([]);
    expect(win.lastState()?.accountId).toBeNull();
    // The crashed view is gone from the manager, so this makes a new one. The status then follows
    // the page it reaches and replaces "error".
    await manager.open(a);
    await waitFor(() => viewOf(a).getURL().includes("/i/flow/login"));
    await waitFor(() => store.accounts.get(a)?.status === "logged_out");
  });

  it("marks a locked account from the page it reaches, and closes every view with the window", async () => {
    newManager();
    const c = account("C");
    await manager.loginWithToken(c, TOKEN_C);
    await waitFor(() => store.accounts.get(c)?.status === "locked");
    // The manager hears of this through the close handler it registered when the window was
    // attached.
    win.close();
    expect(manager.liveIds()).toEqual([]);
    expect(manager.activeAccountId).toBeNull();
    await manager.open(c); // no window: the view is made but nothing is shown
    expect(manager.activeAccountId).toBeNull();
  });
});

/**
 * A session whose browser is not running counts as having no pages, and is not asked for them.
 */
function countPages(accountId: string): number {
  const s = web.session(sessions.partitionFor(accountId));
  return s.running ? pagesOf(s) : 0;
}
function pagesOf(s: ReturnType<BrowserWebEngine["session"]>): number {
  return s.pageCount();
}

/**
 * Crashes the newest page of the account's session, so the view meant must be the last one opened
 * there. The context is not part of the session's public type, hence the cast.
 */
async function crash(accountId: string) {
  const s = web.session(sessions.partitionFor(accountId)) as unknown as {
    context: import("playwright-core").BrowserContext;
  };
  const page = s.context.pages().at(-1)!;
  const cdp = await s.context.newCDPSession(page);
  await cdp.send("Page.enable");
  // Chromium never answers the command: its page process is gone
  void cdp.send("Page.crash").catch(() => {});
}

describe("clearing a session", () => {
  it('sets "logged_out" after 8 s at most, while the clearing goes on', async () => {
    // A manager of its own whose clearing never finishes, so nothing but the time limit can let
    // clearSession return.
    const m = createViewManager({
      store,
      views: port,
      shell: { openExternal: async () => {} },
      sessions: { ...sessions, clearSessionData: () => new Promise<void>(() => {}) },
      events: NO_EVENTS,
    });
    const a = account("slow");
    // At forty times the speed 8 s pass in 200 ms. The lower bound of 150 ms shows that the limit
    // was waited for, the upper one that the clock was really scaled.
    setClockScale(40);
    const t0 = Date.now();
    await m.clearSession(a);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(150);
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(store.accounts.get(a)?.status).toBe("logged_out");
  });
});

describe("hidden views", () => {
  it("loads in a 1200 × 2200 page of the account's session; bounded loads never fail", async () => {
    const a = account("H");
    // The token and the session settings go in before the view exists, so its first request
    // already carries the login.
    await sessions.setAuthToken(a, TOKEN_A);
    await sessions.applySessionConfig(a);
    const v = await hidden.createHiddenView(a);
    try {
      await loadAndWait(v, `${fx.endpoints.serviceOrigin}/home`, 25_000);
      expect(await runScript(v, () => [innerWidth, innerHeight])).toEqual([1200, 2200]);
      // never shown, yet the page counts as visible and its timers run at full pace
      expect(await runScript(v, () => document.visibilityState)).toBe("visible");
      // Counts a 10 ms timer for half a second, about 50 ticks at full pace. A throttled
      // background page, held to about one tick a second, would stay far below 30.
      const ticks = await runScript(
        v,
        () =>
          new Promise<number>((done) => {
            let n = 0;
            const t = setInterval(() => n++, 10);
            setTimeout(() => (clearInterval(t), done(n)), 500);
          }),
      );
      expect(ticks).toBeGreaterThan(30);
      // Asks every 100 ms for up to 5 s, because the link appears only once the page has drawn
      // itself; until then the expression gives nothing.
      const handle = await pollScript<string>(
        v,
        `document.querySelector('[data-testid="AppTabBar_Profile_Link"]')?.getAttribute("href")`,
        { timeoutMs: 5000, intervalMs: 100 },
      );
      expect(handle).toBe("/alice");

      // a page that never answers: the 25 s bound passes in half a second at fifty times the speed
      setClockScale(50);
      const t0 = Date.now();
      await loadAndWait(v, hangUrl, 25_000);
      expect(Date.now() - t0).toBeLessThan(3000);
      expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
      // loadAndWait gives up waiting without stopping the load, so the view still counts as
      // loading.
      expect(v.isLoading()).toBe(true);
      setClockScale(1);
      // a refused connection settles at once, without an error
      await loadAndWait(v, "http://127.0.0.1:1/", 25_000);
      // a script that throws counts as nothing found
      expect(await runScript(v, () => (null as unknown as { x: number }).x)).toBeNull();
    } finally {
      await hidden.destroyHiddenView(v);
      // The second call checks that destroying a view twice is harmless.
      await hidden.destroyHiddenView(v);
    }
    expect(v.isDestroyed()).toBe(true);
  });

  it("refuses new windows, and closing the host closes its views; the next view gets a new host", async () => {
    const a = account("H2");
    await sessions.applySessionConfig(a);
    const v = await hidden.createHiddenView(a);
    const host = hidden.getHost();
    await v.loadURL(
      `${fx.endpoints.serviceOrigin}/i/fx/open?auto&url=${encodeURIComponent(fx.endpoints.serviceOrigin + "/echo")}`,
    );
    // The opener page tries to open its window by itself, so half a second is allowed for one to
    // appear before the pages are counted.
    await new Promise((r) => setTimeout(r, 500));
    expect(countPages(a)).toBe(1);
    expect(v.getURL()).toContain("/i/fx/open");
    hidden.closeHiddenHost();
    expect(host.isDestroyed()).toBe(true);
    // The host is destroyed at once, but its views follow a little later, so this is polled.
    await waitFor(() => v.isDestroyed());
    const w = await hidden.createHiddenView(a);
    expect(hidden.getHost()).not.toBe(host);
    await hidden.destroyHiddenView(w);
  });

  it("an off-screen window loads new windows in itself and takes JPEG pictures; files reach a file input", async () => {
    const a = account("O");
    await sessions.applySessionConfig(a);
    // Here the size is chosen by the caller, and the picture taken below must have exactly these
    // dimensions.
    const v = await createOffscreenWindow(port, sessions.partitionFor(a), { width: 390, height: 844 });
    try {
      const target = `${fx.endpoints.serviceOrigin}/echo?inplace`;
      await v.loadURL(`${fx.endpoints.serviceOrigin}/i/fx/open?auto&url=${encodeURIComponent(target)}`);
      await waitFor(() => v.getURL() === target);
      const shot = await v.capture(65);
      // FF D8 are the two bytes every JPEG begins with.
      expect(shot.data.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(shot).toMatchObject({ width: 390, height: 844 });

      const file = join(dir, "pic.png");
      // The content does not matter, since the test reads back just the name of the chosen file.
      writeFileSync(file, "not really a picture");
      await v.loadURL(`data:text/html,<input type=file id=f multiple>`);
      // A selector that matches nothing answers false and does not throw, so the caller has to
      // look at the result.
      expect(await v.setFileInputFiles("#nothing", [file])).toBe(false);
      expect(await v.setFileInputFiles("#f", [file])).toBe(true);
      expect(
        await runScript(v, () => (document.getElementById("f") as HTMLInputElement).files![0].name),
      ).toBe("pic.png");
    } finally {
      await v.close();
    }
  });
});
