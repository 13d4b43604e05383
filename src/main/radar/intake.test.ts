// The radar's intake: post links found in pasted text on the configured service hosts only, and
// the automatic intake from the posting history and the accounts' newest posts with its age limit.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { now } from "../base/clock";
import { setEndpoints } from "../base/endpoints";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore, type Store } from "../store/store";
import { addUrls, autoAddTargets, parseStatusUrl } from "./intake";

const ORIGIN = "http://x.localhost:8123";
beforeAll(() =>
  setEndpoints({ serviceOrigin: ORIGIN, formerServiceOrigin: "http://twitter.localhost:8123" }),
);
afterAll(() => setEndpoints(null));

const dirs: string[] = [];
// splice(0) empties the list as it hands it over, so each directory is removed once, after the
// test that opened it.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function open(): Store {
  const dir = mkdtempSync(join(tmpdir(), "halvo-intake-"));
  dirs.push(dir);
  return createStore({ dir, secrets: NO_PROTECTED_STORAGE });
}

describe("parseStatusUrl", () => {
  it.each([
    ["http://x.localhost:8123/Alice_1/status/123", "Alice_1", "123"],
    ["  see http://www.x.localhost:8123/a/status/9/photo/1?s=20#top ", "a", "9"],
    ["http://twitter.localhost:8123/b/status/77", "b", "77"],
    ["https://x.localhost:8123/c/status/5", "c", "5"],
    ["javascript:open('http://x.localhost:8123/d/status/6')", "d", "6"],
  ])("%s", (text, handle, tweetId) => {
    expect(parseStatusUrl(text)).toEqual({ handle, tweetId, url: `${ORIGIN}/${handle}/status/${tweetId}` });
  });

  // Near misses, each off in one part: port 81234 merely begins with 8123, host and scheme are
  // matched in lower case, and a handle takes no hyphen.
  it.each([
    "http://x.localhost/a/status/1", // the port is part of the host
    "http://x.localhost:81234/a/status/1",
    "http://X.localhost:8123/a/status/1",
    "HTTP://x.localhost:8123/a/status/1",
    "http://evilx.localhost:8123/a/status/1",
    "http://x.localhost:8123.evil/a/status/1",
    "http://x.localhost:8123/a/statuses/1",
    "http://x.localhost:8123/a-b/status/1",
    "javascript:alert(1)",
    "ftp://x.localhost:8123/a/status/1",
  ])("no post link: %s", (text) => expect(parseStatusUrl(text)).toBeNull());
});

describe("addUrls", () => {
  it("splits at blanks of every kind and ASCII commas, counting what it takes and skips", () => {
    const s = open();
    // Two accounts share the handle apart from case. The links say "Alice", and the target is
    // expected to go to the account created first.
    const owner = s.accounts.create({ name: "A" });
    s.accounts.patch(owner.id, { handle: "alice" });
    const later = s.accounts.create({ name: "A2" });
    s.accounts.patch(later.id, { handle: "ALICE" });
    const pieces: string[] = [];
    for (let i = 0; i < 3000; i++) pieces.push(`${ORIGIN}/Alice/status/${i}?ref=${i}#f`);
    // Added: ids 0 to 2999, bob and carol, 3002 in all. Skipped: the foreign host, the javascript
    // piece and the repeated id 0, 3 in all. Empty pieces between commas count as neither.
    const text =
      pieces.join("\u3000") +
      `,${ORIGIN}/bob/status/90001\t\n` +
      ` ${ORIGIN}/carol/status/90002，${ORIGIN}/dave/status/90003 ` + // a full-width comma joins two links
      ` https://elsewhere.localhost/e/status/4 javascript:void(0) ${ORIGIN}/Alice/status/0 ,, `;
    let commits = 0;
    // A paste must reach the store as a single change, however many links it holds; a commit per
    // link would show here as 3002.
    s.onChange(() => commits++);
    expect(addUrls(s, text)).toEqual({ added: 3002, skipped: 3 });
    expect(commits).toBe(1);
    expect(s.radar.targetByTweetId("5")).toMatchObject({
      url: `${ORIGIN}/Alice/status/5`,
      handle: "Alice",
      accountId: owner.id,
      source: "manual",
      text: "",
      postedAt: null,
    });
    expect(s.radar.targetByTweetId("90002")?.handle).toBe("carol");
    // The full-width comma does not split, so carol and dave form one piece, and a piece yields
    // its first link only.
    expect(s.radar.targetByTweetId("90003")).toBeUndefined();
    // No managed account has bob's handle, so the target is kept without an owner.
    expect(s.radar.targetByTweetId("90001")?.accountId).toBeNull();
  });

  it("the same post on both hosts is one target; blank text adds and skips nothing", () => {
    const s = open();
    // Targets are told apart by post id, so the former host's link to post 1 is a duplicate.
    expect(addUrls(s, `${ORIGIN}/a/status/1 http://twitter.localhost:8123/a/status/1`)).toEqual({
      added: 1,
      skipped: 1,
    });
    expect(addUrls(s, " \n\u3000 ")).toEqual({ added: 0, skipped: 0 });
  });
});

describe("autoAddTargets", () => {
  const HOUR = 3_600_000;
  // Fills a store with one acceptable item of each kind plus near misses. Ages are 1, 2 or 100
  // hours, so a limit of 48 splits them clearly, while 0 means no limit.
  function seeded(maxHours: number) {
    const s = open();
    s.radar.updateSettings({ maxHours });
    const a = s.accounts.create({ name: "A" });
    s.accounts.patch(a.id, { handle: "alice", lastPostId: "500", lastPostAt: now() - 2 * HOUR });
    const old = s.accounts.create({ name: "Old" });
    s.accounts.patch(old.id, { handle: "old", lastPostId: "600", lastPostAt: now() - 100 * HOUR });
    s.accounts.create({ name: "NoHandle" });
    // The defaults describe a good entry an hour old; each call below changes what it needs to.
    // The text is 150 characters long so that the cut to 120 shows.
    const entry = (over: object) =>
      s.history.add({
        accountId: a.id,
        text: "あ".repeat(150),
        ok: true,
        at: now() - HOUR,
        jobId: "j",
        ...over,
      });
    entry({ url: `${ORIGIN}/alice/status/1` });
    entry({ url: `${ORIGIN}/alice/status/2`, ok: false });
    entry({ url: `${ORIGIN}/alice/status/3`, deleted: true });
    // Fails on age alone, so it is missing under the 48 hour limit and taken when there is none.
    entry({ url: `${ORIGIN}/alice/status/4`, at: now() - 100 * HOUR });
    entry({ url: "not a link" });
    entry({});
    return { s, a };
  }

  it("takes good history entries and newest posts within the age limit", () => {
    const { s, a } = seeded(48);
    autoAddTargets(s);
    // Post 1 comes from the history and 500 from alice's newest post; 600 is 100 hours old and
    // left out.
    expect(s.radar.targets.map((t) => t.tweetId).sort()).toEqual(["1", "500"]);
    expect(s.radar.targetByTweetId("1")).toMatchObject({
      source: "post",
      accountId: a.id,
      text: "あ".repeat(120),
    });
    expect(s.radar.targetByTweetId("500")).toMatchObject({
      source: "check",
      url: `${ORIGIN}/alice/status/500`,
      text: "",
    });
  });

  it("with no age limit every good entry is taken and nothing is switched off", () => {
    const { s } = seeded(0);
    // A post time of 1 ms after the epoch is older than any real limit, so this target stays
    // active only if 0 turns the age check off.
    s.radar.addTarget({ ...input("9"), postedAt: 1 });
    autoAddTargets(s);
    // The ids are sorted as strings, which puts "9" after "600".
    expect(s.radar.targets.map((t) => t.tweetId).sort()).toEqual(["1", "4", "500", "600", "9"]);
    expect(s.radar.targets.every((t) => t.active)).toBe(true);
  });

  it("switches off targets past the limit by their post time, else by when they were added", () => {
    const { s } = seeded(48);
    // 49 hours is just past the limit of 48. This target was added a moment ago, so only its post
    // time can switch it off.
    const byPost = s.radar.addTarget({ ...input("7"), postedAt: now() - 49 * HOUR }).target.id;
    const byAdded = s.radar.addTarget(input("8")).target.id;
    // Without a post time the age counts from addedAt, which is moved back here; target 9 keeps
    // its fresh one and stays active.
    s.radar.patchTarget(byAdded, { addedAt: now() - 49 * HOUR });
    const fresh = s.radar.addTarget(input("9")).target.id;
    autoAddTargets(s);
    expect(s.radar.target(byPost)?.active).toBe(false);
    expect(s.radar.target(byAdded)?.active).toBe(false);
    expect(s.radar.target(fresh)?.active).toBe(true);
  });
});

/**
 * Declared below its users, which works because the test bodies run after the whole module is
 * evaluated; a call straight from a describe body would throw. The null postedAt makes the added
 * time decide unless a test overrides it.
 */
const input = (tweetId: string) => ({
  url: `${ORIGIN}/u/status/${tweetId}`,
  tweetId,
  handle: "u",
  accountId: null,
  text: "",
  postedAt: null,
  source: "manual" as const,
});
