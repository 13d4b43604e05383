// What the next radar cycle visits and how long it takes; the checker choice among many accounts.
import { describe, expect, it } from "vitest";
import type { AccountView, DataView, RadarTarget } from "../../bridge/records";
import { defaultRadarData } from "../../bridge/records";
import { ALL_ACCOUNTS, cannotSearch, checkerChoices, NO_GROUP, toggleChecker } from "./checkers";
import { CYCLE_PACE, cycleEstimate, cycleLoad, cycleMs, cycleText, pastedPosts } from "./estimate";

/**
 * A fixed instant passed as `now` to the load functions, so the age limit gives the same result
 * whenever the tests run.
 */
const NOW = Date.UTC(2026, 5, 1);
const H = 3_600_000;
/**
 * An active target posted an hour ago, well inside the age limit. `p` is spread last, so a case
 * names only the fields it changes.
 */
const target = (tweetId: string, handle: string, p: Partial<RadarTarget> = {}): RadarTarget => ({
  id: `t${tweetId}`,
  addedAt: NOW - H,
  active: true,
  everOnTop: false,
  top: null,
  topCause: null,
  sensitive: null,
  unavailable: null,
  url: `https://x.localhost/${handle}/status/${tweetId}`,
  tweetId,
  handle,
  accountId: null,
  text: "",
  postedAt: NOW - H,
  source: "manual",
  ...p,
});
/**
 * The default state `logged_in` passes `canLook`. With no handle and no `lastPostId`, a plain
 * account adds nothing to the intake until a case gives it both.
 */
const account = (id: string, p: Partial<AccountView> = {}): AccountView =>
  ({ id, name: id, groupId: null, status: "logged_in", order: 0, hasPassword: false, ...p }) as AccountView;

/**
 * Lays a case's settings over those of `defaultRadarData`, so whatever a case leaves out, such as
 * the age limit or the check switches, follows the app's defaults and a changed default can change
 * the expected numbers.
 */
function view(p: {
  targets?: RadarTarget[];
  accounts?: AccountView[];
  history?: DataView["history"];
  settings?: Partial<DataView["radar"]["settings"]>;
}): Pick<DataView, "radar" | "accounts" | "history"> {
  const r = defaultRadarData();
  return {
    radar: { ...r, targets: p.targets ?? [], settings: { ...r.settings, ...p.settings } },
    accounts: p.accounts ?? [],
    history: p.history ?? [],
  };
}

describe("the next cycle's posts and authors", () => {
  const targets = [
    target("1", "ann"),
    target("2", "ann"),
    target("3", "bob", { active: false }), // switched off by hand
    target("4", "cy", { postedAt: NOW - 100 * H }), // past the 48-hour limit
  ];
  // Each account stands for one branch of the newest-post intake: skipped as already visited,
  // switched on again, dropped by the cutoff, added as new, or passed over for want of a
  // `lastPostId`.
  const accounts = [
    account("a", { handle: "ann", lastPostId: "2", lastPostAt: NOW - H }), // already watched
    account("b", { handle: "bob", lastPostId: "3", lastPostAt: NOW - 2 * H }), // switched on again
    account("c", { handle: "cy", lastPostId: "4", lastPostAt: NOW - 100 * H }), // too old
    account("d", { handle: "dee", lastPostId: "5", lastPostAt: NOW - 3 * H }), // new
    account("e", { handle: "eve" }), // no post known
  ];
  // Only h1 can be taken in: h2 failed and has no link, and h3 was deleted. Its post 6 by eve
  // comes from the link, not from the account record.
  const history = [
    {
      id: "h1",
      at: NOW - H,
      accountId: "e",
      text: "",
      ok: true,
      jobId: "",
      url: "https://x.localhost/eve/status/6",
    },
    { id: "h2", at: NOW - H, accountId: "e", text: "", ok: false, jobId: "", error: "x" },
    {
      id: "h3",
      at: NOW - H,
      accountId: "e",
      text: "",
      ok: true,
      jobId: "",
      deleted: true,
      url: "https://x.localhost/eve/status/7",
    },
  ];
  // With both intakes, targets 1 and 2 are visited first; the history adds 6, and the newest posts
  // add 3 and 5, while 2 is already there and 4 is too old. That makes 5 posts, 3 of them intake,
  // by ann, eve, bob and dee. Without an age limit, 1, 2 and 4 are visited as targets, and 3 and 5
  // are the intake.
  it.each([
    ["with both intakes", {}, { posts: 5, authors: 4, intake: 3 }],
    ["without the newest posts", { autoAddLatest: false }, { posts: 3, authors: 2, intake: 1 }],
    [
      "without any intake",
      { autoAddLatest: false, autoAddPosts: false },
      { posts: 2, authors: 1, intake: 0 },
    ],
    // the old post is watched again, so its account's newest post is no intake
    ["with no age limit", { maxHours: 0, autoAddPosts: false }, { posts: 5, authors: 4, intake: 2 }],
  ])("%s", (_, settings, load) => {
    expect(cycleLoad(view({ targets, accounts, history, settings }), NOW)).toEqual(load);
  });

  it("counts pasted posts once and not those already watched", () => {
    // The text splits at whitespace and commas, so the memo word becomes a piece without a link
    // and is dropped. The two links to post 9 differ by a query string but share the id, which is
    // what counts as a repeat.
    const pasted = pastedPosts(
      "https://x.localhost/ann/status/1\nhttps://x.localhost/zed/status/9?s=1, メモ https://x.localhost/zed/status/9",
    );
    expect(pasted).toEqual([
      { handle: "ann", tweetId: "1" },
      { handle: "zed", tweetId: "9" },
    ]);
    // Posts 1 and 2 are visited as targets and 9 is added by hand, giving 3 posts by ann and zed.
    // Posts added by hand raise the totals but not `intake`.
    expect(cycleLoad(view({ targets, settings: { autoAddLatest: false } }), NOW, pasted)).toEqual({
      posts: 3,
      authors: 2,
      intake: 0,
    });
  });
});

describe("a cycle's length", () => {
  const all = { checkErrors: true, checkSensitive: true, checkTop: true };
  // Worked out, the three rows are 245,000, 125,000 and 60,000 ms. The expected values are built
  // from `CYCLE_PACE`, so a new pace needs no edit here. The last row has a checker ready, yet
  // authors cost nothing because `checkTop` is off.
  it.each([
    [
      "every check, with a checker",
      all,
      true,
      10 * (CYCLE_PACE.post + CYCLE_PACE.thread + CYCLE_PACE.sensitive) + 4 * CYCLE_PACE.author,
    ],
    [
      "no checker: no author is checked",
      all,
      false,
      10 * (CYCLE_PACE.post + CYCLE_PACE.thread + CYCLE_PACE.sensitive),
    ],
    [
      "counts only",
      { checkErrors: false, checkSensitive: false, checkTop: false },
      true,
      10 * CYCLE_PACE.post,
    ],
  ])("%s", (_, s, ready, ms) => expect(cycleMs({ posts: 10, authors: 4 }, s, ready)).toBe(ms));

  // Rounding goes up at each step: one millisecond short of 27 minutes is 1,620 seconds, hence 27
  // minutes. A full hour leaves out the minutes part.
  it.each([
    [0, "0 分"],
    [40_000, "約 40 秒"],
    [27 * 60_000 - 1, "約 27 分"],
    [60 * 60_000, "約 1 時間"],
    [125 * 60_000, "約 2 時間 5 分"],
  ])("%i ms reads %j", (ms, text) => expect(cycleText(ms)).toBe(text));

  it("checks authors only with a checker that can look", () => {
    // `unknown` is not among the states that rule an account out, so b can look while a cannot. At
    // first b exists but is not chosen, which must not count.
    const accounts = [account("a", { status: "locked" }), account("b", { status: "unknown" })];
    const targets = [target("1", "x"), target("2", "y")];
    const settings = { autoAddLatest: false, checkerAccountIds: ["a"] };
    expect(cycleEstimate(view({ targets, accounts, settings }), NOW).authorsChecked).toBe(false);
    const ready = cycleEstimate(
      view({ targets, accounts, settings: { ...settings, checkerAccountIds: ["a", "b"] } }),
      NOW,
    );
    expect(ready.authorsChecked).toBe(true);
    // One usable checker among the chosen is enough. Two posts by two authors give 2 × 12,500 + 2
    // × 30,000 = 85,000 ms, with the check switches left at their defaults.
    expect(ready.ms).toBe(
      2 * (CYCLE_PACE.post + CYCLE_PACE.thread + CYCLE_PACE.sensitive) + 2 * CYCLE_PACE.author,
    );
  });
});

describe("the checker choice", () => {
  // Account c points to a group missing from `groups`, so it must be treated like d, which has
  // none. Its full-width note tests that the search ignores character width and case.
  const data = {
    groups: [{ id: "g1", name: "判定用", order: 1, checkIntervalMin: 0 }],
    accounts: [
      account("a", { name: "見張り 1", handle: "watch1", groupId: "g1" }),
      account("b", { name: "見張り 2", handle: "watch2", groupId: "g1", status: "locked" }),
      account("c", { name: "メイン", handle: "main", groupId: "gone", note: "ＶＩＰ" }),
      account("d", { name: "サブ", status: "error" }),
    ],
  } as unknown as Pick<DataView, "accounts" | "groups">;
  // Gives back ids, in list order, for a filter that differs from `ALL_ACCOUNTS` only in the
  // fields of `f`.
  const names = (f: Partial<typeof ALL_ACCOUNTS>) =>
    checkerChoices(data, { ...ALL_ACCOUNTS, ...f }).map((a) => a.id);
  it.each([
    ["all", {}, ["a", "b", "c", "d"]],
    ["by handle", { search: "@WATCH" }, ["a", "b"]],
    ["by note, full width alike", { search: "vip" }, ["c"]],
    ["by state", { status: "locked" as const }, ["b"]],
    ["by group", { groupId: "g1" }, ["a", "b"]],
    ["in no group, or a group that is gone", { groupId: NO_GROUP }, ["c", "d"]],
    ["by group and state", { groupId: "g1", status: "logged_in" as const }, ["a"]],
  ])("narrows %s", (_, f, ids) => expect(names(f)).toEqual(ids));

  it("marks the accounts that cannot search and keeps the order of the turns", () => {
    expect(data.accounts.map((a) => cannotSearch(a))).toEqual([
      null,
      "ロック中のため判定に使えません",
      null,
      "接続エラーのため判定に使えません",
    ]);
    // The list grows to c, a, b, and the second click on a removes it without moving the others.
    expect(toggleChecker(toggleChecker(toggleChecker(["c"], "a"), "b"), "a")).toEqual(["c", "b"]);
  });
});
