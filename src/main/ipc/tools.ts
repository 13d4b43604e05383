// Handlers of the analysis tools' channels (contract: bridge/contract/tools.ts).
import type { toolChannels } from "../../bridge/contract/tools";
import type { Analytics } from "../analytics/analytics";
import { exportPostStats } from "../analytics/export";
import type { DialogPort, ShellPort } from "../platform/ports";
import type { Handlers } from "./handle";

export function toolHandlers(deps: { analytics: Analytics; dialogs: DialogPort; shell: ShellPort }) {
  const { analytics, shell } = deps;
  return {
    "analytics:fetch": (via, name, max, reposts) => analytics.fetchPostStats(via, name, max, reposts),
    "analytics:cancel": () => analytics.cancelAnalytics(),
    "analytics:export": (rows, name) => exportPostStats(deps.dialogs, rows, name),
    "media:download": (via, url) => analytics.downloadPostMedia(via, url),
    "shell:openPath": (path) => shell.openPath(path),
    "media:fileLink": (path) => {
      if (!shell.fileLink) return null;
      const file = analytics.savedMediaFile(path);
      return file === null ? null : shell.fileLink(file);
    },
  } satisfies Handlers<typeof toolChannels>;
}
