import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { removeDir } from "./files";

// What a browser does in the second after its core was killed: it goes on writing files into its
// profile (a folder of its own, and one level down) until it ends.
const WRITER = `
const { mkdirSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");
const [dir, ms] = process.argv.slice(1);
const end = Date.now() + Number(ms);
let n = 0;
process.stdout.write("writing\\n");
const timer = setInterval(() => {
  try {
    mkdirSync(join(dir, "Default"), { recursive: false });
  } catch {}
  try {
    writeFileSync(join(dir, "Default", "Cookies-" + n), "x");
    writeFileSync(join(dir, "journal-" + n++), "x");
  } catch {}
  if (Date.now() > end) clearInterval(timer);
}, 2);
`;

describe("removing a folder that is still being written to", () => {
  it("ends with the folder gone once the writer has stopped", async () => {
    const dir = mkdtempSync(join(tmpdir(), "halvo-rm-"));
    mkdirSync(join(dir, "Default"));
    for (let i = 0; i < 200; i++) writeFileSync(join(dir, "Default", `old-${i}`), "x");
    const writer = spawn(process.execPath, ["-e", WRITER, dir, "1500"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await once(writer.stdout!, "data");
    const ended = once(writer, "exit");
    await removeDir(dir);
    await ended;
    // whatever the writer left behind after the removal began is gone as well
    expect(existsSync(dir)).toBe(false);
  });
});
