// The application port on Electron's `app`: paths, identity, the single-instance lock and the
// lifecycle notices, with the quit hook that holds a quit by preventing it.
import { hostname } from "node:os";
import { app, BrowserWindow, type Input, type WebContents } from "electron";
import type { AppPort } from "../ports";

/** What a key press means to the standard window shortcuts: developer tools, nothing, or a reload to swallow. */
export function shortcutAction(
  input: Pick<Input, "type" | "key" | "control" | "meta" | "shift">,
  packaged: boolean,
): "devtools" | "block" | null {
  if (input.type !== "keyDown") return null;
  const key = input.key.toLowerCase();
  if (key === "f12") return packaged ? "block" : "devtools";
  // an installed build keeps its one page: a reload would only lose the UI's state
  if (packaged && (key === "f5" || ((input.control || input.meta) && key === "r"))) return "block";
  if (packaged && (input.control || input.meta) && input.shift && key === "i") return "block";
  return null;
}

function watchShortcuts(contents: WebContents) {
  contents.on("before-input-event", (event, input) => {
    const action = shortcutAction(input, app.isPackaged);
    if (!action) return;
    event.preventDefault();
    if (action === "devtools") contents.toggleDevTools();
  });
}

export function createElectronApp(): AppPort {
  let shortcuts = false;
  return {
    isMac: process.platform === "darwin",
    userDataDir: () => app.getPath("userData"),
    setUserDataDir: (dir) => app.setPath("userData", dir),
    downloadsDir: () => app.getPath("downloads"),
    hostName: () => hostname(),
    version: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (h) => void app.on("second-instance", () => h()),
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    onActivate: (h) => void app.on("activate", () => h()),
    onWindowAllClosed: (h) => void app.on("window-all-closed", () => h()),
    onBeforeQuit: (h) => void app.on("before-quit", (e) => h({ hold: () => e.preventDefault() })),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    hasAnyWindow: () => BrowserWindow.getAllWindows().length > 0,
    useStandardWindowShortcuts() {
      if (shortcuts) return;
      shortcuts = true;
      app.on("browser-window-created", (_e, win) => watchShortcuts(win.webContents));
    },
  };
}
