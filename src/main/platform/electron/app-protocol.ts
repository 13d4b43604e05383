// The app's own protocol: serves the UI page's files from the build folder to the main window,
// with the content-security policy the page declares sent as a header too. It is handled on the
// UI page's session only; account sessions know nothing of it.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { declaredPolicy, uiFilePath, uiType } from "../shared/ui-files";
import { APP_HOST, APP_SCHEME } from "./sender";

/** The file that a request of the app's protocol names, or null (other host, outside the folder). */
export function appFileFor(root: string, url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== `${APP_SCHEME}:` || u.host !== APP_HOST) return null;
  return uiFilePath(root, u.pathname);
}

/** The protocol's request handler (`protocol.handle`), over the UI build folder `root`. */
export function appProtocolHandler(root: string): (request: Request) => Promise<Response> {
  let policy: Promise<string | null> | null = null;
  const pagePolicy = () =>
    (policy ??= readFile(join(root, "index.html"), "utf8").then(declaredPolicy, () => null));
  return async (request) => {
    if (request.method !== "GET" && request.method !== "HEAD") return new Response(null, { status: 405 });
    const file = appFileFor(root, request.url);
    if (!file) return new Response(null, { status: 404 });
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return new Response(null, { status: 404 });
    }
    const headers: Record<string, string> = {
      "Content-Type": uiType(file),
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    };
    const csp = await pagePolicy();
    if (csp) headers["Content-Security-Policy"] = csp;
    return new Response(new Uint8Array(body), { status: 200, headers });
  };
}
