// Radar cycles against the imitation X site through the core's own sessions and hidden views on
// real Chromium, under a compressed clock: targets from the history, the accounts' newest posts and
// pasted links; counts in Japanese and English labels; a spike; thread errors found and gone; top
// results on and fallen with their causes; the verdicts of the account checks, one author per case;
// checkers in turn; a logged-out checker, a stop and a checker deleted mid-check change nothing
// they could not read. Never more than one hidden view is open.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RadarNotice, RadarState } from "../../src/bridge/records";
import { now, setClockScale } from "../../src/main/base/clock";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createBrowserWebEngine, type BrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import { createRadar, type Radar } from "../../src/main/radar/radar";
import { fetchSensitiveFlag } from "../../src/main/site/embed";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { startFakeX, type FakePost, type FakeX } from "../fake-x/index";
import { removeDir } from "../helpers/files";
import { createCoreViews, type CoreViews } from "../helpers/views";

/**
 * A distinct token per account lets a test tell from a request's auth_token cookie which checker
 * made it. The account dave exists on the site but not in the store, so he serves purely as an
 * author.
 */
const TOKENS = { alice: "a".repeat(40), bob: "b".repeat(40), carol: "c".repeat(40) };
let fx: FakeX;
let web: BrowserWebEngine;
const dir = mkdtempSync(join(tmpdir(), "halvo-radar-e2e-"));

let store: Store;
let views: CoreViews | undefined;
let radar: Radar;
let states: RadarState[];
let notices: RadarNotice[];
let ids: Record<keyof typeof TOKENS, string>;
/**
 * Counted by the wrappers handed to the radar below, so they show what the radar itself opens and
 * closes.
 */
let openViews = 0;
let maxOpen = 0;

// The site and the browser engine are shared by all tests; the store, views and radar are made
// anew for each one.
beforeAll(async () => {
  fx = await startFakeX({
    renderDelayMs: 30,
    accounts: [
      ...Object.entries(TOKENS).map(([handle, authToken]) => ({ authToken, handle })),
      { authToken: "d".repeat(40), handle: "dave" },
    ],
  });
  setEndpoints(fx.endpoints);
  web = createBrowserWebEngine({ userDataDir: () => join(dir, "profiles") });
  setClockScale(20);
});
// Optional calls, because a failed set-up may have left some of these unset. Views close before
// the engine they run in, and the directory goes last because the profiles and stores live in it.
afterAll(async () => {
  setClockScale(1);
  await views?.close();
  await web?.close();
  await fx?.stop();
  setEndpoints(null);
  store?.flush();
  await removeDir(dir);
});
// The previous test's views are closed and its store flushed before both are replaced. Each store
// gets a directory of its own, so no records carry over.
beforeEach(async () => {
  await views?.close();
  store?.flush();
  fx.radar.reset();
  const userData = mkdtempSync(join(dir, "ud-"));
  store = createStore({ dir: userData, secrets: NO_PROTECTED_STORAGE });
  const make = (name: keyof typeof TOKENS) => {
    const a = store.accounts.create({ name: name.toUpperCase() });
    store.accounts.patch(a.id, { handle: name });
    return a.id;
  };
  ids = { alice: make("alice"), bob: make("bob"), carol: make("carol") };
  const v = createCoreViews(store, userData, { web });
  // The radar's callbacks below use the constant `v`, so they stay bound to this test's views even
  // after `views` is reassigned.
  views = v;
  for (const name of Object.keys(ids) as (keyof typeof ids)[])
    await v.sessions.setAuthToken(ids[name], TOKENS[name]);
  openViews = 0;
  maxOpen = 0;
  states = [];
  notices = [];
  radar = createRadar({
    store,
    isChecking: () => false,
    events: {
      // Anything other than a state event is filed as a notice; `void` drops the number that
      // `push` returns.
      emit: (ev, p) =>
        void (ev === "radar:state" ? states.push(p as RadarState) : notices.push(p as RadarNotice)),
    },
    pages: {
      applySessionConfig: v.sessions.applySessionConfig,
      createHiddenView: async (id) => {
        const view = await v.hidden.createHiddenView(id);
        // Counted once the view exists, so a failed creation adds nothing. Two views open together
        // would raise `maxOpen` to 2 and fail the checks for 1.
        maxOpen = Math.max(maxOpen, ++openViews);
        return view;
      },
      destroyHiddenView: async (view) => {
        openViews--;
        await v.hidden.destroyHiddenView(view);
      },
      fetchSensitiveFlag: (id, postId) => fetchSensitiveFlag(v.sessions, id, postId),
    },
  });
  radar.startRadar();
});

/**
 * A function, because `fx` is not assigned until `beforeAll` has run.
 */
const origin = () => fx.endpoints.serviceOrigin;
const byTweet = (p: FakePost) => store.radar.targetByTweetId(p.id)!;
const titles = () => notices.map((n) => n.title);

describe("a full cycle", () => {
  // Two cycles over the same posts: the first sets the baseline of counts, thread and top state,
  // and the second is judged by what changed against it.
  it("reads every kind of target, then finds a spike, a thread healed, and posts fallen from the top", async () => {
    const hour = 3_600_000;
    // The three targets arrive by different routes: p1 through the history, p2 as alice's newest
    // post, d1 as a pasted link.
    const p1 = fx.addPost("alice", {
      text: "P1 本文",
      views: 200,
      likes: 3,
      replies: 1,
      reposts: 2,
      bookmarks: 4,
    });
    // Counts this large check that figures shown on the page are read back to the last digit,
    // under the Japanese labels here and the English ones in the second cycle.
    const p2 = fx.addPost("alice", { text: "P2 最新", views: 1_234_567, likes: 12_345 });
    const d1 = fx.addPost("dave", { text: "D1 だれか", views: 50, sensitive: true });
    fx.addPost("dave", { text: "D2", views: 10 });
    fx.radar
      .thread(p2.id)
      .push(
        { handle: "bob", text: "返信です" },
        { handle: "gone", text: "", kind: "unavailable" },
        { handle: "carol", text: "引用つき", kind: "quote" },
      );
    // Times are taken from the core's `now()` rather than the system clock, since the core runs on
    // a scaled clock here.
    store.history.add({
      accountId: ids.alice,
      text: "P1 本文",
      ok: true,
      at: now() - hour,
      url: `${origin()}/alice/status/${p1.id}`,
      jobId: "j",
    });
    store.accounts.patch(ids.alice, { lastPostId: p2.id, lastPostAt: now() - 2 * hour });
    expect(
      radar.addUrls(`${fx.endpoints.formerServiceOrigin}/dave/status/${d1.id}?s=20 これはリンクではない`),
    ).toEqual({
      added: 1,
      skipped: 1,
    });
    // The checkers are neither of the two authors, alice and dave.
    store.radar.updateSettings({ checkerAccountIds: [ids.bob, ids.carol] });

    await radar.runRadarCycle("manual");
    expect(states.at(-1)).toMatchObject({ running: false, phase: "", lastError: "" });
    expect(store.radar.targets.map((t) => [t.handle, t.source])).toEqual([
      ["dave", "manual"],
      ["alice", "post"],
      ["alice", "check"],
    ]);
    expect(byTweet(p1).last).toMatchObject({ views: 200, likes: 3, replies: 1, reposts: 2, bookmarks: 4 });
    expect(byTweet(p2).last).toMatchObject({ views: 1_234_567, likes: 12_345 });
    expect(byTweet(p2).text).toBe("P2 最新");
    // The pasted link used the former origin and a query; the stored one has the current origin
    // and no query.
    expect(byTweet(d1)).toMatchObject({
      url: `${origin()}/dave/status/${d1.id}`,
      sensitive: true,
      top: "on",
      postedAt: d1.createdAt,
    });
    // The second cycle can report a fall because the post was on top here.
    expect(byTweet(p1)).toMatchObject({ sensitive: false, top: "on", everOnTop: true });
    // Three posts were put in the thread, but bob's is readable, so two items remain: the
    // unavailable one, recorded as a reply, and carol's quote.
    expect(byTweet(p2).unavailable?.items.map((i) => i.kind)).toEqual(["reply", "quote"]);
    expect(byTweet(p2).unavailable?.items[1]).toMatchObject({
      account: "@carol",
      link: expect.stringMatching(/\/carol\/status\/\d+$/),
    });
    // First counts raise no spike notice, as there is no earlier reading to compare them with.
    expect(titles()).toEqual(["🚨 ツイートエラー: @alice"]);
    expect(notices[0].body.split("\n")[0]).toBe("ツリー内に表示できないポストが 2 件");
    for (const h of ["alice", "dave"])
      expect(store.radar.account(h)).toMatchObject({
        exists: true,
        searchBan: false,
        suggestionBan: false,
        suspended: false,
      });
    // Posts are counted per target and account checks per author, so the same cycle shows totals
    // of 3 and of 2.
    const phases = states.map((s) => s.phase);
    expect(phases).toContain("数値を取得中 (1/3): @dave");
    expect(phases).toContain("センシティブ確認中 (3/3)");
    expect(phases).toContain("アカウント確認中 (2/2): @alice");
    expect(store.radar.lastRunAt).not.toBeNull();

    // the next cycle: English labels, a rise in views, the thread healed, two posts off the top
    fx.radar.options.labels = "en";
    // From 200 to 300 is a rise of 100 on 200, the +50% expected in the spike notice below.
    p1.views = 300;
    // Empties the site's own array in place, so the thread page no longer has the unreadable
    // posts.
    fx.radar.thread(p2.id).length = 0;
    // Both posts leave the top results, but only d1 is marked sensitive; that is why the causes
    // expected below differ.
    fx.radar.author("alice").notOnTop.add(p1.id);
    fx.radar.author("dave").notOnTop.add(d1.id);
    await radar.runRadarCycle("manual");
    expect(byTweet(p1)).toMatchObject({ last: { views: 300, likes: 3, bookmarks: 4 }, prev: { views: 200 } });
    expect(byTweet(p2).last).toMatchObject({ views: 1_234_567, likes: 12_345 });
    expect(byTweet(p2).unavailable).toBeNull();
    expect(byTweet(p1)).toMatchObject({ top: "fell", topCause: "other" });
    expect(byTweet(d1)).toMatchObject({ top: "fell", topCause: "sensitive" });
    // The rest is counted from the time of the post, not of the check: 7 × 24 × 3,600,000 =
    // 604,800,000 ms after it was created.
    expect(store.radar.account("dave")).toMatchObject({
      restCause: "sensitive",
      restUntil: d1.createdAt + 7 * 24 * hour,
    });
    // The first title belongs to the earlier cycle. Both sides are sorted, so the order of the
    // four new notices does not matter.
    expect(titles().slice(1).sort()).toEqual(
      ["✅ 復活: @alice", "🚀 急上昇: @alice", "💤 話題落ち: @alice", "💤 話題落ち: @dave"].sort(),
    );
    expect(notices.find((n) => n.kind === "spike")?.body).toBe("表示 200 → 300（+50%）\nP1 本文");
    // One sample per cycle, oldest first.
    expect(store.radar.samples(byTweet(p1).id).map((s) => s.views)).toEqual([200, 300]);
    // The store keeps the newest notice first. `titles()` builds a new array each time, so
    // reversing it leaves `notices` as it was.
    expect(store.radar.notices.map((n) => n.title)).toEqual(titles().reverse());
    expect(maxOpen).toBe(1);
    expect(openViews).toBe(0);
  }, 240_000);
});

describe("account checks", () => {
  it("decides each verdict from what the pages show, checkers in turn", async () => {
    // The position in this list fixes both the post id in the link and the checker: banned is 1,
    // so its post is 1001 and carol checks it.
    const cases = ["fine", "banned", "hidden", "few", "locked", "frozen", "limited", "broken"];
    for (const h of cases) {
      // Twenty ASCII characters give exactly 40 hex digits, the length of the other tokens, and
      // differ for each handle.
      fx.addAccount({ authToken: Buffer.from(h.padEnd(20, "_")).toString("hex").slice(0, 40), handle: h });
      fx.addPost(h, { text: `${h} のポスト`, views: 10 });
    }
    fx.account("frozen")!.state = "suspended";
    Object.assign(fx.radar.author("banned"), { searchBan: true });
    Object.assign(fx.radar.author("hidden"), { suggestionBan: true });
    // Same ban as the author before, but with a people count of 5; the verdict expected is null,
    // not true, as so short a list does not settle it.
    Object.assign(fx.radar.author("few"), { suggestionBan: true, peopleCount: 5 });
    Object.assign(fx.radar.author("locked"), { protected: true });
    // This and the next author fail their searches in different ways, and both must end undecided
    // rather than banned.
    Object.assign(fx.radar.author("limited"), { searchFailure: "rateLimit" });
    Object.assign(fx.radar.author("broken"), { searchFailure: "error" });
    // The last handle has no account on the site, which gives the case of an author who does not
    // exist.
    const handles = [...cases, "nobody_here"];
    // The ids are made up, 1000 plus the position, and are not those of the posts added above.
    radar.addUrls(handles.map((h, i) => `${origin()}/${h}/status/${1000 + i}`).join("\n"));
    // a post of the banned author that was on top falls for the established search ban
    store.radar.patchTarget(store.radar.targetByTweetId("1001")!.id, { top: "on", everOnTop: true });
    // those of a suspended, a vanished and a rate-limited author stay: no top search succeeded
    const unread = ["1005", "1006", "1008"];
    for (const id of unread)
      store.radar.patchTarget(store.radar.targetByTweetId(id)!.id, { top: "on", everOnTop: true });
    // Lower bound for the check times read after the cycle.
    const before = now();
    // With `checkTop` off, the banned author's post is still expected to fall, through the verdict
    // on its account.
    store.radar.updateSettings({ checkerAccountIds: [ids.bob, ids.carol], checkTop: false });

    await radar.runRadarCycle("accounts");
    // An accounts-only run leaves the time of the last run unset, unlike the manual cycles in the
    // other tests.
    expect(store.radar.lastRunAt).toBeNull();
    const rec = (h: string) => store.radar.account(h)!;
    const verdict = (h: string) => {
      const r = rec(h);
      return [r.exists, r.suspended, r.protected, r.searchBan, r.suggestionBan];
    };
    // Here null means undecided, which is not the same as false. A protected author still gets a
    // suggestion verdict, while the search verdict stays open because no latest search is made.
    expect(Object.fromEntries(handles.map((h) => [h, verdict(h)]))).toEqual({
      fine: [true, false, false, false, false],
      banned: [true, false, false, true, false],
      hidden: [true, false, false, false, true],
      few: [true, false, false, false, null],
      locked: [true, false, true, null, false],
      frozen: [true, true, false, null, null],
      limited: [true, false, false, null, null],
      broken: [true, false, false, null, null],
      nobody_here: [false, false, false, null, null],
    });
    expect(store.radar.targetByTweetId("1001")).toMatchObject({ top: "fell", topCause: "account" });
    for (const id of unread) {
      expect(store.radar.targetByTweetId(id), id).toMatchObject({ top: "on", topCause: null });
      // The state is kept, yet the check time moves on, so an inconclusive check still counts as
      // made.
      expect(store.radar.targetByTweetId(id)!.topCheckedAt, id).toBeGreaterThanOrEqual(before);
    }
    expect(rec("frozen")).toMatchObject({ restUntil: null, restCause: null });
    // One notice for nine authors: undecided, suspended and missing ones raise none.
    expect(notices.map((n) => n.title)).toEqual(["💤 話題落ち: @banned"]);
    expect(notices[0].body).toContain("🚫 アカウント由来（サーチバン等）");
    // a protected author gets no latest search, a suspended one no search at all
    const searched = (h: string, f: string | null) =>
      fx.radar.searches.some((s) => s.q.includes(h) && s.f === f);
    expect(searched("locked", "live")).toBe(false);
    expect(searched("banned", "live")).toBe(true);
    // Looks at searches of every kind, not just the latest ones.
    expect(fx.radar.searches.some((s) => s.q.includes("frozen"))).toBe(false);
    // one author per turn: bob, carol, bob, … by the profile page each checker loaded
    const checkerOf = (h: string) => fx.requests({ path: `/${h}` })[0]?.cookies.auth_token;
    // Nine authors over two checkers: even positions go to bob and odd ones to carol, so
    // nobody_here at 8 is bob's. The first request for each profile path is the one compared.
    expect(handles.map(checkerOf)).toEqual(handles.map((_, i) => (i % 2 ? TOKENS.carol : TOKENS.bob)));
    expect(maxOpen).toBe(1);
    expect(openViews).toBe(0);
  }, 240_000);

  it("a logged-out checker changes nothing", async () => {
    // This account never gets an auth token, so its pages load logged out.
    const ghost = store.accounts.create({ name: "ghost" }).id;
    radar.addUrls(`${origin()}/dave/status/1`);
    store.radar.updateSettings({ checkerAccountIds: [ghost] });
    await radar.runRadarCycle("accounts");
    expect(store.radar.account("dave")).toBeUndefined();
    // Not even a check time is written, in contrast to the rate-limited author in the test above.
    expect(store.radar.targetByTweetId("1")).not.toHaveProperty("topCheckedAt");
    expect(openViews).toBe(0);
  }, 120_000);

  it("a checker deleted mid-check decides nothing and leaves no view open", async () => {
    fx.addPost("dave", { text: "d", views: 5 });
    radar.addUrls(`${origin()}/dave/status/1`);
    store.radar.updateSettings({ checkerAccountIds: [ids.bob] });
    // Left unawaited so that the account can be removed while the cycle is running.
    const run = radar.runRadarCycle("accounts");
    // a cycle that ended before its search (its compressed waits ran out on a busy machine) is
    // not waited for forever
    let ended = false;
    void run.finally(() => (ended = true));
    // The first search seen by the site shows that the check is under way, so the removal lands in
    // the middle of it.
    while (!fx.radar.searches.length && !ended) await new Promise((r) => setTimeout(r, 10));
    store.accounts.remove(ids.bob);
    await run;
    // The profile may have been read by then, but no partial verdict may be stored.
    expect(store.radar.account("dave")).toBeUndefined();
    expect(openViews).toBe(0);
    // The phase ends empty, as after a normal cycle, and not with the text that a stop leaves.
    expect(states.at(-1)).toMatchObject({ running: false, phase: "" });
  }, 120_000);
});

describe("stopping", () => {
  it("a stop during the post counts ends after that post: later phases skipped, lastRunAt set", async () => {
    const posts = [1, 2, 3].map((i) => fx.addPost("dave", { text: `s${i}`, views: i * 100 }));
    radar.addUrls(posts.map((p) => `${origin()}/dave/status/${p.id}`).join(" "));
    store.radar.updateSettings({ checkerAccountIds: [ids.bob] });
    const run = radar.runRadarCycle("manual");
    // `states` is filled by the radar's events, so this polls until the first of the three posts
    // is being read; an earlier stop would test something else.
    while (!states.some((s) => s.phase.startsWith("数値を取得中 (1/3)")))
      await new Promise((r) => setTimeout(r, 5));
    radar.stopRadar();
    await run;
    expect(states.at(-1)).toMatchObject({ running: false, phase: "停止しました" });
    // A stopped manual cycle still counts as a run.
    expect(store.radar.lastRunAt).not.toBeNull();
    // the post under way was read to its end (on a very busy machine its compressed waits may run
    // out and leave an error instead of counts), the other two not at all
    expect(store.radar.targets.filter((t) => t.last || t.fetchError)).toHaveLength(1);
    // No search reached the site, so neither the top check nor the account checks began.
    expect(fx.radar.searches).toEqual([]);
    expect(states.some((s) => s.phase.startsWith("センシティブ"))).toBe(false);
    expect(openViews).toBe(0);
  }, 120_000);
});
