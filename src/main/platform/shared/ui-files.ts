// The UI page's files as both shells serve them: which file an address names, and its type.
import { extname, join, normalize, sep } from "node:path";

export const UI_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
  ".map": "application/json",
  ".ico": "image/x-icon",
};

export const uiType = (file: string): string => UI_TYPES[extname(file)] ?? "application/octet-stream";

/**
 * The file under `root` that an address path names ("/" is the page itself), or null for a path
 * that is malformed or leads outside `root`.
 */
export function uiFilePath(root: string, pathname: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (rel.includes("\0")) return null;
  if (rel === "/" || rel === "") rel = "/index.html";
  const base = normalize(root);
  const file = normalize(join(base, rel));
  return file.startsWith(base.endsWith(sep) ? base : base + sep) ? file : null;
}

/** The content-security policy that the page declares in its own meta element, or null. */
export function declaredPolicy(html: string): string | null {
  const meta = /<meta\s[^>]*http-equiv="Content-Security-Policy"[^>]*>/i.exec(html)?.[0];
  const content = meta && /\scontent="([^"]*)"/i.exec(meta)?.[1];
  return content ? content.replace(/\s+/g, " ").trim() : null;
}
