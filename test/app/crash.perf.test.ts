// The crash figures at full count (HALVO_BENCH=1): kill -9 during 100 streams of changes, and 10
// logins each killed with the whole process tree 1 s and 5 s after them, and 10 made with the
// account's view open, killed 2 s after them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startFakeX, type FakeX } from "../fake-x";
import { stopAllCores, tempUserData } from "../helpers/core";
import { burstRound, loginRound, MAY_LOSE_MS } from "./crash";

/**
 * The fake service knows the account by this token and the login rounds log in with it, so both
 * must use the same value.
 */
const TOKEN = "d".repeat(40);
let fx: FakeX;
let dir: string;
beforeAll(async () => {
  fx = await startFakeX();
  fx.addAccount({ authToken: TOKEN, handle: "survivor", followers: 10 });
  dir = mkdtempSync(join(tmpdir(), "halvo-crash-perf-"));
  fx.writeEndpointsFile(join(dir, "endpoints.json"));
});
// The cores stop before the service they are pointed at. The optional call covers a setup that
// failed before the service was up.
afterAll(async () => {
  await stopAllCores();
  await fx?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs `count` rounds in `lanes` side by side; each lane calls `round(lane, i)` in turn. */
async function inLanes<T>(count: number, lanes: number, round: (lane: number, i: number) => Promise<T>) {
  // Filled in the order in which rounds finish, not by index, so a result that depends on its
  // round must carry that with it. Lane 1 of 4 runs rounds 1, 5, 9 and so on.
  const out: T[] = [];
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let i = lane; i < count; i += lanes) out.push(await round(lane, i));
    }),
  );
  return out;
}

it("kill -9 during 100 streams of changes", async () => {
  const folders = Array.from({ length: 4 }, () => tempUserData());
  // Each lane keeps one folder and runs its rounds in turn, so two cores never share a folder and
  // the data grows from round to round. Kills fall between 300 and 2999 ms: round 0 at 300, round
  // 1 at 977, round 4 at 308.
  const rounds = await inLanes(100, 4, (lane, i) => burstRound(folders[lane], i, 300 + ((i * 677) % 2700)));
  const acknowledged = rounds.reduce((n, r) => n + r.acknowledged, 0);
  const lostOld = rounds.reduce((n, r) => n + r.lostOld, 0);
  // Can be above 0 while lostOld is 0, since changes no older than MAY_LOSE_MS may be missing.
  const worst = Math.max(...rounds.map((r) => r.oldestLostMs));
  // Printed before the assertion, so the figures show for a failing run too.
  console.log(
    `kill -9 × ${rounds.length}: file loaded every time; ${acknowledged} acknowledged changes, ` +
      `${lostOld} older than ${MAY_LOSE_MS} ms lost; oldest lost change ${worst} ms old at the kill`,
  );
  expect(lostOld).toBe(0);
}, 280_000);

it("logins killed with the whole tree 1 s and 5 s after them, 10 each", async () => {
  const env = { HALVO_ENDPOINTS: join(dir, "endpoints.json") };
  const results = await inLanes(20, 2, async (_, i) => {
    // Two lanes step by two, so one lane gets the even rounds, all of 1 s, and the other the odd
    // ones, all of 5 s: ten of each.
    const ms = i % 2 ? 5000 : 1000;
    return [ms, await loginRound(tempUserData(), env, TOKEN, ms)] as const;
  });
  for (const ms of [1000, 5000]) {
    const mine = results.filter((r) => r[0] === ms);
    console.log(
      `login, kill -9 of the tree ${ms} ms later: ${mine.filter((r) => r[1] === "logged_in").length} of ${mine.length} survived`,
    );
  }
  // Comparing the leftovers with an empty list makes a failure show each round's delay and the
  // status found.
  expect(results.filter((r) => r[1] !== "logged_in")).toEqual([]);
}, 280_000);

it("logins with the view open killed with the whole tree 2 s after them, 10 rounds", async () => {
  const env = { HALVO_ENDPOINTS: join(dir, "endpoints.json") };
  const results = await inLanes(10, 2, () =>
    loginRound(tempUserData(), env, TOKEN, 2000, { viewOpen: true }),
  );
  console.log(
    `login with the view open, kill -9 of the tree 2000 ms later: ${results.filter((r) => r === "logged_in").length} of ${results.length} survived`,
  );
  expect(results.filter((r) => r !== "logged_in")).toEqual([]);
}, 280_000);
