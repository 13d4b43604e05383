// Entry of the browser shell: the core on Node, its UI page served to Chromium, and the account
// sessions in Chromium profiles. The only place that picks the browser adapters.
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startCore } from "./app/core";
import { createBrowserApp } from "./platform/browser/app";
import { createBrowserViews } from "./platform/browser/cr-views";
import { browserDialogs, browserShell } from "./platform/browser/shell";
import { startUiServer, type UiServer } from "./platform/browser/ui-server";
import { browserUpdates } from "./platform/browser/updates";
import { createBrowserWebEngine } from "./platform/browser/web-engine";
import { createBrowserWindows } from "./platform/browser/window";
import type { Platform } from "./platform/ports";
import { NO_PROTECTED_STORAGE } from "./store/secrets";

const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
  version: string;
};
const rendererRoot = fileURLToPath(new URL("../renderer", import.meta.url));

let ui: UiServer | null = null;
const need = () => {
  if (!ui) throw new Error("UI サーバーがまだ起動していません");
  return ui;
};

const app = createBrowserApp({
  version: pkg.version,
  // the UI server starts only once this process holds the single-instance lock
  ready: async () => {
    ui = await startUiServer({ root: rendererRoot, portFile: join(app.userDataDir(), "ui-port") });
  },
});
const web = createBrowserWebEngine({ userDataDir: () => app.userDataDir() });
let windows: ReturnType<typeof createBrowserWindows> | null = null;

const views = createBrowserViews({
  web,
  surface: () => {
    const server = ui;
    return (
      server && {
        send: (m) => server.sendSurface(m),
        onMessage: (h) => server.onSurfaceMessage(h),
        offerFile: (path, name) => server.offerFile(path, name),
      }
    );
  },
  uploadsDir: () => join(app.userDataDir(), "uploads"),
});

const platform: Platform = {
  app,
  // the OS keyring is not reachable from here: secrets are stored as "raw:", as the format allows
  secrets: NO_PROTECTED_STORAGE,
  windows: {
    createMainWindow: (opts) =>
      (windows ??= createBrowserWindows({ app, ui: need() })).createMainWindow(opts),
  },
  channels: { handle: (ch, h) => need().handle(ch, h) },
  // saved media reach a page that may run on another computer as one-off downloads
  shell: { ...browserShell, fileLink: (path) => need().offerFile(path, basename(path)) },
  dialogs: browserDialogs(views.surface, () => app.downloadsDir()),
  updates: browserUpdates,
  web,
  views,
};

app.onWillQuit(async () => {
  windows?.closeAll();
  await web.close();
  await ui?.close();
});

for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => app.quit());

void startCore(platform);
