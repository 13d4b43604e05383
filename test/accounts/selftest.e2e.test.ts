// The batch mode's check step: the built core runs one account check from a job file against the
// imitation site, writes "{file}.result.json" and exits without a window and without storing.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createBrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import { createSessions } from "../../src/main/sessions/sessions";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore } from "../../src/main/store/store";
import { startFakeX, type FakeX } from "../fake-x";
import { spawnCore, stopAllCores, tempUserData } from "../helpers/core";

const TOKEN = "d".repeat(40);
let fx: FakeX;
let userData: string;
let endpointsFile: string;
let jobs: string;
let aliceId: string;
let dataBefore: string;

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 100, strictEmbedToken: true });
  fx.addAccount({
    authToken: TOKEN,
    handle: "alice",
    followers: 321,
    notifications: 4,
    posts: [{ id: "1790000000000000001", text: "hi", createdAt: Date.parse("2024-06-01T00:00:00Z") }],
  });
  userData = tempUserData();
  jobs = mkdtempSync(join(tmpdir(), "halvo-jobs-"));
  endpointsFile = join(jobs, "endpoints.json");
  fx.writeEndpointsFile(endpointsFile);
  // an account with its login cookie in its session, as a running core would have left it
  setEndpoints(fx.endpoints);
  const store = createStore({ dir: userData, secrets: NO_PROTECTED_STORAGE });
  const web = createBrowserWebEngine({ userDataDir: () => userData });
  const sessions = createSessions({
    store,
    web,
    shell: { openPath: async () => "", openExternal: async () => {} },
    userDataDir: () => userData,
  });
  aliceId = store.accounts.create({ name: "alice" }).id;
  await sessions.setAuthToken(aliceId, TOKEN);
  store.flush();
  await web.close();
  setEndpoints(null);
  dataBefore = readFileSync(join(userData, "data.json"), "utf8");
}, 60_000);

afterAll(async () => {
  await stopAllCores();
  await fx?.stop();
  if (jobs) rmSync(jobs, { recursive: true, force: true });
});

async function batch(job: unknown) {
  const file = join(jobs, `job-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(job));
  const core = spawnCore({
    userData,
    env: { HALVO_SELFTEST: file, HALVO_ENDPOINTS: endpointsFile },
    waitForUi: false,
    timeoutMs: 60_000,
  });
  const code = await core.exited;
  // its browsers ended before it did: none left its temporary folders behind
  expect(readdirSync(core.tmpDir)).toEqual([]);
  const text = readFileSync(`${file}.result.json`, "utf8");
  return { code, text, result: JSON.parse(text) as Record<string, unknown>, stdout: core.stdout() };
}

describe("batch check", () => {
  it("checks an account, writes its result with the time taken, stores nothing and shows no window", async () => {
    const { code, text, result, stdout } = await batch({ check: { accountId: aliceId } });
    expect(code).toBe(0);
    expect(Object.keys(result)).toEqual(["check", "ms"]);
    expect(result.check).toMatchObject({
      accountId: aliceId,
      status: "logged_in",
      handle: "alice",
      notifications: 4,
      followers: 321,
      lastPost: { id: "1790000000000000001", sensitive: false },
    });
    expect(result.ms).toEqual(expect.any(Number));
    expect(text).toContain('\n  "check": {');
    expect(readFileSync(join(userData, "data.json"), "utf8")).toBe(dataBefore);
    expect(stdout).not.toMatch(/Halvo UI:/);
  }, 90_000);

  it("answers a missing account with its error result and a malformed step with the error", async () => {
    const missing = await batch({ check: { accountId: "nobody" } });
    expect(missing.code).toBe(0);
    expect(missing.result.check).toEqual({
      accountId: "nobody",
      status: "error",
      error: "アカウントが見つかりません",
    });
    const malformed = await batch({ check: {}, post: { accountId: aliceId, text: "never" } });
    expect(malformed.code).toBe(0);
    expect(Object.keys(malformed.result)).toEqual(["error", "ms"]);
    expect(malformed.result.error).toBe("check の accountId を指定してください");
  }, 90_000);
});
