// kill -9 of the built core in the middle of a stream of changes: the data file always loads, and
// no acknowledged change older than about a second is lost. (More rounds: crash.perf.test.ts.)
import { afterAll, expect, it } from "vitest";
import { stopAllCores, tempUserData } from "../helpers/core";
import { burstRound, MAY_LOSE_MS } from "./crash";

afterAll(() => stopAllCores());

const ROUNDS = 16;

it(`kill -9 during ${ROUNDS} streams of changes loses nothing older than ${MAY_LOSE_MS} ms`, async () => {
  const lost: string[] = [];
  let acknowledged = 0;
  // two cores side by side, each on its own folder, round after round
  const lane = async (first: number) => {
    const userData = tempUserData();
    for (let round = first; round < ROUNDS; round += 2) {
      // kills spread from 0.4 s to 2.6 s into the stream, most of them well past a second
      const killAfter = 400 + ((round * 677) % 2200);
      const r = await burstRound(userData, round, killAfter);
      acknowledged += r.acknowledged;
      if (r.lostOld) lost.push(`round ${round} (kill at ${killAfter} ms): ${r.lostOld} of ${r.acknowledged}`);
    }
  };
  await Promise.all([lane(0), lane(1)]);
  expect(lost).toEqual([]);
  expect(acknowledged).toBeGreaterThan(ROUNDS * 4);
}, 120_000);
