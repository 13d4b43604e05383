// Opening paths and links, and file dialogs, for the browser shell.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import type { DialogPort, ShellPort } from "../ports";
import { safeFileName } from "./cr-live";
import { hasDisplay } from "./window";

const opener = () =>
  process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";

function runOpener(target: string): Promise<string> {
  return new Promise((resolve) => {
    // the target is one argument of its own, never a shell command line
    const p = spawn(opener(), [target], { stdio: "ignore", detached: true });
    p.once("error", (e) => resolve(`開けません: ${e.message}`));
    p.once("spawn", () => {
      p.unref();
      resolve("");
    });
  });
}

export const browserShell: ShellPort = {
  pageUploads: true,
  async openPath(path) {
    if (!existsSync(path)) return `見つかりません: ${path}`;
    if (!hasDisplay()) return `この環境ではファイルやフォルダを開けません: ${path}`;
    return runOpener(path);
  },
  async openExternal(url) {
    if (!/^https?:\/\//i.test(url)) return;
    if (hasDisplay()) await runOpener(url);
  },
};

/**
 * File dialogs of the browser shell: a web page cannot hand the core a real path, so the person
 * picks files in the UI page and they are uploaded into the user-data "uploads" folder.
 */
export function browserDialogs(
  surface: {
    pickFiles(o: { multiple: boolean; accept: string; maxBytes?: number }): Promise<string[]>;
    offerDownload(path: string, name: string): boolean;
    discardUploads(paths: readonly string[]): void;
  },
  downloadsDir: () => string,
): DialogPort {
  return {
    showOpen(opts) {
      const accept = (opts.filters ?? [])
        .flatMap((f) => f.extensions)
        .filter((x) => x !== "*")
        .map((x) => `.${x}`)
        .join(",");
      return surface.pickFiles({ multiple: !!opts.multiple, accept, maxBytes: opts.maxBytes });
    },
    async showSave() {
      throw new Error("この環境ではファイルの保存先を選べません");
    },
    release: (paths) => surface.discardUploads(paths),
    async saveFile(opts, content) {
      const dir = downloadsDir();
      await mkdir(dir, { recursive: true });
      const path = await freePath(dir, safeFileName(opts.defaultName || "halvo-export"));
      await writeFile(path, content, { flag: "wx" });
      surface.offerDownload(path, basename(path));
      return path;
    },
  };
}

/** "name.csv", else "name (2).csv", … : a save never replaces a file the person already has. */
async function freePath(dir: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; n < 1000; n++) {
    const path = join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    if (!existsSync(path)) return path;
  }
  throw new Error(`保存先の名前を決められません: ${name}`);
}
