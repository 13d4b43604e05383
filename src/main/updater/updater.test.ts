// The update client is a platform facility that cannot run here (it needs the desktop runtime);
// a small stand-in records what the updater asks of it and plays its notifications.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { UpdateClient, UpdateClientEvents } from "../platform/ports";
import { createUpdater, DEV_BUILD_MESSAGE, feedUrl } from "./updater";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup(isPackaged: boolean, serverUrl = "") {
  const dir = mkdtempSync(join(tmpdir(), "halvo-upd-"));
  dirs.push(dir);
  const asked: string[] = [];
  let events!: UpdateClientEvents;
  const client: UpdateClient = {
    configure: (o) => void (events = o.events),
    setFeed: (u) => void asked.push(`feed ${u}`),
    checkForUpdates: async () => void asked.push("check"),
    quitAndInstall: () => void asked.push("install"),
  };
  const sent: unknown[] = [];
  const u = createUpdater({
    client,
    userDataDir: () => dir,
    version: "1.2.3",
    isPackaged,
    serverUrl: () => serverUrl,
    defaultServerUrl: () => "https://cloud.example",
    events: { emit: (_e, p) => void sent.push(p) },
  });
  u.startUpdater();
  const log = () => readFileSync(join(dir, "updater.log"), "utf8");
  return { u, asked, sent, log, dir, events: () => events };
}

describe("updater", () => {
  it("a development build never contacts the feed, and its answer says so and why", async () => {
    const s = setup(false);
    expect(await s.u.checkForUpdates()).toMatchObject({
      checked: false,
      reason: DEV_BUILD_MESSAGE,
      state: { status: "idle", version: "1.2.3" },
    });
    expect(s.asked).toEqual([]);
    expect(s.u.getUpdateState()).toMatchObject({
      status: "idle",
      message: DEV_BUILD_MESSAGE,
      version: "1.2.3",
    });
  });

  it.each([
    ["", "https://cloud.example/releases"],
    ["https://mine.example//", "https://mine.example/releases"],
  ])("server %j gives the feed %s", (server, feed) => {
    expect(feedUrl(server, "https://cloud.example")).toBe(feed);
  });

  it("maps the client's notifications to states and logs each change", async () => {
    const s = setup(true, "https://mine.example");
    expect(await s.u.checkForUpdates()).toMatchObject({
      checked: true,
      reason: "",
      state: { status: "checking" },
    });
    expect(s.asked).toEqual(["feed https://mine.example/releases", "check"]);
    s.events().available("2.0.0");
    s.events().progress(42.6);
    expect(s.u.getUpdateState()).toMatchObject({ status: "downloading", available: "2.0.0", progress: 43 });
    s.events().downloaded("2.0.0");
    s.events().error(new Error("boom"));
    expect(s.sent.at(-1)).toMatchObject({ status: "error", message: "boom" });
    const lines = s.log().trimEnd().split("\n");
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[state\] checking {2}0 $/);
    expect(lines.at(-2)).toMatch(/\[state\] ready 2\.0\.0 100 $/);
  });

  it("empties a log over 1 MiB before the next entry", async () => {
    const s = setup(false);
    writeFileSync(join(s.dir, "updater.log"), "x".repeat(1_048_577));
    s.u.fileLogger.info("hello", { a: 1 }, 5);
    expect(s.log()).toMatch(/^\S+ \[info\] hello \{"a":1\} 5\n$/);
  });
});
