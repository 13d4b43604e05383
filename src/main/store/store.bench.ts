// Store figures at a large size, beside a bare JSON.parse / JSON.stringify + write of the same
// document: load, save, and commit (the data view plus a listener that serialises it for the UI).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { NO_PROTECTED_STORAGE } from "./secrets";
import { createStore, type Store } from "./store";

const dir = mkdtempSync(join(tmpdir(), "halvo-bench-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function bigDocument() {
  const groups = Array.from({ length: 100 }, (_, i) => ({
    id: `g${i}`,
    name: `グループ${i}`,
    order: i + 1,
    checkIntervalMin: 30,
  }));
  const accounts = Array.from({ length: 5000 }, (_, i) => ({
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
  for (let s = 0; s < 400; s++)
    for (let i = 0; i < 5000; i++)
      followerHistory.push({
        accountId: `a${i}`,
        at: 1_700_000_000_000 + s * 3_600_000,
        followers: 1000 + s,
      });
  const history = Array.from({ length: 2000 }, (_, i) => ({
    id: `h${i}`,
    at: 1_700_000_000_000 + i,
    accountId: `a${i % 5000}`,
    text: "投稿テキスト".repeat(5),
    ok: true,
    url: `https://x.com/u/status/${i}`,
  }));
  const targets = Array.from({ length: 500 }, (_, i) => ({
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
  for (let s = 0; s < 500; s++)
    for (let i = 0; i < 500; i++)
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

const text = JSON.stringify(bigDocument(), null, 2);
writeFileSync(join(dir, "data.json"), text);
console.log(`document: ${(text.length / 1e6).toFixed(1)} MB`);
const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
store.onChange(() => void JSON.stringify({ t: "ev", ev: "data:changed", payload: store.view() }));
const opts = { iterations: 5, time: 0, warmupIterations: 1 };

describe("load", () => {
  bench("Store", () => void createStore({ dir, secrets: NO_PROTECTED_STORAGE }), opts);
  bench("bare JSON.parse", () => void JSON.parse(readFileSync(join(dir, "data.json"), "utf8")), opts);
});

describe("save", () => {
  bench("Store.flush", () => store.flush(), opts);
  bench(
    "bare JSON.stringify + write",
    () => writeFileSync(join(dir, "bare.json"), JSON.stringify(store.raw, null, 2)),
    opts,
  );
});

describe("commit", () => {
  bench("Store.commit (view + listener)", () => store.patchAccount("a1", { note: String(Math.random()) }), {
    iterations: 50,
    time: 0,
  });
});
