// Renews the README's pictures: builds the app, takes the main screens against the imitation X
// site (test/ui/screenshots.test.ts) and copies the ones the README shows into docs/. Without a
// Japanese and a colour emoji font the pictures would show boxes, so it stops first and says so.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SHOWN = ["main-window", "posting-dialog", "check-breakdown"];
const FONTS = [
  { lang: "ja", what: "日本語フォント" },
  { lang: "und-zsye", what: "カラー絵文字フォント" },
];
const root = join(import.meta.dirname, "..");
const run = (cmd, args, env = {}) =>
  execFileSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });

/** The fonts fontconfig lists for `lang`; null where there is no fontconfig (macOS, Windows). */
function fontsFor(lang) {
  try {
    return execFileSync("fc-list", [`:lang=${lang}`], { encoding: "utf8" }).trim();
  } catch {
    return null;
  }
}

const missing = FONTS.filter((f) => fontsFor(f.lang) === "").map((f) => f.what);
if (missing.length > 0) {
  console.error(`${missing.join("と")}が見つかりません。scripts/setup.sh で入れてから撮り直してください`);
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), "halvo-shots-"));
run("npm", ["run", "build"]);
run("npx", ["vitest", "run", "test/ui/screenshots.test.ts"], { HALVO_SCREENSHOT_DIR: dir });
mkdirSync(join(root, "docs"), { recursive: true });
for (const name of SHOWN) copyFileSync(join(dir, `${name}.png`), join(root, "docs", `${name}.png`));
console.log(`docs/: ${SHOWN.map((n) => `${n}.png`).join(", ")} (all pictures in ${dir})`);
