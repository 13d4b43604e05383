// The phone's remote page, built from phone/ (see phone-page.ts), under /remote/; the site's root
// leads there.
import { serveFile } from "./files";
import type { Page } from "./route";

const PAGE_HEADERS = {
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cache-control": "no-cache",
};

export function phonePageRoute(builtDir: string): Page {
  return async (req, res, path) => {
    if (path === "/" || path === "/remote") {
      res.writeHead(302, { location: "/remote/" });
      res.end();
      return true;
    }
    if (!path.startsWith("/remote/")) return false;
    const file = path === "/remote/" ? "/index.html" : path.slice("/remote".length);
    await serveFile(req, res, builtDir, file, PAGE_HEADERS);
    return true;
  };
}
