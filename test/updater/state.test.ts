// The updater against a stand-in of the auto-update client that plays its notifications: the
// state machine, "updater.log" with its form and size rule, the feed address, the timers, and the
// check after a restart that was meant to install.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { UpdateState } from "../../src/bridge/records";
import { setClockScale, sleep } from "../../src/main/base/clock";
import type { UpdateClient, UpdateClientEvents } from "../../src/main/platform/ports";
import {
  createUpdater,
  DEV_BUILD_MESSAGE,
  feedUrl,
  INSTALL_MARK,
  installedMessage,
  notInstalledMessage,
  releaseFileUrl,
  UPDATE_LOG_LIMIT,
} from "../../src/main/updater/updater";

const dirs: string[] = [];
afterEach(() => {
  setClockScale(1);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const LINE = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) \[(info|warn|error|debug|state)\] (.*)$/;

function setup(
  o: {
    packaged?: boolean;
    version?: string;
    server?: () => string;
    dir?: string;
    check?: () => Promise<void>;
  } = {},
) {
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), "halvo-upd-"));
  if (!o.dir) dirs.push(dir);
  const asked: string[] = [];
  let events!: UpdateClientEvents;
  let configured: unknown;
  const client: UpdateClient = {
    configure: (c) => {
      configured = c;
      events = c.events;
    },
    setFeed: (u) => void asked.push(`feed ${u}`),
    checkForUpdates: async () => {
      asked.push("check");
      await o.check?.();
    },
    quitAndInstall: () => void asked.push("install"),
  };
  const sent: UpdateState[] = [];
  const u = createUpdater({
    client,
    userDataDir: () => dir,
    version: o.version ?? "1.2.3",
    isPackaged: o.packaged ?? true,
    serverUrl: o.server ?? (() => "https://mine.example"),
    defaultServerUrl: () => "https://cloud.example",
    events: { emit: (_e, p) => void sent.push(p as UpdateState) },
  });
  u.startUpdater();
  const lines = () => {
    try {
      return readFileSync(join(dir, "updater.log"), "utf8").split("\n").slice(0, -1);
    } catch {
      return [];
    }
  };
  return { u, dir, asked, sent, lines, events: () => events, configured: () => configured };
}

describe("the feed address", () => {
  it.each([
    ["", "https://cloud.example/releases"],
    ["https://mine.example", "https://mine.example/releases"],
    ["https://mine.example/", "https://mine.example/releases"],
    ["https://mine.example///", "https://mine.example/releases"],
    ["https://mine.example/halvo/", "https://mine.example/halvo/releases"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787/releases"],
  ])("server %j gives %s", (server, feed) => {
    expect(feedUrl(server, "https://cloud.example")).toBe(feed);
  });

  it("is worked out anew at every check", async () => {
    let server = "https://one.example";
    const s = setup({ server: () => server });
    await s.u.checkForUpdates();
    server = "";
    await s.u.checkForUpdates();
    expect(s.asked).toEqual([
      "feed https://one.example/releases",
      "check",
      "feed https://cloud.example/releases",
      "check",
    ]);
  });

  it.each([
    ["Halvo Setup 2.0.0.exe", "https://mine.example/releases/Halvo%20Setup%202.0.0.exe"],
    ["win/Halvo.exe", "https://mine.example/releases/win/Halvo.exe"],
    ["https://cdn.example/Halvo.exe", "https://cdn.example/Halvo.exe"],
    ["javascript:alert(1)", ""],
    [undefined, ""],
  ])("a release file %j is installed by hand from %j", (file, url) => {
    expect(releaseFileUrl("https://mine.example/releases", file)).toBe(url);
  });
});

describe("the state machine", () => {
  it("configures the client to download at once and install on quit, with the log as its logger", () => {
    const s = setup();
    expect(s.configured()).toMatchObject({
      logger: { info: expect.any(Function), debug: expect.any(Function) },
    });
    expect(s.u.getUpdateState()).toEqual({
      status: "idle",
      version: "1.2.3",
      available: "",
      progress: 0,
      message: "",
    });
  });

  it("goes idle → checking → downloading → ready, and a check while downloading says checking again", async () => {
    const s = setup();
    await s.u.checkForUpdates();
    const e = s.events();
    e.available("2.0.0");
    e.progress(42.6);
    e.progress(42.4);
    await s.u.checkForUpdates();
    e.progress(99.5);
    e.downloaded("2.0.0", "Halvo.exe");
    expect(s.sent.map((x) => [x.status, x.available, x.progress, x.message])).toEqual([
      ["checking", "", 0, ""],
      ["downloading", "2.0.0", 0, ""],
      ["downloading", "2.0.0", 43, ""],
      ["downloading", "2.0.0", 42, ""],
      ["checking", "2.0.0", 42, ""],
      ["downloading", "2.0.0", 100, ""],
      ["ready", "2.0.0", 100, ""],
    ]);
    s.u.installUpdate();
    expect(s.asked.at(-1)).toBe("install");
  });

  it("errors from any state; no update leads back to idle; a failing check becomes the error state", async () => {
    let fail: Error | null = new Error("net::ERR_CONNECTION_REFUSED");
    const s = setup({
      check: async () => {
        if (fail) throw fail;
      },
    });
    await s.u.checkForUpdates();
    expect(s.u.getUpdateState()).toMatchObject({ status: "error", message: "net::ERR_CONNECTION_REFUSED" });
    fail = null;
    await s.u.checkForUpdates();
    s.events().notAvailable();
    expect(s.u.getUpdateState()).toMatchObject({ status: "idle", available: "", message: "" });
    s.events().available("3.0.0");
    s.events().error("sha512 checksum mismatch");
    expect(s.u.getUpdateState()).toMatchObject({
      status: "error",
      available: "3.0.0",
      message: "sha512 checksum mismatch",
    });
  });

  it("a development build never contacts the feed, on the timer nor on request", async () => {
    setClockScale(1000);
    const s = setup({ packaged: false });
    await sleep(16_000);
    await s.u.checkForUpdates();
    expect(s.asked).toEqual([]);
    expect(s.sent.map((x) => [x.status, x.message])).toEqual([
      ["idle", DEV_BUILD_MESSAGE],
      ["idle", DEV_BUILD_MESSAGE],
    ]);
  });

  it("checks 15 s after start and then every 6 hours", async () => {
    setClockScale(200_000);
    const s = setup();
    // 15 s of the clock pass in 0.075 ms; 13 hours in 234 ms
    await sleep(13 * 3_600_000);
    expect(s.asked.filter((a) => a === "check")).toHaveLength(3);
  });
});

describe("updater.log", () => {
  it("writes one line per entry: the time, the level and the values joined by spaces", async () => {
    const s = setup();
    const err = new Error("boom");
    s.u.fileLogger.info("Checking for update");
    s.u.fileLogger.warn("two", "texts");
    s.u.fileLogger.error(err);
    s.u.fileLogger.debug({ a: [1, "b"] }, 42, null, true);
    s.u.fileLogger.info(Object.assign(new Error("no stack"), { stack: undefined }));
    await s.u.checkForUpdates();
    const lines = s.lines();
    const parsed = lines.filter((l) => LINE.test(l)).map((l) => LINE.exec(l)!.slice(2));
    expect(parsed[0]).toEqual(["info", "Checking for update"]);
    expect(parsed[1]).toEqual(["warn", "two texts"]);
    expect(parsed[2]).toEqual(["error", "Error: boom"]);
    // a stack trace spans lines of its own
    expect(lines[3]).toMatch(/^\s+at /);
    expect(parsed.slice(3)).toEqual([
      ["debug", '{"a":[1,"b"]} 42 null true'],
      ["info", "no stack"],
      ["state", "checking  0 "],
    ]);
    const t = LINE.exec(lines.at(-1)!)![1];
    expect(new Date(t).toISOString()).toBe(t);
  });

  it.each([
    [UPDATE_LOG_LIMIT, true],
    [UPDATE_LOG_LIMIT + 1, false],
  ])("a log of %i bytes is kept: %s", (size, kept) => {
    const s = setup();
    writeFileSync(join(s.dir, "updater.log"), "x".repeat(size));
    s.u.fileLogger.info("next");
    const text = readFileSync(join(s.dir, "updater.log"), "utf8");
    const entry = /\d{4}-\d\d-\d\dT\S+ \[info\] next\n$/.exec(text)![0];
    expect(text).toBe(kept ? "x".repeat(size) + entry : entry);
  });

  it("a log that cannot be written never stops the updater", async () => {
    const dir = mkdtempSync(join(tmpdir(), "halvo-upd-"));
    dirs.push(dir);
    // the log's place is taken by a folder
    mkdirSync(join(dir, "updater.log"));
    const s = setup({ dir });
    await s.u.checkForUpdates();
    s.events().available("2.0.0");
    expect(s.u.getUpdateState()).toMatchObject({ status: "downloading", available: "2.0.0" });
  });
});

describe("after a restart meant to install", () => {
  function downloadedIn(dir: string) {
    const s = setup({ dir, version: "1.2.3" });
    return s.u.checkForUpdates().then(() => {
      s.events().available("2.0.0");
      s.events().downloaded("2.0.0", "Halvo Setup 2.0.0.exe");
      s.u.installUpdate();
    });
  }

  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), "halvo-upd-"));
    dirs.push(dir);
    return dir;
  };

  it("says that the new version runs, once, until dismissed", async () => {
    const dir = fresh();
    await downloadedIn(dir);
    const s = setup({ dir, version: "2.0.0" });
    expect(s.u.getUpdateState()).toMatchObject({
      status: "idle",
      version: "2.0.0",
      message: installedMessage("2.0.0"),
      installCheck: { expected: "2.0.0", ok: true, logTail: [], manualUrl: "" },
    });
    s.u.dismissInstallCheck();
    expect(s.u.getUpdateState().installCheck).toBeUndefined();
    expect(s.sent.at(-1)!.installCheck).toBeUndefined();
    // the next start says nothing
    expect(setup({ dir, version: "2.0.0" }).u.getUpdateState().installCheck).toBeUndefined();
  });

  it("says that the old version still runs, with the log's last lines and the installer's link", async () => {
    const dir = fresh();
    await downloadedIn(dir);
    const before = readFileSync(join(dir, "updater.log"), "utf8").split("\n").slice(0, -1);
    const s = setup({ dir, version: "1.2.3" });
    const st = s.u.getUpdateState();
    expect(st).toMatchObject({ status: "error", message: notInstalledMessage("2.0.0", "1.2.3") });
    expect(st.installCheck).toEqual({
      expected: "2.0.0",
      ok: false,
      logTail: before.slice(-20),
      manualUrl: "https://mine.example/releases/Halvo%20Setup%202.0.0.exe",
    });
    expect(s.lines().at(-1)).toMatch(/\[state\] error {2}0 バージョン 2\.0\.0 への更新が完了していません/);
  });

  it("says nothing when no update was downloaded, or a third version runs", async () => {
    expect(setup().u.getUpdateState().installCheck).toBeUndefined();
    const dir = fresh();
    await downloadedIn(dir);
    expect(setup({ dir, version: "2.1.0" }).u.getUpdateState().installCheck).toBeUndefined();
    writeFileSync(join(dir, INSTALL_MARK), "{not json");
    expect(setup({ dir, version: "1.2.3" }).u.getUpdateState().installCheck).toBeUndefined();
  });
});
