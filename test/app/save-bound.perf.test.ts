// The save bound at full count (HALVO_BENCH=1): kill -9 during 20 streams of changes on a 1 MB
// data file and 20 on one of about 130 MB.
import { afterAll, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { LARGE, roundsOn, SMALL, summary } from "./save-bound";

afterAll(() => stopAllCores());

it.each([
  ["1 MB", SMALL],
  ["a large file", LARGE],
])(
  "kill -9 during 20 streams of changes on %s",
  async (label, size) => {
    const r = await roundsOn(size, 20);
    console.log(summary(label, r));
    expect(r.rounds.reduce((n, x) => n + x.lostOld, 0)).toBe(0);
  },
  600_000,
);
