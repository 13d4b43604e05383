// Post statistics against the imitation site in real Chromium: a profile whose timeline keeps only
// part of its cards in the page, with and without reposts, counts in Japanese and English labels,
// cancellation midway, a deleted viewing account, a logged-out one, and the CSV's exact bytes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AnalyticsProgress } from "../../src/bridge/contract/tools";
import { postStatsCsv } from "../../src/main/analytics/export";
import { createStats, STATS_ERRORS } from "../../src/main/analytics/stats";
import { setClockScale } from "../../src/main/base/clock";
import { statusFromUrl } from "../../src/main/site/status";
import { loadAndWait } from "../../src/main/views/hidden";
import type { FakePostInit } from "../fake-x/index";
import { startRig, type AnalyticsRig } from "./setup";

/**
 * The same token goes into the rig's `logins` and into the imitation site's account list, which is
 * what ties the viewing session to a known account there.
 */
const ALICE = "a".repeat(40);
/**
 * A fixed start keeps the expected order computable. Own post i is stamped BASE plus i minutes,
 * and repost i comes 1 ms after own post 9i + 4, so repost 9 sits just above own post 85. The
 * pinned post is the oldest by time, so only its pin can put it at the top.
 */
const BASE = Date.UTC(2025, 0, 1);
/** 90 own posts (ids in time order), 10 reposts of dave's, one pinned post. */
const timeline: FakePostInit[] = [
  ...Array.from({ length: 90 }, (_, i) => ({
    id: String(1_900_000_000_000_000_000n + BigInt(i)),
    text: `ポスト ${i}`,
    createdAt: BASE + i * 60_000,
    likes: 1000 + i,
    reposts: i,
    replies: i % 7,
    views: i === 5 ? 0 : 123_456 + i,
  })),
  ...Array.from({ length: 10 }, (_, i) => ({
    text: `リポスト ${i}`,
    repostOf: "dave",
    createdAt: BASE + (i * 9 + 4) * 60_000 + 1,
  })),
  {
    text: "固定のポスト",
    pinned: true,
    createdAt: BASE - 1,
    likes: 1_234_567,
    media: [{ type: "photo" as const }],
  },
];

/**
 * Rigs opened inside a test are also kept here, so `afterAll` closes them even when that test
 * fails.
 */
const rigs: AnalyticsRig[] = [];
let rig: AnalyticsRig;

/**
 * With 101 posts, 20 per page and at most 30 cards kept in the page, no single read can see the
 * whole timeline. `startRig` also points the process-wide endpoints and trusted certificates at
 * the newest rig, so a test that opens its own must run after those using the shared `rig`.
 */
async function open(labels: "ja" | "en") {
  const r = await startRig({
    labels,
    pageSize: 20,
    maxInDom: 30,
    logins: { viewer: ALICE, stranger: null },
    accounts: [
      { authToken: ALICE, handle: "viewer" },
      { authToken: "c".repeat(40), handle: "Carol", posts: timeline },
      { authToken: "d".repeat(40), handle: "dave" },
    ],
  });
  rigs.push(r);
  return r;
}

beforeAll(async () => {
  rig = await open("ja");
  setClockScale(8);
});
afterAll(async () => {
  setClockScale(1);
  for (const r of rigs) await r.close();
});

/**
 * Each call builds a separate stats object, so a test that cancels must keep the one it started.
 * `accountExists` can be replaced to imitate a deletion; by default it asks the store at the time
 * of the call.
 */
const statsOf = (r: AnalyticsRig, accountExists = (id: string) => !!r.store.accounts.get(id)) =>
  createStats({
    applySessionConfig: (id) => r.views.sessions.applySessionConfig(id),
    createHiddenView: (id) => r.views.hidden.createHiddenView(id),
    destroyHiddenView: r.views.hidden.destroyHiddenView,
    loadAndWait,
    statusFromUrl,
    accountExists,
  });

describe("collecting a profile's posts", () => {
  it("reads more posts than the page ever holds, own posts only, in the order first seen", async () => {
    const events: AnalyticsProgress[] = [];
    const stats = statsOf(rig);
    // The name is given with an "@" and in lower case while the handle is "Carol"; the rows must
    // carry the site's spelling.
    const rows = await stats.fetchPostStats(rig.ids.viewer, "@carol", 200, false, (p) => events.push(p));
    // every own post once, newest first; cards with a social-context line (reposts, the pinned
    // card) stay out; the profile has fewer than wanted, so six passes without news end it
    expect(rows).toHaveLength(90);
    // Scrolling can bring a card back into the page, so a repeated id would mean it was counted
    // twice.
    expect(new Set(rows.map((r) => r.id)).size).toBe(90);
    // The newest own post is i = 89: likes 1000 + 89, views 123,456 + 89 = 123,545. Its id is
    // beyond what a JavaScript number holds exactly, hence the strings.
    expect(rows[0]).toMatchObject({
      id: String(1_900_000_000_000_000_089n),
      author: "Carol",
      url: `${rig.fx.endpoints.serviceOrigin}/Carol/status/1900000000000000089`,
      at: new Date(BASE + 89 * 60_000).toISOString(),
      likes: 1089,
      reposts: 89,
      replies: 89 % 7,
      views: 123_545,
      hasMedia: false,
    });
    // Post 5 is set up with zero views, and that must arrive as a real 0; a missing row would give
    // undefined and fail too.
    expect(rows.find((r) => r.text === "ポスト 5")?.views).toBe(0);
    expect(rows.some((r) => r.isRepost)).toBe(false);
    expect(events.at(-1)).toEqual({ collected: 90, target: 200, done: true });
    expect(events.slice(0, -1).every((e) => !e.done)).toBe(true);
    expect(rig.views.open()).toBe(0);
  });

  it("keeps reposts when asked, and stops at the wanted number", async () => {
    const rows = await statsOf(rig).fetchPostStats(
      rig.ids.viewer,
      `${rig.fx.endpoints.serviceOrigin}/carol?lang=ja`,
      40,
      true,
      null,
    );
    // The 40 rows are the pinned card, own posts 89 down to 55, and reposts 9 to 6, which stand
    // beside own posts 85, 76, 67 and 58. Repost 5 stands beside 49, past the cut.
    expect(rows).toHaveLength(40);
    // the pinned card has a social-context line too; the reposts show their own author
    expect(rows.filter((r) => r.isRepost).map((r) => r.text)).toEqual([
      "固定のポスト",
      "リポスト 9",
      "リポスト 8",
      "リポスト 7",
      "リポスト 6",
    ]);
    expect(rows.filter((r) => r.author === "dave")).toHaveLength(4);
  });

  it("ends a cancelled collection with what it has and no open view", async () => {
    const stats = statsOf(rig);
    const events: AnalyticsProgress[] = [];
    const rows = await stats.fetchPostStats(rig.ids.viewer, "carol", 300, false, (p) => {
      events.push(p);
      // The final event also reports 20 or more, so `done` is checked to avoid cancelling a run
      // that has already ended.
      if (p.collected >= 20 && !p.done) stats.cancelAnalytics();
    });
    expect(rows.length).toBeGreaterThanOrEqual(20);
    // How many posts a pass yields is not fixed, so only bounds are tested; fewer than 90 proves
    // the run stopped early.
    expect(rows.length).toBeLessThan(90);
    expect(events.at(-1)).toEqual({ collected: rows.length, target: 300, done: true });
    expect(rig.views.open()).toBe(0);
  });

  it("stops when the viewing account is deleted meanwhile", async () => {
    let passes = 0;
    // The store keeps the account; the counter answers true twice and false from the third query
    // on, so the collection ends partway and still returns its rows.
    const rows = await statsOf(rig, () => ++passes < 3).fetchPostStats(
      rig.ids.viewer,
      "carol",
      300,
      false,
      null,
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(90);
    expect(rig.views.open()).toBe(0);
  });

  it("answers an empty name at once, without a view", async () => {
    const events: AnalyticsProgress[] = [];
    const stats = statsOf(rig);
    // Compared with the count after the call, this also catches a view that was made and destroyed
    // again, which `open()` would miss.
    const made = rig.views.made();
    expect(await stats.fetchPostStats(rig.ids.viewer, " @ ", 0, false, (p) => events.push(p))).toEqual([]);
    // A wanted number of 0 is reported as a target of 1.
    expect(events).toEqual([{ collected: 0, target: 1, done: true, error: STATS_ERRORS.emptyName }]);
    expect(rig.views.made()).toBe(made);
  });

  it("reads the English forms of the count labels", async () => {
    const en = await open("en");
    const rows = await statsOf(en).fetchPostStats(en.ids.viewer, "carol", 5, true, null);
    // The pinned post sets no reposts or views, so both read 0. Repost 9 would be the sixth row,
    // just outside the five asked for.
    expect(rows.map((r) => [r.likes, r.reposts, r.views])).toEqual([
      [1_234_567, 0, 0],
      [1089, 89, 123_545],
      [1088, 88, 123_544],
      [1087, 87, 123_543],
      [1086, 86, 123_542],
    ]);
  });
});

describe("the CSV export", () => {
  it("writes a byte order mark, CR LF, ids as text, quoted fields and defused formulas", () => {
    const csv = postStatsCsv([
      {
        id: "1900000000000000089",
        url: "https://x.com/carol/status/1900000000000000089",
        author: "carol",
        text: 'a "quote", and\nline',
        // the screen's local form, whatever the zone the test runs in
        at: new Date(2025, 0, 1, 10, 29).toISOString(),
        replies: 5,
        reposts: 89,
        likes: 1089,
        views: 123545,
        isRepost: false,
        hasMedia: true,
      },
      {
        id: "2",
        url: "https://x.com/dave/status/2",
        author: "dave",
        text: "=HYPERLINK(1)",
        at: null,
        replies: 0,
        reposts: 0,
        likes: 0,
        views: 0,
        isRepost: true,
        hasMedia: false,
      },
    ]);
    expect(Buffer.from(csv, "utf8").subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // Lines are joined by CR LF with none after the last, while the line feed inside the quoted
    // text stays as it is. A null time becomes an empty field, flags become 0 or 1, and text
    // starting with "=" gets a leading apostrophe.
    expect(csv).toBe(
      "\uFEFFポストID,日時,投稿者,本文,いいね,リポスト,返信,表示,リポスト扱い,メディア,URL\r\n" +
        '="1900000000000000089",2025/01/01 10:29,carol,"a ""quote"", and\nline",1089,89,5,123545,0,1,https://x.com/carol/status/1900000000000000089\r\n' +
        '="2",,dave,\'=HYPERLINK(1),0,0,0,0,1,0,https://x.com/dave/status/2',
    );
  });
});
