// Runs of checks and the periodic tick on a real store; the checks themselves are scripted here
// (the whole check against the imitation site is tested under test/accounts/).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CheckProgress, CheckResult } from "../../bridge/records";
import { setClockScale, sleep } from "../base/clock";
import type { EventPort } from "../platform/ports";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore, type Store } from "../store/store";
import { createStateNotices } from "./notices";
import { createCheckRuns, patchOf, type CheckRuns } from "./run";
import { dueAccounts, SCHEDULER_TICK_MS, startScheduler } from "./scheduler";

/**
 * Both are made anew before each test, so counts, histories and notices start from nothing and a
 * test can compare the whole store with what it wrote itself.
 */
let dir: string;
let store: Store;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "halvo-checks-"));
  store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
});
afterEach(() => {
  // The flush comes while the store's directory still exists; the directory is removed last.
  store.flush();
  setClockScale(1);
  rmSync(dir, { recursive: true, force: true });
});

/** The event port of the runs, and what they sent through it: progress events only. */
function recorder() {
  const events: CheckProgress[] = [];
  const port: EventPort = {
    // The name is checked at every send, so an event of another name throws inside the run that
    // sent it, and the cast of the payload below can rely on it.
    emit: (name, payload) => {
      expect(name).toBe("account:check:progress");
      events.push(payload as CheckProgress);
    },
  };
  return { port, events };
}

/** Checks that take `ms` each and answer `make(id)`; notes how many ran at once. */
function scripted(make: (id: string) => Omit<CheckResult, "accountId">, ms = (_id: string) => 30) {
  // Ids are noted when a check starts, so this list shows the order of starts; the order of
  // finishes is seen in the progress events.
  const calls: string[] = [];
  let active = 0;
  let peak = 0;
  const checkAccount = async (id: string): Promise<CheckResult> => {
    calls.push(id);
    // The count goes up before the wait and down after it, so two overlapping checks bring
    // `active` to 2, and `peak` stays at 2 when `active` falls again.
    peak = Math.max(peak, ++active);
    await sleep(ms(id));
    active--;
    return { accountId: id, ...make(id) };
  };
  // The peak is handed out as a function because a plain number would be copied here, while it is
  // still 0. The array needs no such care: the caller holds the same one that the checks push to.
  return { checkAccount, calls, peak: () => peak };
}

/**
 * The account id is left out because `scripted` adds the one it was called with.
 */
const loggedIn = (followers: number): Omit<CheckResult, "accountId"> => ({
  status: "logged_in",
  notifications: 0,
  dms: 3,
  handle: "h",
  followers,
});

describe("a run of checks", () => {
  it("checks two accounts at a time, reports each as it finishes and stores one snapshot per count", async () => {
    const ids = Array.from({ length: 5 }, (_, i) => store.accounts.create({ name: `a${i}` }).id);
    // the second account is slow, so the others overtake it
    const checks = scripted(
      (id) => loggedIn(100 + ids.indexOf(id)),
      (id) => (id === ids[1] ? 120 : 20),
    );
    const w = recorder();
    const runs = createCheckRuns({ store, checkAccount: checks.checkAccount, events: w.port });
    await runs.checkAccounts(ids);
    // While the second account takes 120 ms, the four others take 20 ms each, about 80 ms one
    // after another. So two run at once, the slow one finishes last, and the starts still follow
    // the list.
    expect(checks.peak()).toBe(2);
    expect(checks.calls).toEqual(ids);
    expect(w.events[0]).toEqual({ done: 0, total: 5 });
    expect(w.events.at(-1)).toEqual({ done: 5, total: 5 });
    const middle = w.events.slice(1, -1);
    // Only the events between the first and the last carry a result. The closing event repeats the
    // final count, so over the whole run `done` goes 0, 1, 2, 3, 4, 5, 5.
    expect(middle.map((e) => e.done)).toEqual([1, 2, 3, 4, 5]);
    expect(middle.map((e) => e.result!.accountId).at(-1)).toBe(ids[1]);
    expect(new Set(middle.map((e) => e.result!.accountId))).toEqual(new Set(ids));
    for (const [i, id] of ids.entries()) {
      // Every account has its own count, 100 + i, so a result stored under the wrong id would show
      // although the accounts finish out of order.
      expect(store.followers.history(id).map((s) => s.followers)).toEqual([100 + i]);
      expect(store.accounts.get(id)).toMatchObject({
        status: "logged_in",
        followers: 100 + i,
        notifications: 0,
        dms: 3,
        handle: "h",
      });
    }
  });

  it("answers the run under way with its results so far by state, and nothing outside a run", async () => {
    const ids = Array.from({ length: 4 }, (_, i) => store.accounts.create({ name: `a${i}` }).id);
    const states: ReturnType<CheckRuns["checkRun"]>[] = [];
    // Declared before it is filled because the port reads it and the runs need the port to be
    // made. The port is called only once a run starts, and by then the variable is set.
    let runs: CheckRuns | null = null;
    // what a page connecting at each event would be told
    const port: EventPort = { emit: () => void states.push(runs!.checkRun()) };
    const checks = scripted((id) =>
      id === ids[2] ? { status: "locked" } : id === ids[3] ? { status: "error", error: "x" } : loggedIn(1),
    );
    runs = createCheckRuns({ store, checkAccount: checks.checkAccount, events: port });
    expect(runs.checkRun()).toBeNull();
    const before = Date.now();
    await runs.checkAccounts(ids, 1);
    expect(runs.checkRun()).toBeNull();
    expect(states.map((s) => s && [s.done, s.total])).toEqual([
      [0, 4],
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
      // the run's end event: nothing is under way any more
      null,
    ]);
    // Results must come in list order for these counts: states[2] is taken after the first two
    // accounts, both logged in, and states[4] after the locked and the failed one too.
    expect(states[4]!.counts).toEqual({ logged_in: 2, locked: 1, error: 1 });
    expect(states[2]!.counts).toEqual({ logged_in: 2 });
    // an answer is a copy: later results do not change what was answered
    expect(states[0]!.counts).toEqual({});
    // The last answer is the null of the end event, so it is left out of the time checks.
    for (const s of states.slice(0, -1)) {
      expect(s!.startedAt).toBeGreaterThanOrEqual(before);
      expect(s!.at).toBeGreaterThanOrEqual(s!.startedAt);
    }
  });

  it("sends {0, 0} twice for an empty list and checks nothing", async () => {
    const checks = scripted(() => loggedIn(1));
    const w = recorder();
    const runs = createCheckRuns({ store, checkAccount: checks.checkAccount, events: w.port });
    await runs.checkAccounts([]);
    expect(w.events).toEqual([
      { done: 0, total: 0 },
      { done: 0, total: 0 },
    ]);
    expect(checks.calls).toEqual([]);
    expect(runs.isChecking()).toBe(false);
  });

  it("checks an id given twice twice and counts both", async () => {
    const id = store.accounts.create({}).id;
    const checks = scripted(() => loggedIn(7));
    const w = recorder();
    await createCheckRuns({ store, checkAccount: checks.checkAccount, events: w.port }).checkAccounts([
      id,
      id,
    ]);
    expect(checks.calls).toEqual([id, id]);
    expect(w.events.map((e) => [e.done, e.total])).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
      [2, 2],
    ]);
    // Both checks answer 7 followers and still leave two snapshots: an unchanged count is not
    // folded into the one before it.
    expect(store.followers.history(id)).toHaveLength(2);
  });

  it("refuses a request while a run is active: no check, no event, a note on the error stream, and it returns at once", async () => {
    // The spy keeps the warning out of the test output and records it for the comparison below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const id = store.accounts.create({}).id;
    const checks = scripted(
      () => loggedIn(1),
      () => 200,
    );
    const w = recorder();
    const runs = createCheckRuns({ store, checkAccount: checks.checkAccount, events: w.port });
    // Not awaited, so the run is still going when the second request comes. The flag must be up as
    // soon as the call hands back its promise; otherwise a request made right after it could start
    // a second run.
    const running = runs.checkAccounts([id]);
    expect(runs.isChecking()).toBe(true);
    // Anything the refused request sent would stand after this mark. The active run adds nothing
    // in the meantime, since its one check takes 200 ms.
    const sentBefore = w.events.length;
    const t0 = Date.now();
    await runs.checkAccounts([id, id]);
    // The limit of 50 ms lies well below the 200 ms check, so a request that waited for the active
    // run would fail here.
    expect(Date.now() - t0).toBeLessThan(50);
    expect(w.events.slice(sentBefore)).toEqual([]);
    expect(warn.mock.calls).toEqual([
      ["アカウントチェックの実行中に届いた 2 件のチェック要求は実行しません"],
    ]);
    warn.mockRestore();
    await running;
    expect(checks.calls).toEqual([id]);
    expect(runs.isChecking()).toBe(false);
    // All three belong to the first run: its opening event, its one result and its closing event.
    expect(w.events).toHaveLength(3);
  });

  it("stops after the accounts under way when cancelled, and says so in its last event", async () => {
    const ids = Array.from({ length: 6 }, () => store.accounts.create({}).id);
    const checks = scripted(
      () => loggedIn(5),
      () => 80,
    );
    const w = recorder();
    const runs = createCheckRuns({ store, checkAccount: checks.checkAccount, events: w.port });
    const running = runs.checkAccounts(ids);
    // After 20 ms the first two checks, 80 ms each, are still waiting, so the cancel arrives
    // before a third account could be started.
    await sleep(20);
    // two are under way; they finish, the other four are not started
    runs.cancelChecks();
    await running;
    expect(checks.calls).toEqual(ids.slice(0, 2));
    // The total stays at the 6 accounts asked for, while `done` counts only the 2 that were
    // finished.
    expect(w.events.at(-1)).toEqual({ done: 2, total: 6, canceled: true });
    expect(runs.isChecking()).toBe(false);
    // a cancel with no run does nothing, and the next run goes to its end
    runs.cancelChecks();
    const sentBefore = w.events.length;
    // A cancel made between runs must leave no mark behind: had it been remembered, this run would
    // stop early or end with `canceled: true`, and the comparison would fail.
    await runs.checkAccounts(ids.slice(0, 3));
    expect(w.events.slice(sentBefore).at(-1)).toEqual({ done: 3, total: 3 });
  });

  it("keeps the earlier fields when a result has no value for them, and never stores the error text", async () => {
    const a = store.accounts.create({}).id;
    const b = store.accounts.create({}).id;
    const earlier = {
      handle: "kept",
      followers: 50,
      notifications: 4,
      dms: 1,
      avatarUrl: "http://img/p.png",
      lastPostId: "9",
      lastPostAt: 5,
      lastPostSensitive: false,
    };
    store.accounts.patch(a, earlier);
    store.accounts.patch(b, earlier);
    const results: Record<string, Omit<CheckResult, "accountId">> = {
      [a]: { status: "logged_out" },
      [b]: { status: "error", error: "boom" },
    };
    const runs = createCheckRuns({
      store,
      checkAccount: scripted((id) => results[id]).checkAccount,
      events: recorder().port,
    });
    await runs.checkAccounts([a, b]);
    // The expected status and check time stand after the spread of the earlier fields, so these
    // two must be new while all the others keep their old values.
    for (const id of [a, b]) {
      expect(store.accounts.get(id)).toMatchObject({
        ...earlier,
        status: results[id].status,
        lastCheckedAt: expect.any(Number),
      });
      // The whole account is searched as text, so the message is found in whatever field it might
      // have been put.
      expect(JSON.stringify(store.accounts.get(id))).not.toContain("boom");
      // The accounts have a stored count of 50, but a snapshot is made from the result's own
      // count, and these results have none.
      expect(store.followers.history(id)).toEqual([]);
    }
  });

  it("writes nothing for an account that is gone, but still reports it", async () => {
    const gone = "no-such-account";
    const before = JSON.stringify(store.raw);
    const w = recorder();
    const check = async (id: string): Promise<CheckResult> => ({
      accountId: id,
      status: "error",
      error: "アカウントが見つかりません",
    });
    await createCheckRuns({ store, checkAccount: check, events: w.port }).checkAccounts([gone]);
    // Comparing the whole raw state catches a write anywhere, be it a stray snapshot or an account
    // made out of the patch.
    expect(JSON.stringify(store.raw)).toBe(before);
    expect(w.events[1]).toEqual({
      done: 1,
      total: 1,
      result: { accountId: gone, status: "error", error: "アカウントが見つかりません" },
    });
  });

  it("keeps 400 snapshots per account: the 401st removes that account's oldest only", async () => {
    const id = store.accounts.create({}).id;
    const other = store.accounts.create({}).id;
    // With the time 0 this row is older than all the others and stands first in the list, so a
    // trim that took the oldest row of the whole history would remove it instead of one belonging
    // to the checked account.
    store.followers.add({ accountId: other, at: 0, followers: -1 });
    let n = 0;
    const runs = createCheckRuns({
      store,
      // Each check answers one more than the check before, so a snapshot's count tells which check
      // made it.
      checkAccount: async (accountId) => ({ accountId, ...loggedIn(n++) }),
      events: recorder().port,
    });
    // Forty runs of ten checks make 400 snapshots, counted 0 to 399, which just fills the limit.
    for (let i = 0; i < 40; i++) await runs.checkAccounts(Array(10).fill(id));
    expect(store.followers.history(id).map((s) => s.followers)).toEqual(
      Array.from({ length: 400 }, (_, i) => i),
    );
    // The 401st check answers 400 and pushes out the snapshot with 0, so the history then runs
    // from 1 to 400.
    await runs.checkAccounts([id]);
    expect(store.followers.history(id).map((s) => s.followers)).toEqual(
      Array.from({ length: 400 }, (_, i) => i + 1),
    );
    expect(store.raw.followerHistory[0]).toEqual({ accountId: other, at: 0, followers: -1 });
  });

  it("adds no snapshot for an account deleted while it was checked", async () => {
    const id = store.accounts.create({}).id;
    const check = async (accountId: string): Promise<CheckResult> => {
      // The account goes after the run has taken it up and before its result is stored. The result
      // still has a follower count, so only a look at whether the account exists can keep the
      // snapshot out.
      store.accounts.remove(accountId);
      return { accountId, ...loggedIn(12) };
    };
    await createCheckRuns({ store, checkAccount: check, events: recorder().port }).checkAccounts([id]);
    expect(store.raw.followerHistory).toEqual([]);
    expect(store.accounts.get(id)).toBeUndefined();
  });

  it("adds the snapshot before the patch, and patches fields in their order", async () => {
    const id = store.accounts.create({}).id;
    const seen: string[] = [];
    // Each change of the store notes the number of snapshots and the account's stored follower
    // count, with "-" while it has none.
    store.onChange(() =>
      seen.push(`${store.followers.history(id).length}:${store.accounts.get(id)?.followers ?? "-"}`),
    );
    const full: CheckResult = {
      accountId: id,
      status: "logged_in",
      notifications: 0,
      dms: 0,
      handle: "alice",
      followers: 10,
      avatarUrl: "http://img/x_bigger.png",
      sensitive: {
        at: 1,
        accountSensitive: false,
        profileInterstitial: "",
        graduated: true,
        withheld: [],
        shadowbanned: false,
      },
      lastPost: { id: "77", at: 3, sensitive: true },
    };
    await createCheckRuns({ store, checkAccount: async () => full, events: recorder().port }).checkAccounts([
      id,
    ]);
    // At the first change the snapshot is there and the account has no count yet; at the second
    // the count is there too. Exactly two entries also mean that all the fields go in with a
    // single patch.
    expect(seen).toEqual(["1:-", "1:10"]);
    // The array comparison fixes the order of the keys as well. Some names differ from the
    // result's: `sensitive` becomes `sensitiveCheck`, and `lastPost` is spread over three fields.
    expect(Object.keys(patchOf(full))).toEqual([
      "status",
      "lastCheckedAt",
      "handle",
      "notifications",
      "dms",
      "followers",
      "sensitiveCheck",
      "avatarUrl",
      "lastPostId",
      "lastPostAt",
      "lastPostSensitive",
    ]);
    // Empty strings count as no value, so a blank handle or picture address does not come through
    // as something to store.
    expect(patchOf({ accountId: id, status: "logged_in", handle: "", avatarUrl: "" })).toEqual({
      status: "logged_in",
      lastCheckedAt: expect.any(Number),
    });
  });
});

describe("periodic checks", () => {
  it("picks the groups whose interval has passed, in group and account order", () => {
    const g1 = store.groups.create("g1");
    const g2 = store.groups.create("g2");
    const g3 = store.groups.create("never");
    store.groups.update(g1.id, { checkIntervalMin: 5 });
    store.groups.update(g2.id, { checkIntervalMin: 10 });
    const a = store.accounts.create({ groupId: g2.id }).id;
    const b = store.accounts.create({ groupId: g1.id }).id;
    const c = store.accounts.create({ groupId: g2.id }).id;
    // Neither this account nor the next is ever due: its group has had no interval set, and the
    // next has no group at all.
    store.accounts.create({ groupId: g3.id });
    store.accounts.create({ groupId: null });
    // The map carries the start times from one call to the next. The call that picks a group also
    // notes the time; without that, the call four minutes later would pick g1 again.
    const last = new Map<string, number>();
    const t = 1_700_000_000_000;
    // With no start noted, both groups are due at once. The account b comes first because its
    // group was made first, although a is the older account.
    expect(dueAccounts(store, last, t)).toEqual([b, a, c]);
    // ticks a minute apart: g1 comes back at the first tick 5 minutes or more after its start
    expect(dueAccounts(store, last, t + 4 * 60_000)).toEqual([]);
    expect(dueAccounts(store, last, t + 5 * 60_000 - 50)).toEqual([b]); // a tick a little early still counts
    // Now g1 was last started 50 ms before minute 5 and g2 at minute 0, so their 5 and 10 minutes
    // have both passed.
    expect(dueAccounts(store, last, t + 10 * 60_000)).toEqual([b, a, c]);
    // Puts c in front of a within their group, so the next pick has to follow the new order and
    // not the order in which the accounts were made.
    store.accounts.move(c, g2.id, a);
    expect(dueAccounts(store, last, t + 20 * 60_000)).toEqual([b, c, a]);
  });

  it("ticks every minute, the first a minute after the start, skips ticks during a run, and starts due groups once", async () => {
    // the minutes are fake, so a busy machine cannot push a tick into the next minute
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      const g = store.groups.create("g");
      store.groups.update(g.id, { checkIntervalMin: 2 });
      const other = store.groups.create("other");
      // An interval of 0 means no periodic checks, so this group's account must never appear among
      // the results.
      store.groups.update(other.id, { checkIntervalMin: 0 });
      const id = store.accounts.create({ groupId: g.id }).id;
      store.accounts.create({ groupId: other.id });
      const starts: number[] = [];
      const t0 = Date.now();
      // the first run lasts four and a half minutes, so the group falls due while it runs
      let n = 0;
      const w = recorder();
      const runs: CheckRuns = createCheckRuns({
        store,
        checkAccount: async (accountId) => {
          // Starts are noted in minutes of the fake clock, so they can be compared as whole
          // numbers.
          starts.push((Date.now() - t0) / 60_000);
          await sleep(n++ === 0 ? 4.5 * 60_000 : 1000);
          return { accountId, status: "unknown" };
        },
        events: w.port,
      });
      const timer = startScheduler({ store, runs });
      // Half a minute beyond the tenth tick lets the one-second check started there finish and
      // stops short of tick 11. The async form lets the promises between timers go on, without
      // which a run would not get from one step to the next.
      await vi.advanceTimersByTimeAsync(10.5 * 60_000);
      timer.cancel();
      // minute 1 starts (runs to 5.5); 2 to 5 are skipped; 6 starts after the run; then every 2
      expect(starts).toEqual([1, 6, 8, 10]);
      expect(w.events.filter((e) => e.result).every((e) => e.result!.accountId === id)).toBe(true);
      expect(SCHEDULER_TICK_MS).toBe(60_000);
    } finally {
      // Done also when an expectation fails: left fake, the timers would never fire for the tests
      // after this one, which wait in real time.
      vi.useRealTimers();
    }
  });
});

describe("the state changes a run tells", () => {
  it("tells each run once with what changed since the stored states, unreachable and not-unreachable errors apart", async () => {
    const [a, b, c] = ["a", "b", "c"].map((n) => store.accounts.create({ name: n }).id);
    // All three start out logged in, so every result below differs from the stored state, and it
    // is the kind of result that decides whether it is told.
    for (const id of [a, b, c])
      store.accounts.patch(id, { status: "logged_in", handle: `h${id.slice(0, 4)}` });
    const said: string[] = [];
    const told = vi.fn();
    const tell = createStateNotices({ store, notify: told, sendNotice: (t) => said.push(t) });
    const results: Record<string, Omit<CheckResult, "accountId">> = {
      [a]: { status: "error", error: "ページを読み込めません", unreachable: true },
      [b]: { status: "error", error: "script failed" },
      [c]: { status: "logged_out" },
    };
    const checks = scripted((id) => results[id]);
    const runs = createCheckRuns({
      store,
      checkAccount: checks.checkAccount,
      events: recorder().port,
      checked: (list) => void tell(list),
    });
    await runs.checkAccounts([a, b, c]);
    // The summary counts c as logged out and a as unreachable. The error of b has no `unreachable`
    // flag and is left out of both the counts and the body.
    expect(store.accounts.notices().map((n) => n.summary)).toEqual(["ログアウト 1・接続不可 1"]);
    expect(store.accounts.notices()[0].body).toContain("・a（@h");
    expect(store.accounts.notices()[0].body).toContain(": ページを読み込めません");
    expect(store.accounts.notices()[0].body).not.toContain("・b");
    // Three results make one notification and one webhook message, because the teller is called
    // once with the whole run.
    expect(told).toHaveBeenCalledTimes(1);
    expect(said).toHaveLength(1);

    // the same trouble again is no change; nothing is told
    await runs.checkAccounts([a, b, c]);
    // The first run's states are now the stored ones, so the second comparison finds no change,
    // and createStateNotices returns before it stores, shows or sends anything.
    expect(store.accounts.notices()).toHaveLength(1);
    expect(said).toHaveLength(1);
  });
});
