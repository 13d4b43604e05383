import { describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDirs } from "../../../test/helpers/files";
import {
  API_SETTINGS_FILE,
  envOverride,
  hashToken,
  newToken,
  readApiSettings,
  tokenMatches,
  writeApiSettings,
} from "./settings";

const tempDir = tempDirs("halvo-api-settings-");

describe("the token", () => {
  it("matches only itself, and never an empty stored hash", () => {
    const t = newToken();
    expect(tokenMatches(t, hashToken(t))).toBe(true);
    expect(tokenMatches(t + "x", hashToken(t))).toBe(false);
    expect(tokenMatches("", hashToken(t))).toBe(false);
    expect(tokenMatches(t, "")).toBe(false);
    expect(tokenMatches(t, "not-hex")).toBe(false);
    expect(newToken()).not.toBe(t);
  });
});

describe("the settings file", () => {
  it("keeps a hash, never the token, and reads damage as off", () => {
    const dir = tempDir();
    const token = newToken();
    writeApiSettings(dir, { enabled: true, port: 4567, tokenHash: hashToken(token), allowedOrigin: "" });
    expect(readApiSettings(dir)).toMatchObject({ enabled: true, port: 4567 });
    expect(JSON.stringify(readApiSettings(dir))).not.toContain(token);
    writeFileSync(join(dir, API_SETTINGS_FILE), "{broken");
    expect(readApiSettings(dir).enabled).toBe(false);
    writeFileSync(join(dir, API_SETTINGS_FILE), JSON.stringify({ enabled: "yes", port: -3 }));
    expect(readApiSettings(dir)).toMatchObject({ enabled: false, port: 0 });
  });
});

describe("HALVO_API_PORT and HALVO_API_TOKEN", () => {
  it.each([
    [{}, null],
    [{ HALVO_API_PORT: "0" }, { port: 0, token: null }],
    [
      { HALVO_API_PORT: "8123", HALVO_API_TOKEN: "t".repeat(20) },
      { port: 8123, token: "t".repeat(20) },
    ],
    [{ HALVO_API_TOKEN: "t".repeat(20) }, { port: null, token: "t".repeat(20) }],
  ])("%j switches it on as %j", (env, want) => {
    expect(envOverride(env)).toEqual(want);
  });

  it.each([{ HALVO_API_PORT: "http" }, { HALVO_API_PORT: "70000" }, { HALVO_API_TOKEN: "short" }])(
    "%j stops the start with a message",
    (env) => {
      expect(() => envOverride(env)).toThrow(/HALVO_API_/);
    },
  );
});
