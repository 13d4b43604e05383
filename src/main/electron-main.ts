// Entry of the Electron shell: the desktop product. The core runs in Electron's main process, the
// UI page in the main window from the app's own protocol, the accounts' pages in their sessions.
// The only place that picks the Electron adapters.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { app, protocol, safeStorage, session } from "electron";
import { startCore } from "./app/core";
import { appProtocolHandler } from "./platform/electron/app-protocol";
import { createElectronApp } from "./platform/electron/app";
import { electronChannels } from "./platform/electron/ipc";
import { electronSecrets } from "./platform/electron/secrets";
import { APP_SCHEME } from "./platform/electron/sender";
import { electronDialogs, electronShell } from "./platform/electron/shell";
import { electronUpdates } from "./platform/electron/updates";
import { createElectronViews } from "./platform/electron/views";
import { createElectronWebEngine, guardSession } from "./platform/electron/web-engine";
import { createElectronWindows } from "./platform/electron/window";
import type { Platform } from "./platform/ports";

const rendererRoot = fileURLToPath(new URL("../renderer", import.meta.url));
const preload = fileURLToPath(new URL("../preload/preload.cjs", import.meta.url));

// the same folder as the browser shell's ("halvo"), whatever name the package gives the app
app.setPath("userData", join(app.getPath("appData"), "halvo"));

// every renderer sandboxed, whatever a window's own preferences say
app.enableSandbox();

// before ready: the UI's protocol is a secure, standard one, so the page's own origin applies
protocol.registerSchemesAsPrivileged([
  { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
]);

const electronApp = createElectronApp();
const windows = createElectronWindows({ preload });
const web = createElectronWebEngine();

const platform: Platform = {
  app: electronApp,
  secrets: electronSecrets(safeStorage),
  windows,
  channels: electronChannels(() => windows.mainContentsId()),
  shell: electronShell,
  dialogs: electronDialogs(() => windows.current()),
  updates: electronUpdates(),
  web,
  views: createElectronViews({ web, nativeOf: (w) => windows.nativeOf(w) }),
};

void app.whenReady().then(() => {
  // the UI page's own session: its files from the protocol, the same permission policy as account pages
  session.defaultSession.protocol.handle(APP_SCHEME, appProtocolHandler(rendererRoot));
  guardSession(session.defaultSession);
});

app.on("will-quit", () => void web.close());
for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => app.quit());

void startCore(platform);
