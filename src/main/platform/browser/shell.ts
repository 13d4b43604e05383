// Opening paths and links, and file dialogs, for the browser shell.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { DialogPort, ShellPort } from "../ports";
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
export function browserDialogs(surface: {
  pickFiles(o: { multiple: boolean; accept: string }): Promise<string[]>;
}): DialogPort {
  return {
    showOpen(opts) {
      const accept = (opts.filters ?? [])
        .flatMap((f) => f.extensions)
        .filter((x) => x !== "*")
        .map((x) => `.${x}`)
        .join(",");
      return surface.pickFiles({ multiple: !!opts.multiple, accept });
    },
    async showSave() {
      throw new Error("この環境ではファイルの保存先を選べません");
    },
  };
}
