// The browser shell is updated with the package manager; it runs as a development build, so the
// updater never asks this client to check.
import type { UpdateClient } from "../ports";

const NOT_HERE = "ブラウザ版の更新はパッケージマネージャーで行います";

export const browserUpdates: UpdateClient = {
  configure() {},
  setFeed() {},
  async checkForUpdates() {
    throw new Error(NOT_HERE);
  },
  quitAndInstall() {
    throw new Error(NOT_HERE);
  },
};
