// The radar's rules on a real store, without pages: readings (first reading, spikes and the 6-hour
// rule, thread marks), top results (each cause, the rest period, a positively established ban,
// searches that did not succeed, the shadow-ban notice), the choice of viewers and checkers, and the cycle's scheduling.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RadarNoticeKind, RadarState } from "../../bridge/records";
import { now, setClockScale, type Timer } from "../base/clock";
import { setEndpoints } from "../base/endpoints";
import type { PageView } from "../platform/views";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore, type Store } from "../store/store";
import { makeCheckerPicker, viewerFor } from "./choice";
import type { PhaseContext } from "./context";
import { applyReading, type ScrapeResult } from "./metrics";
import { createRadar, NO_CHECKER } from "./radar";
import { applyTopResult, REST_DAYS, type AccountCheckResult } from "./top";

const HOUR = 3_600_000;
const dirs: string[] = [];
// Must agree with the origin written into the post links below.
beforeAll(() => setEndpoints({ serviceOrigin: "http://x.localhost:1" }));
afterAll(() => setEndpoints(null));
const stores: Store[] = [];
// Each store is waited for before its directory is removed, so that no write is left to land in a
// deleted place. splice(0) empties the lists for the next test.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.settled();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Registers both directory and store for clean-up, so a test never has to close anything itself.
 */
function open(): Store {
  const dir = mkdtempSync(join(tmpdir(), "halvo-radar-rules-"));
  dirs.push(dir);
  const s = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  stores.push(s);
  return s;
}

interface Raised {
  kind: RadarNoticeKind;
  title: string;
  body: string;
  url?: string;
}

/**
 * A phase context for calling the rules directly. Its notify sends nothing but records each notice
 * in raised, in order, for the tests to compare.
 */
function context(store: Store): PhaseContext & { raised: Raised[] } {
  const raised: Raised[] = [];
  // pages is null on purpose: a rule that reached for a page would throw and fail its test.
  return {
    store,
    pages: null as never,
    emit: () => {},
    stopped: () => false,
    signal: new AbortController().signal,
    notify: (kind, title, body, url) => raised.push({ kind, title, body, url }),
    random: () => 0,
    raised,
  };
}

/**
 * Adds a target and returns its id. Fields in over come last and win. The default text is not
 * empty, so a reading's text is ignored unless a test passes text: "".
 */
const target = (store: Store, tweetId: string, handle = "alice", over = {}) =>
  store.radar.addTarget({
    url: `http://x.localhost:1/${handle}/status/${tweetId}`,
    tweetId,
    handle,
    accountId: null,
    text: "本文",
    postedAt: null,
    source: "manual",
    ...over,
  }).target.id;

/**
 * A successful reading in which only time, views and the thread result vary. Left out, unavailable
 * is null, which means the thread was not scanned.
 */
const reading = (
  at: number,
  views: number | null,
  unavailable: ScrapeResult["unavailable"] = null,
): ScrapeResult => ({
  metrics: { at, views, likes: 1, bookmarks: null, reposts: 2, replies: 3 },
  text: "読んだ本文",
  postedAt: 1_700_000_000_000,
  unavailable,
});

describe("readings", () => {
  it("the first reading sets last only; the next moves it to prev; each adds a sample", () => {
    const store = open();
    const ctx = context(store);
    // Starts without text, so that the first reading has something to fill in.
    const id = target(store, "1", "alice", { text: "" });
    applyReading(ctx, id, reading(1, 1000));
    expect(store.radar.target(id)).toMatchObject({
      last: { views: 1000 },
      fetchError: null,
      text: "読んだ本文",
    });
    // The property must be absent, not null: with no earlier counts the patch leaves prev out.
    expect(store.radar.target(id)).not.toHaveProperty("prev");
    // The different text must not replace the one already taken from the first reading.
    applyReading(ctx, id, { ...reading(2, 1050), text: "別" });
    expect(store.radar.target(id)).toMatchObject({
      prev: { views: 1000 },
      last: { views: 1050 },
      text: "読んだ本文",
    });
    expect(store.radar.samples(id).map((s) => s.views)).toEqual([1000, 1050]);
    // 1000 → 1050 is a rise of 50, below the minimum of 100, so no spike is raised.
    expect(ctx.raised).toEqual([]);
  });

  it("a failed reading keeps counts, samples and the thread mark", () => {
    const store = open();
    const ctx = context(store);
    const id = target(store, "1");
    // Gives the target counts, one sample and a thread mark, which the failure on the next line
    // must leave as they are.
    applyReading(ctx, id, reading(1, 5, [{ link: "", account: "@b", snippet: "x", kind: "reply" }]));
    applyReading(ctx, id, { metrics: null, text: "", postedAt: null, unavailable: null, error: "失敗" });
    expect(store.radar.target(id)).toMatchObject({
      fetchError: "失敗",
      last: { views: 5 },
      unavailable: { items: [{}] },
    });
    expect(store.radar.samples(id)).toHaveLength(1);
  });

  // Each row gives the views before and after. 200 → 300 just meets the minimum rise of 100 and
  // shows 50 % to be enough under the default setting. 1000 → 1400 rises by 400 but fails on the
  // percentage.
  it.each([
    ["old views 0", 0, 500, false],
    ["old views unknown", null, 500, false],
    ["new views unknown", 1000, null, false],
    ["a rise of 99", 100, 199, false],
    ["200 → 300 (50 %)", 200, 300, true],
    ["1000 → 1400 (40 %)", 1000, 1400, false],
  ])("spike: %s", (_, before, after, spike) => {
    const store = open();
    const ctx = context(store);
    const id = target(store, "1");
    applyReading(ctx, id, reading(1, before));
    applyReading(ctx, id, reading(2, after));
    expect(ctx.raised.map((r) => r.kind)).toEqual(spike ? ["spike"] : []);
    // The body carries the target's own text, not the text that came with the reading.
    if (spike)
      expect(ctx.raised[0]).toEqual({
        kind: "spike",
        title: "🚀 急上昇: @alice",
        body: "表示 200 → 300（+50%）\n本文",
        url: "http://x.localhost:1/alice/status/1",
      });
  });

  // Views double each time, so every reading after the first is a spike. The mark is set at 1 h
  // with a notice, then moves to 6 h and 11 h silently, as each comes 5 hours after the mark
  // before it. The one at 11 h is silent although the only notice was 10 hours earlier.
  it("spikes less than 6 hours after the mark give one notice, and the mark moves with each", () => {
    const store = open();
    const ctx = context(store);
    const id = target(store, "1");
    const t0 = 1_700_000_000_000;
    applyReading(ctx, id, reading(t0, 1000));
    applyReading(ctx, id, reading(t0 + 1 * HOUR, 2000));
    applyReading(ctx, id, reading(t0 + 6 * HOUR, 4000));
    applyReading(ctx, id, reading(t0 + 11 * HOUR, 8000));
    expect(ctx.raised.filter((r) => r.kind === "spike")).toHaveLength(1);
    expect(store.radar.target(id)?.spike).toEqual({ at: t0 + 11 * HOUR, percent: 100 });
    // 6.1 hours after the mark at 11 h. At exactly 17 h it would still be silent, because the gap
    // must be longer than six hours.
    applyReading(ctx, id, reading(t0 + 17.1 * HOUR, 16000));
    expect(ctx.raised.filter((r) => r.kind === "spike")).toHaveLength(2);
    // Also shows the thousands separators of the number format.
    expect(ctx.raised[1].body).toBe("表示 8,000 → 16,000（+100%）\n本文");
  });

  it("a thread mark starts once, keeps its start, and its end raises the info notice", () => {
    const store = open();
    const ctx = context(store);
    const id = target(store, "1");
    // The first snippet is 14 characters repeated six times, 84 in all, so the cut to 60 in the
    // notice shows. The second has no account, which leaves its line in the body starting with a
    // space.
    const items = [
      {
        link: "http://x.localhost:1/b/status/2",
        account: "@b",
        snippet: "このポストは表示できません。".repeat(6),
        kind: "quote" as const,
      },
      { link: "", account: "", snippet: "This post is unavailable.", kind: "reply" as const },
    ];
    applyReading(ctx, id, reading(1, 1, items));
    const since = store.radar.target(id)!.unavailable!.since;
    applyReading(ctx, id, reading(2, 1, items));
    applyReading(ctx, id, reading(3, 1, null)); // not scanned: the mark stays
    expect(store.radar.target(id)?.unavailable?.since).toBe(since);
    // Three readings, one notice: it is raised only when the mark begins.
    expect(ctx.raised.map((r) => r.kind)).toEqual(["error"]);
    expect(ctx.raised[0].body).toBe(
      `ツリー内に表示できないポストが 2 件\n@b ${items[0].snippet.slice(0, 60)}\n This post is unavailable.`,
    );
    // An empty list is a completed scan that found nothing, and this ends the mark.
    applyReading(ctx, id, reading(4, 1, []));
    expect(store.radar.target(id)?.unavailable).toBeNull();
    expect(ctx.raised.at(-1)).toMatchObject({
      kind: "info",
      title: "✅ 復活: @alice",
      body: "ツリー内の表示できないポストが解消しました",
    });
  });
});

describe("top results", () => {
  // A check whose top search worked and found the given posts. Unless state says otherwise, the
  // author exists and has no ban.
  const ok = (ids: string[], state: Partial<AccountCheckResult["state"]> = {}): AccountCheckResult => ({
    state: {
      suspended: false,
      protected: false,
      exists: true,
      hasTweet: true,
      searchBan: false,
      suggestionBan: false,
      ...state,
    },
    topIds: new Set(ids),
    topState: "ok",
  });
  // A check whose top search gave no list. Both bans are null, meaning not established, unless the
  // test sets them.
  const notOk = (
    topState: "empty" | "fail",
    state: Partial<AccountCheckResult["state"]>,
  ): AccountCheckResult => ({
    ...ok([], { searchBan: null, suggestionBan: null, ...state }),
    topState,
  });

  it("on, never on, fell for a sensitive post with the author's rest from the latest post", () => {
    const store = open();
    const ctx = context(store);
    const posted = 1_700_000_000_000;
    // The capital letter is deliberate: results for "alice" must reach this target too.
    const a = target(store, "1", "Alice", { postedAt: posted - HOUR });
    const b = target(store, "2", "alice", { postedAt: posted });
    store.radar.patchTarget(a, { sensitive: true });
    applyTopResult(ctx, "alice", ok(["1"]));
    expect(store.radar.target(a)).toMatchObject({ top: "on", everOnTop: true, topCause: null });
    // Missing from the results but never seen there, so it has not fallen; its state stays unset.
    expect(store.radar.target(b)).toMatchObject({ top: null, everOnTop: false });
    // Post 1 is now missing after having been on top, and its sensitive flag supplies the cause.
    applyTopResult(ctx, "alice", ok(["2"]));
    expect(store.radar.target(a)).toMatchObject({ top: "fell", topCause: "sensitive" });
    expect(store.radar.account("alice")).toMatchObject({
      restUntil: posted + REST_DAYS * 24 * HOUR,
      restCause: "sensitive",
    });
    expect(ctx.raised.map((r) => r.kind)).toEqual(["top"]);
    expect(ctx.raised[0].body).toMatch(/^原因: 🔞 センシティブ由来\n本文\n→ .+ まで要休息$/);
    // staying fallen raises nothing more
    applyTopResult(ctx, "alice", ok(["2"]));
    expect(ctx.raised).toHaveLength(1);
  });

  it("a fall for no account reason is 'other'; a failed search only stamps the check", () => {
    const store = open();
    const ctx = context(store);
    const a = target(store, "1");
    applyTopResult(ctx, "alice", ok(["1"]));
    // Neither a failed search nor an empty one without an established ban proves anything, so the
    // post stays on top through both.
    applyTopResult(ctx, "alice", notOk("fail", {}));
    expect(store.radar.target(a)).toMatchObject({ top: "on" });
    applyTopResult(ctx, "alice", notOk("empty", { searchBan: null }));
    expect(store.radar.target(a)).toMatchObject({ top: "on" });
    // A search that worked and lists other posts is what makes it fall. With no flag and no ban
    // the cause is "other".
    applyTopResult(ctx, "alice", ok(["9"]));
    expect(store.radar.target(a)).toMatchObject({ top: "fell", topCause: "other" });
  });

  it("a search ban established with an empty top search makes posts on top fall with cause 'account', once", () => {
    const store = open();
    const ctx = context(store);
    const onTop = target(store, "1");
    const never = target(store, "2");
    applyTopResult(ctx, "alice", ok(["1"]));
    // Here the empty search does count, because the ban explains it.
    applyTopResult(ctx, "alice", notOk("empty", { searchBan: true }));
    expect(store.radar.target(onTop)).toMatchObject({ top: "fell", topCause: "account" });
    // The ban makes only posts fall that had been on top.
    expect(store.radar.target(never)).toMatchObject({ top: null });
    expect(store.radar.account("alice")?.restCause).toBe("account");
    // The same result again must not raise a second notice.
    applyTopResult(ctx, "alice", notOk("empty", { searchBan: true }));
    expect(ctx.raised.filter((r) => r.kind === "top")).toHaveLength(1);
  });

  // None of these may make a post fall. The third row shows that an established ban is not enough
  // by itself: the top search must have come back empty, not failed.
  it.each([
    // what the check gives for a suspended or vanished author: no search at all
    ["a suspended author", notOk("fail", { suspended: true })],
    ["an author who is gone", notOk("fail", { exists: false })],
    ["a failed top search beside a ban", notOk("fail", { searchBan: true })],
    ["an empty top search of a suspended author", notOk("empty", { suspended: true })],
    ["an empty top search of an author who is gone", notOk("empty", { exists: false })],
  ])("%s only stamps the check on the author's targets", (_, result) => {
    const store = open();
    const ctx = context(store);
    const onTop = target(store, "1");
    applyTopResult(ctx, "alice", ok(["1"]));
    // Set far in the past, so that the new stamp is certain to be greater even when both checks
    // happen within the same millisecond.
    store.radar.patchTarget(onTop, { topCheckedAt: 1 });
    applyTopResult(ctx, "alice", result);
    const t = store.radar.target(onTop)!;
    expect(t).toMatchObject({ top: "on", everOnTop: true, topCause: null });
    expect(t.topCheckedAt).toBeGreaterThan(1);
    expect(store.radar.account("alice")).toMatchObject({ restUntil: null, restCause: null });
    // Looks at notices of kind "top" only; this test makes no claim about account notices.
    expect(ctx.raised.filter((r) => r.kind === "top")).toEqual([]);
  });

  it("the shadow-ban notice comes once, never on the first check", () => {
    const store = open();
    const ctx = context(store);
    target(store, "1");
    // A ban found on the very first check has no earlier state to differ from, so it raises
    // nothing.
    applyTopResult(ctx, "alice", ok(["1"], { suggestionBan: true }));
    expect(ctx.raised).toEqual([]);
    const other = target(store, "5", "bob");
    expect(other).toBeTruthy();
    // A first check without a ban gives the next one something to compare with. The third check
    // repeats the ban and must stay silent.
    applyTopResult(ctx, "bob", ok(["5"]));
    applyTopResult(ctx, "bob", ok(["5"], { suggestionBan: true }));
    applyTopResult(ctx, "bob", ok(["5"], { suggestionBan: true }));
    expect(ctx.raised).toEqual([
      { kind: "account", title: "🛡 シャドウバンの疑い: @bob", body: "サジェスト除外", url: undefined },
    ]);
    // Carol has no target, so the notice depends on the author's account record and not on watched
    // posts.
    applyTopResult(ctx, "carol", ok([]));
    applyTopResult(ctx, "carol", notOk("empty", { searchBan: true, suggestionBan: true }));
    // Two bans that appear together are joined in one notice.
    expect(ctx.raised.at(-1)?.body).toBe("サーチバン・サジェスト除外");
  });
});

describe("who looks", () => {
  // Creates the accounts in the order A, B, Out, C, which matters where the first fitting one is
  // expected. Out is logged out and has the handle of the default author.
  function accounts(store: Store) {
    const mk = (name: string, handle: string, status: "logged_in" | "logged_out" | "unknown") => {
      const a = store.accounts.create({ name });
      store.accounts.patch(a.id, { handle, status });
      return a.id;
    };
    return {
      a: mk("A", "checker_a", "logged_in"),
      b: mk("B", "checker_b", "unknown"),
      out: mk("Out", "alice", "logged_out"),
      c: mk("C", "checker_c", "logged_in"),
    };
  }

  it("viewer: own account, the author's account, a checker, any logged-in account", () => {
    const store = open();
    const ids = accounts(store);
    // The post id is built from handle and account, so that each call adds a different post.
    const t = (accountId: string | null, handle: string) =>
      store.radar.target(target(store, `${handle}${accountId}`, handle, { accountId }))!;
    expect(viewerFor(store, t(ids.c, "zed"))).toBe(ids.c);
    // The author's own account is found whatever the case of the handle, and its status "unknown"
    // does not rule it out.
    expect(viewerFor(store, t(null, "CHECKER_B"))).toBe(ids.b);
    store.radar.updateSettings({ checkerAccountIds: [ids.out, ids.b] });
    // Both the target's account and the author's are the logged-out one, so the choice moves on to
    // the checkers and skips that account there as well.
    expect(viewerFor(store, t(ids.out, "alice"))).toBe(ids.b);
    store.radar.updateSettings({ checkerAccountIds: [ids.out] });
    // No checker can be used, so the first logged-in account serves.
    expect(viewerFor(store, t(null, "nobody"))).toBe(ids.a);
  });

  it("checkers take turns A, B, A; the author's own account only when it is the only one", () => {
    const store = open();
    const ids = accounts(store);
    store.radar.updateSettings({ checkerAccountIds: [ids.a, ids.out, ids.b] });
    const next = makeCheckerPicker(store);
    // The logged-out account in the middle of the list loses its turn without leaving a gap.
    expect([next(null), next(null), next(null)]).toEqual([ids.a, ids.b, ids.a]);
    // It would be B's turn, but B is the author here and A steps in.
    expect(next(ids.b)).toBe(ids.a);
    expect(next(ids.a)).toBe(ids.b);
    // The picker made earlier must notice the removal, so it cannot work from a list fixed when it
    // was created.
    store.accounts.remove(ids.a);
    expect([next(null), next(null)]).toEqual([ids.b, ids.b]);
    store.radar.updateSettings({ checkerAccountIds: [ids.c] });
    // With no other checker, the author's own account is better than none.
    expect(makeCheckerPicker(store)(ids.c)).toBe(ids.c);
    store.radar.updateSettings({ checkerAccountIds: [] });
    expect(makeCheckerPicker(store)(null)).toBeNull();
  });
});

describe("the cycle and its schedule", () => {
  // A view that loads nothing and answers every script with null. No counts can be read from it,
  // so each reading ends as a failed one.
  const blankView = (): PageView =>
    ({
      partition: "p",
      loadURL: async () => {},
      executeJavaScript: async () => null,
      isDestroyed: () => false,
      close: async () => {},
    }) as unknown as PageView;

  // Builds and starts a radar on fake pages. states collects whatever is sent through the event
  // port, without looking at the event name, and checking stands for a run of account checks under
  // way.
  function radarOn(store: Store, checking = false) {
    const states: RadarState[] = [];
    let open = 0;
    const radar = createRadar({
      store,
      isChecking: () => checking,
      events: { emit: (_, s) => void states.push(s as RadarState) },
      random: () => 0,
      pages: {
        applySessionConfig: async () => {},
        createHiddenView: async () => {
          open++;
          return blankView();
        },
        // Undoes the count made on creation, so a view that is not closed leaves the number above
        // zero.
        destroyHiddenView: () => void open--,
        fetchSensitiveFlag: async () => null,
      },
    });
    timers.push(radar.startRadar());
    // open is handed out as a function because the number changes after this returns.
    return { radar, states, open: () => open };
  }

  // Declared after radarOn uses it, which works because radarOn is only called inside tests, once
  // this line has run.
  const timers: Timer[] = [];
  // Clock time runs 2000 times as fast, so a timer tick of 30 s takes 15 ms. It is set back
  // afterwards.
  beforeAll(() => setClockScale(2000));
  afterAll(() => setClockScale(1));
  // A timer left running could start a cycle on a store whose test is over.
  afterEach(() => timers.splice(0).forEach((t) => t.cancel()));

  it("a radar that never ran is due 90 s after start; a settings change plans one interval after the last run", () => {
    const store = open();
    const started = now();
    const { radar } = radarOn(store);
    expect(radar.getRadarState().nextRunAt! - started).toBeGreaterThanOrEqual(90_000);
    // Last run 30 s ago with an interval of 1 minute: the plan is about 30 s ahead, beyond the 10
    // s lead, so the interval decides. The minimum of 5 minutes does not apply to this plan.
    store.radar.setLastRun(now() - 30_000);
    store.radar.updateSettings({ intervalMin: 1 });
    radar.radarSettingsChanged();
    const next = radar.getRadarState().nextRunAt!;
    expect(next - store.radar.lastRunAt!).toBeGreaterThanOrEqual(60_000);
    // One minute after a run an hour ago is long past, so now the 10 s lead decides.
    store.radar.setLastRun(now() - 3_600_000);
    // the clock runs fast here: measure from a moment taken before the plan is made
    const before = now();
    radar.radarSettingsChanged();
    expect(radar.getRadarState().nextRunAt! - before).toBeGreaterThanOrEqual(9_000);
  });

  it("an accounts-only cycle without checkers reports so, leaves lastRunAt, and waits at least 5 minutes", async () => {
    const store = open();
    const { radar, states } = radarOn(store);
    // checkTop is off to show that an accounts-only cycle goes to the author checks regardless of
    // it.
    store.radar.updateSettings({ checkTop: false, intervalMin: 1 });
    // Needed for the message: without a watched author the cycle would not report the missing
    // checkers.
    target(store, "1");
    const before = now();
    await radar.runRadarCycle("accounts");
    expect(store.radar.lastRunAt).toBeNull();
    const last = states.at(-1)!;
    expect(last).toMatchObject({ running: false, phase: "", lastError: NO_CHECKER, done: 0, total: 0 });
    // The interval of 1 minute is raised to the minimum of 5 at the end of a cycle.
    expect(last.nextRunAt! - before).toBeGreaterThanOrEqual(5 * 60_000);
    expect(states.filter((s) => s.phase === "準備中")).toHaveLength(1);
  });

  it("a stopped cycle skips the later phases, still sets lastRunAt, and leaves no view open", async () => {
    const store = open();
    const { radar, states, open: views } = radarOn(store);
    const a = store.accounts.create({ name: "A" });
    // This one logged-in account becomes the viewer of all five targets, so the phase needs a
    // single view.
    store.accounts.patch(a.id, { status: "logged_in", handle: "a" });
    store.radar.updateSettings({ checkerAccountIds: [a.id] });
    for (let i = 0; i < 5; i++) target(store, String(i));
    const run = radar.runRadarCycle("manual");
    // Waits until the second post has begun, so the stop arrives in the middle of the count phase
    // with posts still to visit.
    while (!states.some((s) => s.phase.startsWith("数値を取得中 (2/5)")))
      await new Promise((r) => setTimeout(r, 1));
    const count = states.length;
    await radar.runRadarCycle("manual"); // a cycle is running: nothing happens, nothing is sent
    expect(states.length).toBe(count);
    radar.stopRadar();
    await run;
    expect(states.at(-1)).toMatchObject({ running: false, phase: "停止しました" });
    expect(states.some((s) => s.phase.startsWith("センシティブ") || s.phase.startsWith("アカウント"))).toBe(
      false,
    );
    // A stop is not an error: the cycle runs on to its end, skipping phases, and records the run
    // there.
    expect(store.radar.lastRunAt).not.toBeNull();
    expect(views()).toBe(0);
  });

  it("the timer waits while account checks run and while the radar is switched off", async () => {
    const store = open();
    // A run ten hours back makes the next one overdue, so only the switches can hold the timer.
    store.radar.setLastRun(now() - 10 * 3_600_000);
    // The three radars share one store and so the same settings; only busy also reports running
    // account checks. The switch goes on and off again before the first await, so no tick can fall
    // in between.
    const off = radarOn(store);
    const busy = radarOn(store, true);
    store.radar.updateSettings({ enabled: true });
    const idle = radarOn(store);
    store.radar.updateSettings({ enabled: false });
    await new Promise((r) => setTimeout(r, 40)); // more than two ticks of 30 s
    // Starting a radar sends no state, so an empty list proves that no cycle began.
    expect(off.states).toEqual([]);
    store.radar.updateSettings({ enabled: true });
    await new Promise((r) => setTimeout(r, 40));
    // Still nothing with the radar switched on and a run overdue: the account checks alone hold it
    // back.
    expect(busy.states).toEqual([]);
    expect(idle.states.some((s) => s.running)).toBe(true);
  });
});
