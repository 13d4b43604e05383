// Self-updates from the cloud server's release feed: one small state, sent to the UI on every
// change, and "updater.log" with every state change and every message of the update client.
import { appendFileSync, statSync, truncateSync } from "node:fs";
import { join } from "node:path";
import { EVENTS } from "../../bridge/ipc";
import type { UpdateState } from "../../bridge/records";
import { every, after, now } from "../base/clock";
import type { MainWindow, UpdateClient, UpdateLogger } from "../platform/ports";
import { errorDetail, errorText } from "../base/errors";

export const UPDATE_LOG = "updater.log";
export const UPDATE_LOG_LIMIT = 1_048_576;
export const FIRST_CHECK_MS = 15_000;
export const CHECK_PERIOD_MS = 6 * 60 * 60 * 1000;
export const DEV_BUILD_MESSAGE = "開発モードでは更新確認を行いません";

export type LogLevel = "info" | "warn" | "error" | "debug" | "state";

const logValue = (v: unknown) =>
  typeof v === "string" ? v : v instanceof Error ? errorDetail(v) : JSON.stringify(v);

/** The feed: the stored server address, else the default one, without trailing "/", + "/releases". */
export function feedUrl(serverUrl: string, defaultServerUrl: string): string {
  return (serverUrl || defaultServerUrl).replace(/\/+$/, "") + "/releases";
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
}

export function createUpdater(deps: UpdaterDeps) {
  let state: UpdateState = { status: "idle", version: deps.version, available: "", progress: 0, message: "" };
  let getWin: () => MainWindow | null = () => null;

  function logLine(level: LogLevel, values: unknown[]): void {
    const file = join(deps.userDataDir(), UPDATE_LOG);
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
    getWin()?.send(EVENTS.updateState, { ...state });
  }

  async function checkForUpdates(): Promise<void> {
    if (!deps.isPackaged) {
      change({ status: "idle", message: DEV_BUILD_MESSAGE });
      return;
    }
    deps.client.setFeed(feedUrl(deps.serverUrl(), deps.defaultServerUrl()));
    change({ status: "checking", message: "" });
    try {
      await deps.client.checkForUpdates();
    } catch (e) {
      change({ status: "error", message: errorText(e) });
    }
  }

  return {
    logLine,
    fileLogger,
    getUpdateState: (): UpdateState => ({ ...state }),
    checkForUpdates,
    installUpdate: () => deps.client.quitAndInstall(),
    startUpdater(win: () => MainWindow | null): void {
      getWin = win;
      deps.client.configure({
        logger: fileLogger,
        events: {
          available: (v) => change({ status: "downloading", available: v, progress: 0, message: "" }),
          notAvailable: () => change({ status: "idle", available: "", message: "" }),
          progress: (p) => change({ status: "downloading", progress: Math.round(p) }),
          downloaded: (v) => change({ status: "ready", available: v, progress: 100, message: "" }),
          error: (e) => change({ status: "error", message: errorText(e) }),
        },
      });
      after(FIRST_CHECK_MS, () => void checkForUpdates());
      every(CHECK_PERIOD_MS, () => void checkForUpdates());
    },
  };
}

export type Updater = ReturnType<typeof createUpdater>;
