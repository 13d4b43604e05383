// The update client on electron-updater with a generic feed: downloads at once, installs on quit.
import electronUpdater, { type AppUpdater } from "electron-updater";
import type { UpdateClient } from "../ports";

export function electronUpdates(updater: () => AppUpdater = () => electronUpdater.autoUpdater): UpdateClient {
  // made on first use: creating it reads the installed build's update configuration
  let u: AppUpdater | null = null;
  const get = () => (u ??= updater());
  return {
    configure({ logger, events }) {
      const c = get();
      c.autoDownload = true;
      c.autoInstallOnAppQuit = true;
      c.logger = logger;
      c.on("update-available", (info) => events.available(info.version));
      c.on("update-not-available", () => events.notAvailable());
      c.on("download-progress", (p) => events.progress(p.percent));
      c.on("update-downloaded", (info) => events.downloaded(info.version, info.files?.[0]?.url ?? info.path));
      c.on("error", (e) => events.error(e));
    },
    setFeed(url) {
      get().setFeedURL({ provider: "generic", url });
    },
    async checkForUpdates() {
      await get().checkForUpdates();
    },
    quitAndInstall() {
      // silent, and the new version starts afterwards
      get().quitAndInstall(true, true);
    },
  };
}
