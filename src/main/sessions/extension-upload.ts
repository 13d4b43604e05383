// An unpacked extension that the person uploads through the UI page, as the files of its folder or
// as a .zip of it, written into the extensions folder under a safe name of its own. The paths come
// from another computer and the archive from anywhere: every path is checked to stay inside the
// new folder, and the archive's size is bounded before anything is unpacked.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { unzipSync } from "fflate";
import type { ExtensionUpload } from "../../bridge/contract/extensions";

export const MAX_EXTENSION_BYTES = 200 * 1024 * 1024;
export const MAX_EXTENSION_FILES = 5000;

export const UPLOAD_ERRORS = {
  noManifest: "manifest.json が見つかりません。展開済みの拡張のフォルダ（または .zip）を選んでください",
  badManifest: "manifest.json を読めません",
  badPath: "拡張のファイル名に使えない部分があります",
  badZip: ".zip ファイルを展開できません",
  tooLarge: "拡張が大きすぎます（200 MB まで）",
  tooMany: "拡張のファイルが多すぎます（5,000 個まで）",
} as const;

/** Splits a relative path into its parts; null when it could leave the folder or is not a plain name. */
export function safeParts(path: string): string[] | null {
  if (!path || path.includes("\0") || path.includes("\\")) return null;
  if (path.startsWith("/") || /^[a-zA-Z]:/.test(path)) return null;
  const parts = path.split("/");
  for (const p of parts) {
    if (p === "" || p === "." || p === ".." || /[<>:"|?*]/.test(p)) return null;
    for (const c of p) if (c.charCodeAt(0) < 0x20) return null;
  }
  return parts;
}

/** A folder name made of the extension's name: letters, digits, dots, hyphens and underscores. */
export function folderNameFor(name: string): string {
  const base = name
    .normalize("NFKC")
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[.-]+|[.-]+$/g, "")
    .slice(0, 60);
  return base || "extension";
}

/** The upload's files by their path inside the extension (the common top folder taken off). */
function filesOf(upload: ExtensionUpload): Map<string, Uint8Array> {
  const raw = new Map<string, Uint8Array>();
  let total = 0;
  const add = (path: string, data: Uint8Array) => {
    if (path.endsWith("/")) return; // a folder entry of an archive
    const parts = safeParts(path);
    if (!parts) throw new Error(`${UPLOAD_ERRORS.badPath}: ${path}`);
    total += data.length;
    if (total > MAX_EXTENSION_BYTES) throw new Error(UPLOAD_ERRORS.tooLarge);
    if (raw.size >= MAX_EXTENSION_FILES) throw new Error(UPLOAD_ERRORS.tooMany);
    raw.set(parts.join("/"), data);
  };
  if (upload.kind === "folder") {
    for (const f of upload.files) add(f.path, Buffer.from(f.data, "base64"));
  } else {
    let entries: Record<string, Uint8Array>;
    try {
      let declared = 0;
      let count = 0;
      entries = unzipSync(Buffer.from(upload.data, "base64"), {
        // the sizes the archive declares are checked before anything is unpacked
        filter: (f) => {
          declared += f.originalSize;
          count++;
          if (declared > MAX_EXTENSION_BYTES) throw new Error(UPLOAD_ERRORS.tooLarge);
          if (count > MAX_EXTENSION_FILES) throw new Error(UPLOAD_ERRORS.tooMany);
          return true;
        },
      });
    } catch (e) {
      if (e instanceof Error && Object.values(UPLOAD_ERRORS).includes(e.message as never)) throw e;
      throw new Error(UPLOAD_ERRORS.badZip, { cause: e });
    }
    for (const [path, data] of Object.entries(entries)) add(path, data);
  }
  if (raw.has("manifest.json")) return raw;
  // a folder, or an archive of one: the manifest stands one level down
  const tops = new Set([...raw.keys()].map((p) => p.split("/")[0]));
  if (tops.size === 1) {
    const [top] = tops;
    if (raw.has(`${top}/manifest.json`)) {
      const inner = new Map<string, Uint8Array>();
      for (const [p, d] of raw) inner.set(p.slice(top.length + 1), d);
      return inner;
    }
  }
  throw new Error(UPLOAD_ERRORS.noManifest);
}

/**
 * Writes the uploaded extension into `extensionsDir` under a new folder named after it; answers
 * that folder's name. Nothing of it shows in the folder until it is complete.
 */
export async function addUploadedExtension(
  extensionsDir: string,
  upload: ExtensionUpload,
  stagingDir: string,
): Promise<string> {
  const files = filesOf(upload);
  let manifest: unknown;
  try {
    manifest = JSON.parse(
      Buffer.from(files.get("manifest.json")!)
        .toString("utf8")
        .replace(/^\uFEFF/, ""),
    );
  } catch {
    throw new Error(UPLOAD_ERRORS.badManifest);
  }
  if (!manifest || typeof manifest !== "object" || Array.isArray(manifest))
    throw new Error(UPLOAD_ERRORS.badManifest);
  const { name } = manifest as { name?: unknown };
  const fallback = upload.kind === "zip" ? upload.name.replace(/\.zip$/i, "") : "";
  // a name from the locale files ("__MSG_…__") says nothing: the upload's own name then
  const shown = typeof name === "string" && !/^__MSG_/.test(name) ? name : fallback;
  const base = folderNameFor(shown);
  let folder = base;
  for (let n = 2; existsSync(join(extensionsDir, folder)); n++) folder = `${base}-${n}`;

  const staging = join(stagingDir, `extension-${randomUUID()}`);
  try {
    for (const [path, data] of files) {
      const target = join(staging, ...path.split("/"));
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, data);
    }
    await mkdir(extensionsDir, { recursive: true });
    await rename(staging, join(extensionsDir, folder));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return folder;
}
