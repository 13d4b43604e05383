// `npm start`: runs the built core in the chosen shell. HALVO_SHELL=electron|browser forces one;
// otherwise the desktop shell where its runtime is installed, else the browser shell on Chromium.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const require = createRequire(import.meta.url);

function electronBinary() {
  try {
    const bin = require("electron");
    return typeof bin === "string" && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const wanted = process.env.HALVO_SHELL;
if (wanted && wanted !== "electron" && wanted !== "browser") {
  console.error(`HALVO_SHELL は electron か browser です（指定: ${wanted}）`);
  process.exit(2);
}
const electronEntry = `${root}dist/main/electron.js`;
const electron = electronBinary();
let cmd;
if (wanted === "electron" || (!wanted && electron && existsSync(electronEntry))) {
  if (!electron) {
    console.error(
      "Electron の実行環境が入っていません（ELECTRON_SKIP_BINARY_DOWNLOAD なしで npm ci してください）",
    );
    process.exit(1);
  }
  if (!existsSync(electronEntry)) {
    console.error("このビルドには Electron 版が含まれていません。HALVO_SHELL=browser で起動してください");
    process.exit(1);
  }
  // Chromium's sandbox cannot run as root; the browser shell's Chromium is started the same way
  cmd = [electron, [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), root]];
} else {
  cmd = [process.execPath, [`${root}dist/main/browser.js`]];
}

const child = spawn(cmd[0], cmd[1], { stdio: "inherit" });
// SIGTERM and SIGINT are a quit: hand them to the app and wait for it to finish its quit sequence
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
