// kill -9 of the built core during a stream of changes, on a 1 MB data file and on one of about
// 130 MB: no acknowledged change older than about a second is lost, however large the file.
// (More rounds: save-bound.perf.test.ts.)
import { afterAll, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { MAY_LOSE_MS } from "./crash";
import { LARGE, roundsOn, SMALL, summary } from "./save-bound";

afterAll(() => stopAllCores());

it.each([
  ["1 MB", SMALL],
  ["a large file", LARGE],
])(
  `kill -9 during 3 streams of changes on %s loses nothing older than ${MAY_LOSE_MS} ms`,
  async (label, size) => {
    const r = await roundsOn(size, 3);
    console.log(summary(label, r));
    expect(r.rounds.map((x) => x.lostOld)).toEqual([0, 0, 0]);
    expect(r.rounds.every((x) => x.acknowledged > 2)).toBe(true);
  },
  180_000,
);
