// A sound data file of a given size, written as the app writes it (two-space JSON): accounts in
// groups, a follower history, posting history and radar targets with their readings. At the caps:
// 5,000 accounts, 100 groups, 400 snapshots each (2 million), 2,000 history entries, 500 targets
// with 500 readings each.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

export interface DataSize {
  accounts: number;
  snapshotsPerAccount: number;
  history: number;
  targets: number;
  samplesPerTarget: number;
}

export const CAPS: DataSize = {
  accounts: 5000,
  snapshotsPerAccount: 400,
  history: 2000,
  targets: 500,
  samplesPerTarget: 500,
};

/** The document of that size; `groups` are named "グループ{i}", accounts "a{i}". */
export function dataDocument(size: DataSize): Record<string, unknown> {
  const groups = Array.from({ length: 100 }, (_, i) => ({
    id: `g${i}`,
    name: `グループ${i}`,
    order: i + 1,
    checkIntervalMin: 30,
  }));
  const accounts = Array.from({ length: size.accounts }, (_, i) => ({
    id: `a${i}`,
    name: `アカウント${i}`,
    groupId: `g${i % 100}`,
    proxyGroupId: null,
    userAgent: null,
    note: "メモ",
    loginId: `user${i}`,
    password: "raw:cGFzcw==",
    status: "logged_in",
    order: i + 1,
    createdAt: 1_700_000_000_000 + i,
    handle: `user_${i}`,
    notifications: i % 7,
    dms: i % 3,
    followers: 1000 + i,
    lastCheckedAt: 1_700_000_000_000,
    avatarUrl: `https://pbs.twimg.com/profile_images/${i}/a_bigger.jpg`,
    sensitiveCheck: { at: 1_700_000_000_000, flags: [] },
    lastPostId: String(1e18 + i),
    lastPostAt: 1_700_000_000_000,
  }));
  const followerHistory = [];
  for (let s = 0; s < size.snapshotsPerAccount; s++)
    for (let i = 0; i < size.accounts; i++)
      followerHistory.push({
        accountId: `a${i}`,
        at: 1_700_000_000_000 + s * 3_600_000,
        followers: 1000 + s,
      });
  const history = Array.from({ length: size.history }, (_, i) => ({
    id: `h${i}`,
    at: 1_700_000_000_000 + i,
    accountId: `a${i % size.accounts}`,
    text: "投稿テキスト".repeat(5),
    ok: true,
    url: `https://x.com/u/status/${i}`,
    jobId: `j${i % 50}`,
  }));
  const targets = Array.from({ length: size.targets }, (_, i) => ({
    id: `t${i}`,
    addedAt: 1,
    active: true,
    everOnTop: false,
    top: null,
    topCause: null,
    sensitive: null,
    unavailable: null,
    url: `https://x.com/u/status/${i}`,
    tweetId: String(i),
    handle: "u",
    accountId: null,
    text: "本文",
    postedAt: null,
    source: "manual",
  }));
  const samples = [];
  for (let s = 0; s < size.samplesPerTarget; s++)
    for (let i = 0; i < size.targets; i++)
      samples.push({
        targetId: `t${i}`,
        at: s,
        views: s * 10,
        likes: s,
        bookmarks: 0,
        reposts: 0,
        replies: 0,
      });
  return {
    version: 1,
    accounts,
    groups,
    proxyGroups: [],
    followerHistory,
    templates: [],
    jobs: [],
    autoRules: [],
    history,
    settings: {},
    cloud: {},
    radar: { targets, samples, accounts: {}, settings: {}, notices: [], lastRunAt: null },
  };
}

/** Writes "data.json" of that size into `dir`; answers its length in characters. */
export function writeDataFile(dir: string, size: DataSize): number {
  const text = JSON.stringify(dataDocument(size), null, 2);
  writeFileSync(join(dir, "data.json"), text);
  return text.length;
}
