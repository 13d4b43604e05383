// Files of a folder as answers, with ranges, ETags and HEAD. Only a regular file that really lies
// inside the folder is served: no symbolic link at its name, a real path inside the folder's real
// path, and the file that was opened is the one that was checked (a name swapped for a link or a
// pipe between the check and the open is refused). Everything else answers 404 like a missing
// file; folders are not listed and dot files are not served.
import { constants, promises as fs, type Stats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { errors } from "../errors";
import { sendError } from "../http";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
  ".yml": "text/yaml; charset=utf-8",
  ".yaml": "text/yaml; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

type Opened = { handle: fs.FileHandle; stat: Stats };

/** The file of `path` under `root`, opened, or null when it is not a regular file inside it. */
async function openInside(root: string, path: string): Promise<Opened | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(path);
  } catch {
    return null;
  }
  const parts = rel.split("/").filter(Boolean);
  if (
    !parts.length ||
    parts.some((p) => p.startsWith(".") || p.includes("\\") || p.includes("\0")) ||
    rel.endsWith("/")
  )
    return null;
  let realRoot: string;
  let real: string;
  let named: Stats;
  try {
    realRoot = await fs.realpath(root);
    const candidate = join(realRoot, ...parts);
    named = await fs.lstat(candidate);
    if (!named.isFile()) return null;
    real = await fs.realpath(candidate);
  } catch {
    return null;
  }
  if (!real.startsWith(realRoot + sep)) return null;
  let handle: fs.FileHandle;
  try {
    // never through a link, and never waiting on a pipe put there meanwhile
    handle = await fs.open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (stat.isFile() && stat.dev === named.dev && stat.ino === named.ino) return { handle, stat };
  } catch {
    // refused below
  }
  await handle.close().catch(() => {});
  return null;
}

/** One satisfiable byte range of a `bytes=` header; null to send the whole file; "none" for 416. */
function rangeOf(header: string | undefined, size: number): { start: number; end: number } | null | "none" {
  const m = /^bytes=(.+)$/.exec(header ?? "");
  if (!m) return null;
  const ranges: { start: number; end: number }[] = [];
  for (const spec of m[1].split(",")) {
    const r = /^\s*(\d*)-(\d*)\s*$/.exec(spec);
    if (!r || (r[1] === "" && r[2] === "")) return null;
    let start: number;
    let end: number;
    if (r[1] === "") {
      start = Math.max(0, size - Number(r[2]));
      end = size - 1;
    } else {
      start = Number(r[1]);
      end = r[2] === "" ? size - 1 : Math.min(Number(r[2]), size - 1);
    }
    if (start <= end && start < size) ranges.push({ start, end });
  }
  if (!ranges.length) return "none";
  // ranges that overlap or touch count as one; several apart get the whole file
  ranges.sort((a, b) => a.start - b.start);
  const merged = ranges.reduce<{ start: number; end: number }[]>((acc, r) => {
    const last = acc.at(-1);
    if (last && r.start <= last.end + 1) last.end = Math.max(last.end, r.end);
    else acc.push({ ...r });
    return acc;
  }, []);
  return merged.length === 1 ? merged[0] : null;
}

export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  path: string,
  headers: Record<string, string>,
): Promise<void> {
  const opened = await openInside(root, path);
  if (!opened) return sendError(res, errors.notFound());
  const { handle, stat } = opened;
  let streaming = false;
  try {
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const lastModified = stat.mtime.toUTCString();
    const base: Record<string, string | number> = {
      ...headers,
      "content-type": TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
      "accept-ranges": "bytes",
      etag,
      "last-modified": lastModified,
    };
    const match = req.headers["if-none-match"];
    if (match ? match.split(",").some((t) => t.trim() === etag || t.trim() === "*") : false) {
      res.writeHead(304, { ...headers, etag, "last-modified": lastModified });
      return void res.end();
    }
    // a range of an older version of the file would mix two files: then the whole file goes
    const ifRange = req.headers["if-range"];
    const range =
      ifRange && ifRange !== etag && ifRange !== lastModified ? null : rangeOf(req.headers.range, stat.size);
    if (range === "none") {
      res.writeHead(416, { ...base, "content-range": `bytes */${stat.size}`, "content-length": 0 });
      return void res.end();
    }
    const { start, end } = range ?? { start: 0, end: stat.size - 1 };
    const length = stat.size === 0 ? 0 : end - start + 1;
    res.writeHead(range ? 206 : 200, {
      ...base,
      "content-length": length,
      ...(range ? { "content-range": `bytes ${start}-${end}/${stat.size}` } : {}),
    });
    if (req.method === "HEAD" || length === 0) return void res.end();
    streaming = true;
    // the descriptor that was checked is the one read; the stream closes it when it ends
    const stream = handle.createReadStream({ start, end });
    stream.once("error", () => res.destroy());
    res.once("close", () => stream.destroy());
    stream.pipe(res);
  } finally {
    if (!streaming) await handle.close().catch(() => {});
  }
}
