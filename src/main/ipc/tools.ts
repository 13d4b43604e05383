// Handlers of the analysis tools' channels (contract: bridge/contract/tools.ts).
import { realpathSync, statSync } from "node:fs";
import { toolChannels as ch } from "../../bridge/contract/tools";
import type { Analytics } from "../analytics/analytics";
import { insideMediaFolder } from "../analytics/download";
import { exportPostStats } from "../analytics/export";
import type { ChannelPort, DialogPort, ShellPort } from "../platform/ports";
import { handle } from "./handle";

export function registerToolChannels(
  port: ChannelPort,
  deps: { analytics: Analytics; dialogs: DialogPort; shell: ShellPort },
): void {
  const { analytics } = deps;
  handle(port, ch.analyticsFetch, (via, name, max, reposts) =>
    analytics.fetchPostStats(via, name, max, reposts),
  );
  handle(port, ch.analyticsCancel, () => analytics.cancelAnalytics());
  handle(port, ch.analyticsExport, (rows, name) => exportPostStats(deps.dialogs, rows, name));
  handle(port, ch.mediaDownload, (via, url) => analytics.downloadPostMedia(via, url));
  handle(port, ch.shellOpenPath, (path) => deps.shell.openPath(path));
  handle(port, ch.mediaFileLink, (path) => {
    if (!deps.shell.fileLink) return null;
    // the real place, links followed: only a plain file inside "Halvo" is offered
    let real: string;
    try {
      real = realpathSync(path);
      if (!statSync(real).isFile()) return null;
    } catch {
      return null;
    }
    let base: string;
    try {
      base = realpathSync(analytics.downloadsDir());
    } catch {
      return null;
    }
    return insideMediaFolder(base, real) ? deps.shell.fileLink(real) : null;
  });
}
