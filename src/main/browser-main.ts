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
import { BROWSER_RESERVE, createBrowserWebEngine } from "./platform/browser/web-engine";
import { createKeyringSecrets } from "./platform/browser/keyring-secrets";
import { createBrowserWindows } from "./platform/browser/window";
import type { Platform } from "./platform/ports";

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
const secrets = createKeyringSecrets();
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
  // the OS keyring where one answers; else secrets are stored as "raw:", as the format allows
  secrets,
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

// the key is read before the store first encodes or decodes a secret
void secrets.ready().then(async () => {
  const core = await startCore(platform);
  // live views, the automation beside them and a small reserve; the setting is read at each launch
  if (core)
    web.setMaxBrowsers(() => {
      const live = Math.floor(Number(core.store.raw.settings.maxLiveViews));
      return (Number.isFinite(live) ? Math.max(1, live) : 1) + BROWSER_RESERVE;
    });
});
