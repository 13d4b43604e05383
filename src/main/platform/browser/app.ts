// The browser shell's application: paths, the single-instance lock as a local socket in the
// user-data directory, and a quit that can be held, as a desktop framework would offer them.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import { homedir, hostname, tmpdir } from "node:os";
import { join } from "node:path";
import type { AppPort } from "../ports";

function defaultUserData(): string {
  const home = homedir();
  if (process.platform === "win32")
    return join(process.env.APPDATA ?? join(home, "AppData", "Roaming"), "halvo");
  if (process.platform === "darwin") return join(home, "Library", "Application Support", "halvo");
  return join(process.env.XDG_CONFIG_HOME || join(home, ".config"), "halvo");
}

function downloadsDir(): string {
  const home = homedir();
  if (process.env.XDG_DOWNLOAD_DIR) return process.env.XDG_DOWNLOAD_DIR;
  try {
    const dirs = readFileSync(
      join(process.env.XDG_CONFIG_HOME || join(home, ".config"), "user-dirs.dirs"),
      "utf8",
    );
    const m = /^XDG_DOWNLOAD_DIR="(.+)"$/m.exec(dirs);
    if (m) return m[1].replace(/^\$HOME/, home);
  } catch {
    // no user-dirs file: the usual place
  }
  return join(home, "Downloads");
}

/** The lock's socket: in the user-data directory, or a short name when that path is too long. */
function lockAddress(userData: string): string {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\halvo-${digest}`;
  const inDir = join(userData, "instance.sock");
  return Buffer.byteLength(inDir) < 100 ? inDir : join(tmpdir(), `halvo-${digest}.sock`);
}

const SECOND_INSTANCE = "second-instance\n";

export interface BrowserApp extends AppPort {
  /** Runs once the quit went through, or at an exit, before the process ends (closing servers and browsers). */
  onWillQuit(handler: () => Promise<void> | void): void;
  /** Ends the lock server. */
  releaseLock(): void;
  /** The window module reports each window opened (+1) and closed (-1). */
  trackWindow(delta: 1 | -1): void;
}

export function createBrowserApp(opts: { version: string; ready: () => Promise<void> }): BrowserApp {
  let userData = defaultUserData();
  let lockServer: net.Server | null = null;
  const secondInstance: (() => void)[] = [];
  const beforeQuit: ((e: { hold(): void }) => void)[] = [];
  const willQuit: (() => Promise<void> | void)[] = [];
  const windowAllClosed: (() => void)[] = [];
  let windows = 0;
  let quitting = false;
  let ending: Promise<void> | null = null;
  let ready = false;
  let readying: Promise<void> | null = null;

  const listen = (address: string) =>
    new Promise<net.Server>((resolve, reject) => {
      const server = net.createServer((sock) => {
        sock.setEncoding("utf8");
        sock.once("data", (d) => {
          if (String(d) === SECOND_INSTANCE) for (const h of secondInstance) h();
          sock.end("ok\n");
        });
        sock.on("error", () => {});
      });
      server.once("error", reject);
      server.listen(address, () => resolve(server));
    });

  const tellRunning = (address: string) =>
    new Promise<boolean>((resolve) => {
      const sock = net.connect(address);
      sock.setTimeout(3000, () => {
        sock.destroy();
        resolve(false);
      });
      sock.once("connect", () => sock.write(SECOND_INSTANCE));
      sock.once("data", () => {
        sock.end();
        resolve(true);
      });
      sock.once("error", () => resolve(false));
    });

  // an exit skips the quit's saves, but the browsers still end first: a browser killed with the
  // process leaves its temporary folders behind
  const end = (code: number) => {
    ending ??= (async () => {
      for (const h of willQuit) {
        try {
          await h();
        } catch (e) {
          console.error("終了処理に失敗", e);
        }
      }
      app.releaseLock();
    })();
    void ending.then(() => process.exit(code));
  };

  const app: BrowserApp = {
    isMac: process.platform === "darwin",
    userDataDir: () => userData,
    setUserDataDir: (dir) => void (userData = dir),
    downloadsDir,
    hostName: () => hostname(),
    version: () => opts.version,
    isPackaged: () => false,
    setAppUserModelId: () => {},
    async requestSingleInstanceLock() {
      const address = lockAddress(userData);
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          lockServer = await listen(address);
          return true;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
          if (await tellRunning(address)) return false;
          // a socket left behind by a process that died: take it over
          if (process.platform !== "win32" && existsSync(address)) rmSync(address, { force: true });
        }
      }
      throw new Error("多重起動の確認ができません: " + address);
    },
    releaseLock() {
      lockServer?.close();
      lockServer = null;
    },
    onSecondInstance: (h) => void secondInstance.push(h),
    whenReady: () => (readying ??= opts.ready().then(() => void (ready = true))),
    isReady: () => ready,
    onActivate: () => {},
    onWindowAllClosed: (h) => void windowAllClosed.push(h),
    onBeforeQuit: (h) => void beforeQuit.push(h),
    onWillQuit: (h) => void willQuit.push(h),
    quit() {
      if (quitting) return;
      let held = false;
      for (const h of beforeQuit) h({ hold: () => void (held = true) });
      if (held) return;
      quitting = true;
      end(0);
    },
    exit: end,
    hasAnyWindow: () => windows > 0,
    useStandardWindowShortcuts: () => {},
    trackWindow(delta) {
      windows += delta;
      if (windows === 0 && delta < 0) for (const h of windowAllClosed) h();
    },
  };
  return app;
}
