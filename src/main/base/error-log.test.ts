import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appendErrorLog, ERROR_LOG_MAX_BYTES } from "./error-log";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("error.log", () => {
  it("starts afresh past 1 MiB and keeps only the one full log before it", () => {
    const dir = mkdtempSync(join(tmpdir(), "halvo-errlog-"));
    dirs.push(dir);
    const err = new Error("x".repeat(4000));
    // a fault that repeats: about 3.5 MiB of entries
    for (let i = 0; i < 900; i++) appendErrorLog(dir, err, i % 2 === 0);
    appendErrorLog(dir, new Error("the newest"), false);
    expect(readdirSync(dir).sort()).toEqual(["error.log", "error.log.1"]);
    for (const f of ["error.log", "error.log.1"])
      expect(statSync(join(dir, f)).size).toBeLessThanOrEqual(ERROR_LOG_MAX_BYTES);
    expect(statSync(join(dir, "error.log.1")).size).toBeGreaterThan(ERROR_LOG_MAX_BYTES - 5000);
    const log = readFileSync(join(dir, "error.log"), "utf8");
    expect(log).toContain("Error: the newest");
    // every entry is whole: each starts with its time
    for (const entry of log.split(/\n(?=\d{4}-)/))
      expect(entry).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z (\[rejection\] )?Error: /);
  });
});
