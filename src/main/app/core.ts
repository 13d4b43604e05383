// The core's start and stop: from the process start until the main window is open, the guard that
// keeps one instance running, and the quit sequence that saves data and cookies first.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { withJsonParts } from "../../bridge/view-parts";
import type { DataView } from "../../bridge/records";
import { bannerShown, LAYOUT } from "../../bridge/layout";
import { checkStep, createAccountChecks, type AccountChecks } from "../accounts/accounts";
import { registerIpc } from "../ipc/register";
import { createHiddenViews, type HiddenViews } from "../views/hidden";
import type { EventPort, MainWindow, Platform } from "../platform/ports";
import { createPosting, type Posting } from "../posting/posting";
import { postStep } from "../posting/selftest";
import { endpoints, trustedCertificates } from "../base/endpoints";
import { createSessions, type Sessions } from "../sessions/sessions";
import { createViewManager, type ViewManager } from "../views/view-manager";
import { createStore, DATA_FILE, type Store } from "../store/store";
import { createCloud } from "../cloud/cloud";
import { createRemote, type Remote } from "../remote/remote";
import { createUpdater } from "../updater/updater";
import { every, parseWaitScale, setWaitScale, withTimeout } from "../base/clock";
import { createRadar, type Radar } from "../radar/radar";
import { fetchSensitiveFlag } from "../site/embed";
import { installErrorHandlers } from "../base/error-log";
import { errorText } from "../base/errors";
import { dialogsOfWindow } from "./dialogs";
import { runSelfTestIfRequested } from "./selftest";
import { createAnalytics } from "../analytics/analytics";
import { analyticsStep, downloadStep } from "../analytics/selftest";
import { createAutomationApi, type AutomationApi } from "../api/api";
import { SCRIPT_IN_USE } from "../api/scripts";

export const APP_ID = "com.morlo.halvo";
export const COOKIE_FLUSH_PERIOD_MS = 60_000;
export const QUIT_COOKIE_WAIT_MS = 3_000;

export const MAIN_WINDOW = {
  width: 1400,
  height: 900,
  minWidth: 1000,
  minHeight: 650,
  title: "Halvo",
  backgroundColor: "#1d232a",
} as const;

/** The cloud server's default address, also the base of the update feed. */
export const DEFAULT_SERVER_URL = () => endpoints().defaultServerUrl;

export interface Core {
  store: Store;
  sessions: Sessions;
  views: ViewManager;
  hidden: HiddenViews;
  checks: AccountChecks;
  posting: Posting;
  radar: Radar;
  createWindow(): void;
}

/**
 * Starts the core; answers none when another instance runs, the batch mode ran or the start
 * failed. A start that cannot go on (a bad setting, a file it cannot read, a port it cannot
 * open) ends with exit code 1 and its reason in one line, for a person who has no window yet.
 */
export async function startCore(
  platform: Platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Core | null> {
  const undo: (() => void)[] = [];
  try {
    return await launchCore(platform, env, undo);
  } catch (e) {
    for (const u of undo) u();
    console.error(startFailureText(e));
    platform.app.exit(1);
    return null;
  }
}

export const startFailureText = (e: unknown) => `Halvo を起動できません: ${errorText(e)}`;

function makeDataFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(`データフォルダー ${dir} を作成できません（${code ?? errorText(e)}）`, { cause: e });
  }
}

async function launchCore(
  platform: Platform,
  env: NodeJS.ProcessEnv,
  undo: (() => void)[],
): Promise<Core | null> {
  const { app } = platform;
  // before the platform is ready
  setWaitScale(parseWaitScale(env.HALVO_CLOCK_SCALE));
  if (env.HALVO_USER_DATA) app.setUserDataDir(env.HALVO_USER_DATA);
  // a broken endpoints file or an unreadable certificate ends the start, naming the file, before
  // the data file is read
  endpoints();
  trustedCertificates();
  makeDataFolder(app.userDataDir());
  const firstStart = !existsSync(join(app.userDataDir(), DATA_FILE));
  const store = createStore({ dir: app.userDataDir(), secrets: platform.secrets });
  let win: MainWindow | null = null;
  let remote: Remote | null = null;
  let api: AutomationApi | null = null;
  const getWin = () => (win && !win.isDestroyed() ? win : null);
  // every event of the core goes out here; none waits for a window that is not there
  const events: EventPort = {
    emit: (name, payload) => {
      getWin()?.send(name, payload);
      api?.event(name, payload);
    },
  };
  const sessions = createSessions({
    store,
    web: platform.web,
    shell: platform.shell,
    userDataDir: () => app.userDataDir(),
  });
  const views = createViewManager({ store, views: platform.views, shell: platform.shell, sessions, events });
  const pageViews = createHiddenViews({ views: platform.views, partitionFor: sessions.partitionFor });
  // an account a script holds is the script's: Halvo's own automation says so instead of starting
  const hidden: HiddenViews = {
    ...pageViews,
    createHiddenView: async (accountId) => {
      if (api?.holds(accountId)) throw new Error(SCRIPT_IN_USE);
      return pageViews.createHiddenView(accountId);
    },
  };
  const posting = createPosting({ store, sessions, hidden, events });
  const checks = createAccountChecks({ store, sessions, hidden, events });
  const analytics = createAnalytics({
    store,
    sessions,
    hidden,
    downloadsDir: () => app.downloadsDir(),
    events,
  });
  const radar = createRadar({
    store,
    pages: {
      applySessionConfig: sessions.applySessionConfig,
      createHiddenView: hidden.createHiddenView,
      destroyHiddenView: hidden.destroyHiddenView,
      fetchSensitiveFlag: (accountId, postId) => fetchSensitiveFlag(sessions, accountId, postId),
    },
    isChecking: () => checks.isChecking(),
    events,
  });

  const removeErrorHandlers = installErrorHandlers({
    dir: () => app.userDataDir(),
    onUncaught: () => {
      if (!app.hasAnyWindow()) app.quit();
    },
  });
  undo.push(removeErrorHandlers);

  if (!(await app.requestSingleInstanceLock())) {
    removeErrorHandlers();
    app.exit(0);
    return null;
  }
  app.onSecondInstance(() => {
    const w = getWin();
    if (w) {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    } else if (app.isReady()) createWindow();
  });

  let cookiesFlushed = false;
  app.onBeforeQuit((e) => {
    try {
      store.flush();
    } catch (err) {
      console.error("data.json を保存できません", err);
    }
    hidden.closeHiddenHost();
    remote?.closeRemoteBrowser();
    if (cookiesFlushed) return;
    e.hold();
    // the API server stops and the scripts' connections end before their browsers do
    const apiClosed = withTimeout(
      api?.close().catch(() => {}) ?? Promise.resolve(),
      QUIT_COOKIE_WAIT_MS,
      () => {},
    );
    void Promise.all([
      apiClosed,
      withTimeout(
        sessions.flushAllCookies().catch(() => {}),
        QUIT_COOKIE_WAIT_MS,
        () => {},
      ),
    ]).then(() => {
      cookiesFlushed = true;
      app.quit();
    });
  });
  app.onWindowAllClosed(() => {
    if (!app.isMac) app.quit();
  });

  await app.whenReady();

  // once the platform is ready
  app.setAppUserModelId(APP_ID);
  platform.web.setFallbackUserAgent(sessions.defaultUserAgent());
  sessions.installProxyAuthHandler();

  if (
    await runSelfTestIfRequested({
      env,
      steps: {
        check: checkStep(checks),
        analytics: analyticsStep(analytics),
        download: downloadStep(analytics),
        post: postStep(posting),
      },
      exit: (c) => app.exit(c),
    })
  )
    return null;

  app.useStandardWindowShortcuts();
  const cloud = createCloud({
    store,
    sessions,
    views,
    userDataDir: () => app.userDataDir(),
    hostName: () => app.hostName(),
    events,
  });
  // "device.json" is read now, so that something in its place that cannot serve ends the start
  cloud.deviceId();
  const updater = createUpdater({
    client: platform.updates,
    userDataDir: () => app.userDataDir(),
    version: app.version(),
    isPackaged: app.isPackaged(),
    serverUrl: () => store.cloud.get().serverUrl,
    defaultServerUrl: DEFAULT_SERVER_URL,
    onChange: (u) => views.setTopInset(bannerShown(u) ? LAYOUT.bannerHeight : 0),
    events,
  });
  remote = createRemote({
    store,
    cloud,
    checks,
    posting,
    sessions,
    views: platform.views,
    events,
  });
  const automation = createAutomationApi({
    userDataDir: () => app.userDataDir(),
    env,
    store,
    call: () => callChannel,
    isChecking: () => checks.isChecking(),
    endpoints: platform.web.scripts,
    sessionOf: (accountId) => sessions.applySessionConfig(accountId),
    events,
    log: (line) => console.log(line),
  });
  const callChannel = registerIpc(platform.channels, {
    store,
    sessions,
    views,
    posting,
    checks,
    dialogs: dialogsOfWindow(platform.dialogs, () => getWin() !== null),
    updater,
    cloud,
    analytics,
    shell: platform.shell,
    radar,
    remote,
    events,
    automation,
  });
  api = automation;
  await automation.start();
  undo.push(() => void automation.close());
  store.onChange(() => {
    if (!getWin()) return;
    // the records' views and their texts are kept, so a commit only makes, and sends, what changed
    const view = store.sharedView();
    // read-only inside the core; the page gets its own copy
    events.emit("data:changed", withJsonParts(view.value as DataView, view.parts));
  });

  // the subsystems, in their start order
  checks.startScheduler();
  posting.startPostScheduler();
  remote.startRemote();
  updater.startUpdater();
  radar.startRadar();

  every(COOKIE_FLUSH_PERIOD_MS, () => void sessions.flushAllCookies().catch(() => {}));

  // the endpoints' cloud server is the cloud tab's address from the first start on, in the browser
  // shell as in the installed app (which also fills it into a file of an older build); an address
  // the person cleared stays cleared
  const stored = store.cloud.get();
  if ((firstStart || app.isPackaged()) && !stored.serverUrl && !stored.serverUrlTouched) {
    store.cloud.patch({ serverUrl: DEFAULT_SERVER_URL(), serverUrlTouched: true });
    // a new file is small: written now, a start leaves nothing to save once its window is up
    if (firstStart) store.flush();
  }

  function createWindow() {
    const w = platform.windows.createMainWindow({ ...MAIN_WINDOW });
    win = w;
    w.onClosed(() => {
      if (win === w) win = null;
      if (!app.isMac) app.quit();
    });
    views.attach(w);
  }
  createWindow();
  app.onActivate(() => {
    if (!app.hasAnyWindow()) createWindow();
  });

  return { store, sessions, views, hidden, checks, posting, radar, createWindow };
}
