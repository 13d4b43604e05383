// Self-updates from the cloud server's release feed: one small state, sent to the UI on every
// change, and "updater.log" with every state change and every message of the update client.
import { appendFileSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { InstallCheck, UpdateCheck, UpdateState } from "../../bridge/records";
import { every, after, now } from "../base/clock";
import type { EventPort, UpdateClient, UpdateLogger } from "../platform/ports";
import { errorDetail, errorText } from "../base/errors";

export const UPDATE_LOG = "updater.log";
export const UPDATE_LOG_LIMIT = 1_048_576;
export const FIRST_CHECK_MS = 15_000;
export const CHECK_PERIOD_MS = 6 * 60 * 60 * 1000;
export const DEV_BUILD_MESSAGE = "開発モードでは更新確認を行いません";
/** Written once an update is downloaded: the next start tells whether it was installed. */
export const INSTALL_MARK = "update-install.json";
export const LOG_TAIL_LINES = 20;
export const installedMessage = (v: string) => `バージョン ${v} に更新しました`;
export const notInstalledMessage = (expected: string, running: string) =>
  `バージョン ${expected} への更新が完了していません（起動中のバージョン: ${running}）`;

export type LogLevel = "info" | "warn" | "error" | "debug" | "state";

const logValue = (v: unknown) =>
  typeof v === "string" ? v : v instanceof Error ? errorDetail(v) : JSON.stringify(v);

/** The feed: the stored server address, else the default one, without trailing "/", + "/releases". */
export function feedUrl(serverUrl: string, defaultServerUrl: string): string {
  return (serverUrl || defaultServerUrl).replace(/\/+$/, "") + "/releases";
}

/** The address of a release file named by the feed's description (a name, a path or a whole link). */
export function releaseFileUrl(feed: string, file: string | undefined): string {
  if (!file) return "";
  try {
    const u = new URL(file, feed.endsWith("/") ? feed : feed + "/");
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : "";
  } catch {
    return "";
  }
}

interface InstallMark {
  from: string;
  expected: string;
  manualUrl: string;
}

function lastLines(file: string, n: number): string[] {
  try {
    return readFileSync(file, "utf8").split("\n").filter(Boolean).slice(-n);
  } catch {
    return [];
  }
}

export interface UpdaterDeps {
  client: UpdateClient;
  userDataDir: () => string;
  version: string;
  isPackaged: boolean;
  serverUrl: () => string;
  defaultServerUrl: () => string;
  /** Told of every state change (the main window's layout follows the update banner). */
  onChange?: (state: UpdateState) => void;
  events: EventPort;
}

export function createUpdater(deps: UpdaterDeps) {
  let state: UpdateState = { status: "idle", version: deps.version, available: "", progress: 0, message: "" };
  let lastFeed = "";
  const logFile = () => join(deps.userDataDir(), UPDATE_LOG);
  const markFile = () => join(deps.userDataDir(), INSTALL_MARK);

  function logLine(level: LogLevel, values: unknown[]): void {
    const file = logFile();
    try {
      try {
        if (statSync(file).size > UPDATE_LOG_LIMIT) truncateSync(file, 0);
      } catch {
        // no log yet
      }
      appendFileSync(file, `${new Date(now()).toISOString()} [${level}] ${values.map(logValue).join(" ")}\n`);
    } catch {
      // the log never stops the updater
    }
  }

  const fileLogger: UpdateLogger = {
    info: (...v) => logLine("info", v),
    warn: (...v) => logLine("warn", v),
    error: (...v) => logLine("error", v),
    debug: (...v) => logLine("debug", v),
  };

  function change(patch: Partial<UpdateState>): void {
    state = { ...state, ...patch };
    logLine("state", [state.status, state.available, state.progress, state.message]);
    deps.onChange?.({ ...state });
    deps.events.emit("update:state", { ...state });
  }

  /** Asks the feed; the answer says whether it did and, once it has, what the state is now. */
  async function checkForUpdates(): Promise<UpdateCheck> {
    if (!deps.isPackaged) {
      change({ status: "idle", message: DEV_BUILD_MESSAGE });
      return { checked: false, reason: DEV_BUILD_MESSAGE, state: { ...state } };
    }
    lastFeed = feedUrl(deps.serverUrl(), deps.defaultServerUrl());
    deps.client.setFeed(lastFeed);
    change({ status: "checking", message: "" });
    try {
      await deps.client.checkForUpdates();
    } catch (e) {
      change({ status: "error", message: errorText(e) });
    }
    return { checked: true, reason: "", state: { ...state } };
  }

  /** Notes the downloaded version, so that the next start can tell whether it was installed. */
  function markDownloaded(version: string, file: string | undefined): void {
    const mark: InstallMark = {
      from: deps.version,
      expected: version,
      manualUrl: releaseFileUrl(lastFeed, file),
    };
    try {
      writeFileSync(markFile(), JSON.stringify(mark));
    } catch (e) {
      logLine("warn", ["更新の記録を書けません", e]);
    }
  }

  /** After a start meant to install: does the downloaded version run now? */
  function checkInstall(): void {
    let mark: InstallMark;
    try {
      mark = JSON.parse(readFileSync(markFile(), "utf8")) as InstallMark;
    } catch {
      return;
    }
    rmSync(markFile(), { force: true });
    if (typeof mark?.expected !== "string" || typeof mark.from !== "string") return;
    if (deps.version === mark.expected) {
      const installCheck: InstallCheck = { expected: mark.expected, ok: true, logTail: [], manualUrl: "" };
      change({ message: installedMessage(mark.expected), installCheck });
    } else if (deps.version === mark.from) {
      // read before this start writes its own entries
      const logTail = lastLines(logFile(), LOG_TAIL_LINES);
      const manualUrl = typeof mark.manualUrl === "string" ? mark.manualUrl : "";
      const installCheck: InstallCheck = { expected: mark.expected, ok: false, logTail, manualUrl };
      change({ status: "error", message: notInstalledMessage(mark.expected, deps.version), installCheck });
    }
  }

  return {
    logLine,
    fileLogger,
    getUpdateState: (): UpdateState => ({ ...state }),
    checkForUpdates,
    installUpdate: () => deps.client.quitAndInstall(),
    dismissInstallCheck(): void {
      if (!state.installCheck) return;
      const { installCheck: _read, ...rest } = state;
      state = rest;
      change({});
    },
    startUpdater(): void {
      checkInstall();
      deps.client.configure({
        logger: fileLogger,
        events: {
          available: (v) => change({ status: "downloading", available: v, progress: 0, message: "" }),
          notAvailable: () => change({ status: "idle", available: "", message: "" }),
          progress: (p) => change({ status: "downloading", progress: Math.round(p) }),
          downloaded: (v, file) => {
            markDownloaded(v, file);
            change({ status: "ready", available: v, progress: 100, message: "" });
          },
          error: (e) => change({ status: "error", message: errorText(e) }),
        },
      });
      after(FIRST_CHECK_MS, () => void checkForUpdates());
      every(CHECK_PERIOD_MS, () => void checkForUpdates());
    },
  };
}

export type Updater = ReturnType<typeof createUpdater>;
