// The quit sequence and start-up rules, with the platform ports played by small stand-ins
// (a cookie flush that never ends cannot be made with a real browser on demand).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AppPort, ChannelHandler, Platform } from "../platform/ports";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { setClockScale } from "../base/clock";
import { startCore } from "./core";

const dirs: string[] = [];
afterEach(() => {
  setClockScale(1);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fakePlatform(opts: { flush: () => Promise<void>; packaged?: boolean; locked?: boolean }) {
  const dir = mkdtempSync(join(tmpdir(), "halvo-core-"));
  dirs.push(dir);
  const beforeQuit: ((e: { hold(): void }) => void)[] = [];
  const events: string[] = [];
  const sent: { name: string; payload: unknown }[] = [];
  const window = { destroyed: false, destroyOn: "" };
  const handlers = new Map<string, ChannelHandler>();
  let exited: number | null = null;
  const app: AppPort = {
    isMac: false,
    userDataDir: () => dir,
    setUserDataDir: () => {},
    downloadsDir: () => dir,
    hostName: () => "host",
    version: () => "0.0.0",
    isPackaged: () => !!opts.packaged,
    setAppUserModelId: (id) => void events.push(`id:${id}`),
    requestSingleInstanceLock: async () => !opts.locked,
    onSecondInstance: () => {},
    whenReady: async () => {},
    isReady: () => true,
    onActivate: () => {},
    onWindowAllClosed: () => {},
    onBeforeQuit: (h) => void beforeQuit.push(h),
    quit() {
      events.push("quit");
      let held = false;
      for (const h of beforeQuit) h({ hold: () => void (held = true) });
      if (!held) events.push("exit");
    },
    exit: (c) => void (exited = c),
    hasAnyWindow: () => true,
    useStandardWindowShortcuts: () => {},
  };
  const platform: Platform = {
    app,
    secrets: NO_PROTECTED_STORAGE,
    windows: {
      createMainWindow: () => ({
        isDestroyed: () => window.destroyed,
        isMinimized: () => false,
        restore() {},
        show() {},
        focus() {},
        send: (ev, payload) => {
          events.push(`send:${ev}`);
          sent.push({ name: ev, payload });
          if (ev === window.destroyOn) window.destroyed = true;
        },
        contentSize: () => ({ width: 1400, height: 900 }),
        onClosed() {},
        onResize() {},
      }),
    },
    channels: { handle: (name, h) => void handlers.set(name, h) },
    shell: { openPath: async () => "", openExternal: async () => {} },
    dialogs: {
      showOpen: async () => (events.push("dialog"), ["/picked"]),
      showSave: async () => (events.push("dialog"), "/saved"),
      saveFile: async () => (events.push("dialog"), "/saved"),
    },
    updates: { configure() {}, setFeed() {}, checkForUpdates: async () => {}, quitAndInstall() {} },
    web: {
      engineUserAgent: () => "UA",
      frameworkProduct: () => null,
      setFallbackUserAgent() {},
      // only the cookie store of a session is used here
      session: (name) => ({ name, cookies: { flushStore: opts.flush } }) as never,
      setLoginHandler() {},
      flushAllCookies: opts.flush,
      close: async () => {},
    },
    views: {} as Platform["views"],
  };
  const call = (name: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(name)!(...args));
  return { platform, dir, events, sent, window, call, exited: () => exited };
}

describe("quit sequence", () => {
  it("saves a change made just before the quit and lets the quit go on after the cookie flush", async () => {
    let flushed = 0;
    const f = fakePlatform({ flush: async () => void flushed++ });
    const core = (await startCore(f.platform, {}))!;
    core.store.accounts.create({ name: "a" });
    core.store.groups.create("late");
    f.platform.app.quit();
    expect(JSON.parse(readFileSync(join(f.dir, "data.json"), "utf8")).groups[0].name).toBe("late");
    expect(f.events.filter((e) => e === "exit")).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(flushed).toBe(1);
    expect(f.events.filter((e) => e === "quit")).toHaveLength(2);
    expect(f.events.at(-1)).toBe("exit");
  });

  it("a cookie flush that never ends holds the quit for 3 s only", async () => {
    setClockScale(20);
    const f = fakePlatform({ flush: () => new Promise(() => {}) });
    (await startCore(f.platform, {}))!.store.accounts.create({ name: "a" });
    const t0 = Date.now();
    f.platform.app.quit();
    while (!f.events.includes("exit") && Date.now() - t0 < 2000) await new Promise((r) => setTimeout(r, 5));
    expect(f.events.at(-1)).toBe("exit");
    // 3 s at twenty times the speed
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });
});

describe("the event port", () => {
  it("sends every part's events to the window while it is open, and none once it is gone", async () => {
    const f = fakePlatform({ flush: async () => {} });
    const core = (await startCore(f.platform, {}))!;
    f.sent.length = 0;
    // the window goes away with the first event of the run
    f.window.destroyOn = "account:check:progress";
    await core.checks.checkAccounts(["no-such-account"]);
    expect(f.sent).toEqual([{ name: "account:check:progress", payload: { done: 0, total: 1 } }]);
    core.store.groups.create("unseen");
    core.radar.radarSettingsChanged();
    expect(f.sent).toHaveLength(1);
  });

  it("lets the file dialogs ask only while the window is open", async () => {
    const f = fakePlatform({ flush: async () => {} });
    await startCore(f.platform, {});
    expect(await f.call("media:pick")).toEqual(["/picked"]);
    expect(await f.call("csv:export")).toBe("/saved");
    f.window.destroyed = true;
    expect(await f.call("media:pick")).toEqual([]);
    expect(await f.call("csv:export")).toBeNull();
    expect(await f.call("csv:import")).toBeNull();
    expect(await f.call("analytics:export", [], "alice")).toBeNull();
    expect(f.events.filter((e) => e === "dialog")).toHaveLength(2);
  });
});

describe("start", () => {
  it("a second instance writes nothing and exits", async () => {
    const f = fakePlatform({ flush: async () => {}, locked: true });
    expect(await startCore(f.platform, {})).toBeNull();
    expect(f.exited()).toBe(0);
    expect(f.events).toEqual([]);
  });

  it.each([true, false])(
    "a build (installed: %s) fills in the default server at the first start; a cleared address stays cleared",
    async (packaged) => {
      const f = fakePlatform({ flush: async () => {}, packaged });
      const core = (await startCore(f.platform, {}))!;
      expect(core.store.raw.cloud).toMatchObject({
        serverUrl: "https://cloud.halvo.app",
        serverUrlTouched: true,
      });
      core.store.cloud.patch({ serverUrl: "" });
      core.store.flush();
      const again = (await startCore({ ...f.platform }, {}))!;
      expect(again.store.raw.cloud.serverUrl).toBe("");
      expect(f.events).toContain("id:com.morlo.halvo");
      expect(f.events).toContain("send:data:changed");
    },
  );

  it.each([
    [true, "https://cloud.halvo.app"],
    [false, ""],
  ])("a file of an older build without an address: installed %s gives %j", async (packaged, url) => {
    const f = fakePlatform({ flush: async () => {}, packaged });
    writeFileSync(join(f.dir, "data.json"), JSON.stringify({ version: 1, accounts: [], groups: [] }));
    const core = (await startCore(f.platform, {}))!;
    expect(core.store.raw.cloud.serverUrl).toBe(url);
  });
});
