// Files of a folder as answers: ranges and ETags from `send`; folders, dot files and ways out of
// the folder answer 404 like a missing file.
import type { IncomingMessage, ServerResponse } from "node:http";
import send from "send";
import { ApiError, errors } from "../errors";
import { sendError } from "../http";

export function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  path: string,
  headers: Record<string, string>,
) {
  const s = send(req, path, { root, index: false, dotfiles: "deny", cacheControl: false, etag: true });
  s.on("headers", (r: ServerResponse) => {
    for (const [k, v] of Object.entries(headers)) r.setHeader(k, v);
  });
  // folders are not listed, nor redirected to
  s.on("directory", () => sendError(res, errors.notFound()));
  s.on("error", (e: any) => {
    if (res.headersSent) return void res.destroy();
    sendError(
      res,
      e?.status === 404 || e?.status === 403
        ? errors.notFound()
        : new ApiError(e?.status ?? 500, "BAD_REQUEST", "ファイルを読み出せません"),
    );
  });
  s.pipe(res);
}
