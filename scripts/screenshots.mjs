// Renews the README's pictures: builds the app, takes the main screens against the imitation X
// site (test/ui/screenshots.test.ts) and copies the ones the README shows into docs/.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SHOWN = ["main-window", "posting-dialog", "check-breakdown"];
const root = join(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "halvo-shots-"));
const run = (cmd, args, env = {}) =>
  execFileSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });

run("npm", ["run", "build"]);
run("npx", ["vitest", "run", "test/ui/screenshots.test.ts"], { HALVO_SCREENSHOT_DIR: dir });
mkdirSync(join(root, "docs"), { recursive: true });
for (const name of SHOWN) copyFileSync(join(dir, `${name}.png`), join(root, "docs", `${name}.png`));
console.log(`docs/: ${SHOWN.map((n) => `${n}.png`).join(", ")} (all pictures in ${dir})`);
