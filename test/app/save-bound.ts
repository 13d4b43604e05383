// kill -9 rounds on a data file of a given size, shared by the end-to-end test and its longer
// benchmark run: whatever the file's size within the caps, no acknowledged change older than
// about a second is lost.
import { type DataSize, writeDataFile } from "../helpers/caps";
import { tempUserData } from "../helpers/core";
import { burstRound, type BurstRound } from "./crash";

/** About 1 MB, and about half the caps' file (5,000 accounts, a million snapshots, the radar full). */
export const SMALL: DataSize = {
  accounts: 500,
  snapshotsPerAccount: 10,
  history: 100,
  targets: 10,
  samplesPerTarget: 10,
};
export const LARGE: DataSize = {
  accounts: 5000,
  snapshotsPerAccount: 200,
  history: 2000,
  targets: 500,
  samplesPerTarget: 500,
};

export interface SizedRounds {
  megabytes: number;
  rounds: BurstRound[];
}

/** Runs `count` rounds one after another on one folder that starts with a file of `size`. */
export async function roundsOn(size: DataSize, count: number): Promise<SizedRounds> {
  const userData = tempUserData();
  const chars = writeDataFile(userData, size);
  const rounds: BurstRound[] = [];
  for (let i = 0; i < count; i++) {
    // kills spread from 0.5 s to 3 s into the stream, most of them well past a second
    rounds.push(await burstRound(userData, i, 500 + ((i * 677) % 2500)));
  }
  return { megabytes: chars / 1e6, rounds };
}

export function summary(label: string, r: SizedRounds): string {
  const acknowledged = r.rounds.reduce((n, x) => n + x.acknowledged, 0);
  const lostOld = r.rounds.reduce((n, x) => n + x.lostOld, 0);
  const worst = Math.max(...r.rounds.map((x) => x.oldestLostMs));
  return (
    `${label} (${r.megabytes.toFixed(0)} MB), kill -9 × ${r.rounds.length}: ${acknowledged} acknowledged, ` +
    `${lostOld} older than 1.5 s lost; oldest change missing at a kill ${worst} ms old (goal: none older than ~1 s)`
  );
}
