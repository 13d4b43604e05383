// A login survives a kill -9 of the whole process tree (core and session browsers) soon after it,
// and the next start opens the account's profile again; also while the account's view is open,
// when the browser keeps running. (More rounds: crash.perf.test.ts.)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startFakeX, type FakeX } from "../fake-x";
import { stopAllCores, tempUserData } from "../helpers/core";
import { loginRound } from "./crash";

const TOKEN = "c".repeat(40);
let fx: FakeX;
let dir: string;
let env: Record<string, string>;

beforeAll(async () => {
  fx = await startFakeX();
  fx.addAccount({ authToken: TOKEN, handle: "survivor", followers: 10 });
  dir = mkdtempSync(join(tmpdir(), "halvo-login-crash-"));
  fx.writeEndpointsFile(join(dir, "endpoints.json"));
  env = { HALVO_ENDPOINTS: join(dir, "endpoints.json") };
});
afterAll(async () => {
  await stopAllCores();
  await fx?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it.each([1000, 5000])(
  "a login %i ms before a kill -9 of the whole tree survives it",
  async (ms) => {
    expect(await loginRound(tempUserData(), env, TOKEN, ms)).toBe("logged_in");
  },
  90_000,
);

it("a login with the account's view open survives a kill -9 of the whole tree 2 s after it, round after round", async () => {
  const rounds: string[] = [];
  for (let i = 0; i < 3; i++)
    rounds.push(await loginRound(tempUserData(), env, TOKEN, 2000, { viewOpen: true }));
  expect(rounds).toEqual(["logged_in", "logged_in", "logged_in"]);
}, 180_000);
