// The release feed: the release folder as the app's update client reads it (generic form).
import { serveFile } from "./files";
import type { Page } from "./route";

export function releasesPage(releasesDir: string): Page {
  return async (req, res, path) => {
    if (!path.startsWith("/releases/")) return false;
    // the update client must always see the newest release description
    await serveFile(req, res, releasesDir, path.slice("/releases".length), {
      "cache-control": /\.ya?ml$/i.test(path) ? "no-cache" : "public, max-age=300",
    });
    return true;
  };
}
