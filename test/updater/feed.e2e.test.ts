// The release feed end to end: the real cloud server serves a release folder under /releases, and
// the updater reads it through electron-updater's generic provider, as the desktop shell does.
// Only the desktop runtime is replaced: its HTTP client by Node's, its app by a small adapter, and
// the platform's install step by a counter; the feed, the release description, the download and
// its checksum are electron-updater's own.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppUpdater } from "electron-updater";
import type { AppAdapter } from "electron-updater/out/AppAdapter";
import type { DownloadExecutorResult, DownloadUpdateOptions } from "electron-updater/out/AppUpdater";
import { ElectronHttpExecutor } from "electron-updater/out/electronHttpExecutor";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_EVENTS } from "../helpers/events";
import type { UpdateState } from "../../src/bridge/records";
import { waitUntil } from "../../src/main/base/clock";
import { electronUpdates } from "../../src/main/platform/electron/updates";
import { createUpdater, INSTALL_MARK, notInstalledMessage } from "../../src/main/updater/updater";
import { startCloudServer, type CloudServer } from "../cloud/server";
import { removeDir } from "../helpers/files";

const INSTALLER = "Halvo Setup 9.9.9.exe";

/** electron-updater's HTTP client with Node's requests in place of the desktop runtime's. */
class NodeHttpExecutor extends ElectronHttpExecutor {
  override createRequest(options: http.RequestOptions, callback: (res: http.IncomingMessage) => void) {
    // the download code uses only what Node's request has too
    return http.request(options, callback) as unknown as ReturnType<ElectronHttpExecutor["createRequest"]>;
  }
}

/** The generic provider's updater of electron-updater on this machine's Node, for a given version. */
class NodeUpdater extends AppUpdater {
  installs = 0;
  constructor(app: AppAdapter) {
    super(null, app);
    // the fields electron-updater's own tests set in place of the desktop runtime
    Object.assign(this, {
      httpExecutor: new NodeHttpExecutor(),
      _testOnlyOptions: { platform: "win32", isUseDifferentialDownload: false },
    });
  }
  protected doDownloadUpdate(o: DownloadUpdateOptions): Promise<DownloadExecutorResult> {
    const fileInfo = o.updateInfoAndProvider.provider.resolveFiles(o.updateInfoAndProvider.info)[0];
    const executor = (this as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor;
    return this.executeDownload({
      fileExtension: "exe",
      fileInfo,
      downloadUpdateOptions: o,
      task: (dest, opts) => executor.download(fileInfo.url, dest, opts),
      done: async (event) => this.dispatchUpdateDownloaded(event),
    });
  }
  quitAndInstall(): void {
    this.installs++;
  }
}

let server: CloudServer;
let releases: string;
let work: string;

function adapter(version: string, dir: string): AppAdapter {
  const config = join(dir, "app-update.yml");
  writeFileSync(
    config,
    "provider: generic\nurl: http://127.0.0.1:1/unused\nupdaterCacheDirName: halvo-updater\n",
  );
  return {
    version,
    name: "halvo",
    isPackaged: true,
    appUpdateConfigPath: config,
    userDataPath: dir,
    baseCachePath: join(dir, "cache"),
    whenReady: async () => {},
    relaunch() {},
    quit() {},
    onQuit() {},
  };
}

function release(version: string) {
  const body = Buffer.from(`installer of ${version}\n`.repeat(2000));
  writeFileSync(join(releases, INSTALLER), body);
  const sha512 = createHash("sha512").update(body).digest("base64");
  writeFileSync(
    join(releases, "latest.yml"),
    `version: ${version}\nfiles:\n  - url: ${INSTALLER}\n    sha512: ${sha512}\n    size: ${body.length}\n` +
      `path: ${INSTALLER}\nsha512: ${sha512}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`,
  );
}

function start(version: string, userData: string) {
  const client = new NodeUpdater(adapter(version, userData));
  const states: UpdateState[] = [];
  const updater = createUpdater({
    client: electronUpdates(() => client),
    userDataDir: () => userData,
    version,
    isPackaged: true,
    // the stored address with a trailing slash: the feed is still "{address}/releases"
    serverUrl: () => `${server.url}/`,
    defaultServerUrl: () => "http://127.0.0.1:1",
    onChange: (s) => states.push(s),
    events: NO_EVENTS,
  });
  updater.startUpdater();
  return { client, updater, states };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "halvo-feed-"));
  releases = join(work, "releases");
  mkdirSync(releases);
  server = await startCloudServer({ releases });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  if (work) await removeDir(work);
});

describe("the release feed of the cloud server", () => {
  it("offers a newer version from latest.yml, downloads it and gets ready; a restart on the old version says so", async () => {
    release("9.9.9");
    const userData = mkdtempSync(join(work, "ud-"));
    const first = start("1.0.0", userData);
    await first.updater.checkForUpdates();
    await waitUntil(() => first.updater.getUpdateState().status === "ready" || null, 20_000, 50);
    expect(first.states.map((s) => s.status)).toEqual(
      expect.arrayContaining(["checking", "downloading", "ready"]),
    );
    expect(first.updater.getUpdateState()).toMatchObject({
      status: "ready",
      available: "9.9.9",
      progress: 100,
    });
    const log = readFileSync(join(userData, "updater.log"), "utf8");
    // electron-updater's own messages and the state changes, one line each
    expect(log).toMatch(/ \[info\] Checking for update\n/);
    expect(log).toMatch(/ \[info\] Found version 9\.9\.9 /);
    expect(log).toMatch(/ \[state\] downloading 9\.9\.9 0 \n/);
    expect(log).toMatch(/ \[state\] ready 9\.9\.9 100 \n/);

    first.updater.installUpdate();
    expect(first.client.installs).toBe(1);
    expect(JSON.parse(readFileSync(join(userData, INSTALL_MARK), "utf8"))).toEqual({
      from: "1.0.0",
      expected: "9.9.9",
      manualUrl: `${server.url}/releases/Halvo%20Setup%209.9.9.exe`,
    });

    // the installer never ran: the next start is still 1.0.0
    const again = start("1.0.0", userData);
    const s = again.updater.getUpdateState();
    expect(s).toMatchObject({ status: "error", message: notInstalledMessage("9.9.9", "1.0.0") });
    expect(s.installCheck).toMatchObject({ expected: "9.9.9", ok: false });
    expect(s.installCheck!.logTail.at(-1)).toMatch(/ \[state\] ready 9\.9\.9 100 $/);
    // the link for installing by hand serves the very installer
    const res = await fetch(s.installCheck!.manualUrl);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(readFileSync(join(releases, INSTALLER)).length);
  }, 60_000);

  it("stays idle when the feed offers no newer version", async () => {
    release("1.0.0");
    const userData = mkdtempSync(join(work, "ud-"));
    const u = start("1.0.0", userData);
    await u.updater.checkForUpdates();
    await waitUntil(() => u.updater.getUpdateState().status === "idle" || null, 20_000, 50);
    expect(u.updater.getUpdateState()).toMatchObject({ status: "idle", available: "", message: "" });
    expect(readFileSync(join(userData, "updater.log"), "utf8")).toMatch(/\[state\] idle {2}0 \n$/);
  });
});
