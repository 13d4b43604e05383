// The main window: a BrowserWindow whose page is the UI from the app's own protocol, with the
// preload bridge in an isolated, sandboxed context. The page can neither open windows nor
// navigate away; links it wants opened go to the system's browser.
import { BrowserWindow, shell } from "electron";
import type { EventName } from "../../../bridge/channels";
import { isWebLink } from "../../../bridge/links";
import type { MainWindow, MainWindowOptions, WindowPort } from "../ports";
import { APP_ENTRY, isAppUrl } from "./sender";

export interface ElectronWindows extends WindowPort {
  /** The id of the main window's page, for the channels' sender check; null while there is none. */
  mainContentsId(): number | null;
  /** The open main window's Electron window, for dialogs parented to it. */
  current(): BrowserWindow | null;
  /** The Electron window behind a main window of this port. */
  nativeOf(win: MainWindow): BrowserWindow | null;
}

export function createElectronWindows(opts: { preload: string }): ElectronWindows {
  let current: { port: MainWindow; native: BrowserWindow } | null = null;

  return {
    mainContentsId() {
      const w = current?.native;
      return w && !w.isDestroyed() ? w.webContents.id : null;
    },
    current() {
      return current && !current.native.isDestroyed() ? current.native : null;
    },
    nativeOf(win) {
      return current && current.port === win && !current.native.isDestroyed() ? current.native : null;
    },
    createMainWindow(o: MainWindowOptions) {
      const native = new BrowserWindow({
        width: o.width,
        height: o.height,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        title: o.title,
        backgroundColor: o.backgroundColor,
        autoHideMenuBar: true,
        show: false,
        webPreferences: {
          preload: opts.preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          webviewTag: false,
          spellcheck: false,
        },
      });
      const contents = native.webContents;
      native.once("ready-to-show", () => native.show());
      contents.setWindowOpenHandler(({ url }) => {
        if (isWebLink(url)) void shell.openExternal(url).catch(() => {});
        return { action: "deny" };
      });
      // the UI page stays the UI page: no link, script or drop may replace it
      contents.on("will-navigate", (e) => {
        if (!isAppUrl(e.url)) e.preventDefault();
      });
      contents.on("will-redirect", (e) => {
        if (!isAppUrl(e.url)) e.preventDefault();
      });
      contents.on("will-attach-webview", (e) => e.preventDefault());
      const port = electronMainWindow(native);
      current = { port, native };
      native.on("closed", () => {
        if (current?.native === native) current = null;
      });
      void native.loadURL(APP_ENTRY).catch((e: unknown) => console.error("UI ページを読み込めません", e));
      return port;
    },
  };
}

function electronMainWindow(native: BrowserWindow): MainWindow {
  const alive = () => !native.isDestroyed();
  return {
    isDestroyed: () => native.isDestroyed(),
    isMinimized: () => alive() && native.isMinimized(),
    restore: () => alive() && native.restore(),
    show: () => alive() && native.show(),
    focus: () => alive() && native.focus(),
    send(event: EventName, payload: unknown) {
      if (alive() && !native.webContents.isDestroyed()) native.webContents.send(event, payload);
    },
    contentSize() {
      const [width, height] = alive() ? native.getContentSize() : [0, 0];
      return { width, height };
    },
    onClosed: (h) => void native.on("closed", () => h()),
    onResize(h) {
      for (const ev of [
        "resize",
        "maximize",
        "unmaximize",
        "enter-full-screen",
        "leave-full-screen",
      ] as const)
        native.on(ev as "resize", () => h());
    },
  };
}
