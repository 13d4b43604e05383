// Handlers of the analysis tools' channels (contract: bridge/contract/tools.ts).
import type { toolChannels } from "../../bridge/contract/tools";
import type { Analytics } from "../analytics/analytics";
import { exportPostStats } from "../analytics/export";
import type { DialogPort, ShellPort } from "../platform/ports";
import type { Store } from "../store/store";
import { NO_ACCOUNT_ERROR } from "../views/view-manager";
import type { Handlers } from "./handle";

export function toolHandlers(deps: {
  analytics: Analytics;
  dialogs: DialogPort;
  shell: ShellPort;
  store: Pick<Store, "accounts">;
}) {
  const { analytics, shell, store } = deps;
  /** An id that names no account is refused before its session (and a browser profile) is made. */
  const via = (accountId: string) => {
    if (!store.accounts.get(accountId)) throw new Error(NO_ACCOUNT_ERROR);
    return accountId;
  };
  return {
    "analytics:fetch": (id, name, max, reposts) => analytics.fetchPostStats(via(id), name, max, reposts),
    "analytics:cancel": () => analytics.cancelAnalytics(),
    "analytics:export": (rows, name) => exportPostStats(deps.dialogs, rows, name),
    "media:download": (id, url) => analytics.downloadPostMedia(via(id), url),
    "shell:openPath": (path) => shell.openPath(path),
    "media:fileLink": (path) => {
      if (!shell.fileLink) return null;
      const file = analytics.savedMediaFile(path);
      return file === null ? null : shell.fileLink(file);
    },
  } satisfies Handlers<typeof toolChannels>;
}
