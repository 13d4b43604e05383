/*
 * Drives the job runner over a store in a temporary directory, with a fake post that sleeps and
 * records instead of reaching a site. `setup` hands back the store, the runner and the recorded
 * calls, events and browser starts, which the tests compare with what the store kept. Tests that
 * run jobs through their pauses speed the clock up with `setClockScale`; most tests of the rules
 * freeze `Date` and call `tick` by hand. Both are undone after each test, before the stores are
 * flushed and their directories removed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AutoRule, JobInput, PostInput, PostProgress, PostResult } from "../../bridge/records";
import { now, setClockScale, sleep, waitUntil } from "../base/clock";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore, type Store } from "../store/store";
import { createJobRunner, drawPlan, minuteOf, PREWARM_LEAD_MS } from "./jobs";

// local time is fixed before any date is made
process.env.TZ = "Asia/Tokyo";

const dirs: string[] = [];
const stores: Store[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), "halvo-jobs-"));
  dirs.push(d);
  return d;
};
afterEach(async () => {
  vi.useRealTimers();
  setClockScale(1);
  // jobs queued by a test may still be finishing their last few store changes
  await new Promise((r) => setTimeout(r, 100));
  // Flushing precedes the removal because a store writes its data.json into one of these
  // directories. `splice(0)` empties the list as it is walked, so the next test starts with none.
  for (const s of stores.splice(0)) s.flush();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * One finished call of the fake post. `start` and `end` are read from the scaled clock, so the gap
 * between two calls compares directly with `intervalSec * 1000`, whatever the speed.
 */
interface Call {
  accountId: string;
  input: PostInput;
  start: number;
  end: number;
}

/**
 * Passing `dir` opens a second runner on the data of an earlier one, as a restart would. `postMs`
 * counts on the scaled clock: 1000 ms at scale 25 take about 40 ms of real time.
 */
function setup(opts: { dir?: string; postMs?: number; fail?: (accountId: string) => string | null } = {}) {
  const prewarms: { accountId: string; at: number; posting: boolean }[] = [];
  const store = createStore({ dir: opts.dir ?? tmp(), secrets: NO_PROTECTED_STORAGE });
  stores.push(store);
  const calls: Call[] = [];
  const events: PostProgress[] = [];
  let inFlight = 0;
  // Latches to true once a second post starts before the first has ended, so a brief overlap is
  // still visible when the test finishes.
  let overlap = false;
  const runner = createJobRunner({
    store,
    events: { emit: (_, p) => void events.push(p as PostProgress) },
    // Notes whether a post was under way at that moment, which tells a start during the pause from
    // one made while the previous account was still posting.
    prewarm: (accountId) => void prewarms.push({ accountId, at: now(), posting: inFlight > 0 }),
    async post(accountId, input): Promise<PostResult> {
      const start = now();
      if (++inFlight > 1) overlap = true;
      await sleep(opts.postMs ?? 1000);
      inFlight--;
      // Recorded after the sleep, so a post under way is not in `calls` yet. The address below
      // uses the length after this push: the first post gets status/1.
      calls.push({ accountId, input, start, end: now() });
      const error = opts.fail?.(accountId) ?? null;
      return error
        ? { accountId, at: start, text: input.text, ok: false, error }
        : {
            accountId,
            at: start,
            text: input.text,
            ok: true,
            url: `https://x.com/${accountId}/status/${calls.length}`,
          };
    },
  });
  // `overlap` is handed out as a function because the variable changes later; a plain boolean
  // would stay at the false it held when `setup` returned.
  return { store, runner, calls, events, prewarms, overlap: () => overlap };
}

/**
 * With `runAt` null the scheduler pass leaves the job alone, so it runs only when a test calls
 * `enqueueJob` or `runJob`.
 */
const jobInput = (over: Partial<JobInput> = {}): JobInput => ({
  runAt: null,
  templateId: null,
  text: "t",
  randoms: [],
  mediaPaths: [],
  randomMediaCount: 0,
  accountIds: [],
  intervalSec: 1,
  replyToUrl: "",
  ...over,
});

/**
 * Waits for either end state. A job that is no longer in the store reads as "" and never counts as
 * finished.
 */
const finished = (store: Store, id: string) =>
  waitUntil(() => ["done", "canceled"].includes(store.jobs.get(id)?.status ?? ""), 600_000, 20);

describe("running a job", () => {
  it("posts from each account with its own draw, pauses between accounts only, and records everything", async () => {
    // At this speed a pause of 10 s lasts 400 ms of real time.
    setClockScale(25);
    const t = setup();
    const { store, runner } = t;
    const a = store.accounts.create({ name: "Alice" });
    const b = store.accounts.create({ name: "Bob" });
    const dir = tmp();
    const media = ["1.png", "2.png", "3.png"].map((n) => {
      writeFileSync(join(dir, n), "x");
      return join(dir, n);
    });
    // One media path does not exist and one account id was never created. The first must never be
    // drawn; the second must give a failed result without a call to `post`, hence three results
    // but two calls.
    const job = store.jobs.create(
      jobInput({
        text: "[Random1] です",
        randoms: [["朝", "昼", "夜"]],
        mediaPaths: [media[0], join(dir, "missing.png"), media[1], media[2]],
        randomMediaCount: 2,
        accountIds: [a.id, "gone-account", b.id],
        intervalSec: 10,
        replyToUrl: "https://x.com/z/status/9",
        communityUrl: "https://x.com/i/communities/5",
      }),
    );
    // Starting requeues interrupted jobs at once, but the first pass is five seconds away and is
    // cancelled by the stop. Only the `enqueueJob` below can therefore start the job.
    runner.startPostScheduler();
    runner.stopPostScheduler();
    runner.enqueueJob(job.id);
    await finished(store, job.id);

    const stored = store.jobs.get(job.id)!;
    expect(stored.status).toBe("done");
    expect(stored.results.map((r) => [r.accountId, r.ok, r.error])).toEqual([
      [a.id, true, undefined],
      ["gone-account", false, "アカウントが削除されています"],
      [b.id, true, undefined],
    ]);
    expect(t.calls.map((c) => c.accountId)).toEqual([a.id, b.id]);
    for (const c of t.calls) {
      expect(c.input.text).toMatch(/^(朝|昼|夜) です$/);
      expect(c.input.mediaPaths).toHaveLength(2);
      expect(c.input.mediaPaths.every((p) => media.includes(p))).toBe(true);
      expect(c.input).toMatchObject({
        replyToUrl: "https://x.com/z/status/9",
        communityUrl: "https://x.com/i/communities/5",
        xScheduleAt: null,
      });
    }
    // a's post, pause, the deleted account, pause, b's post: two pauses of 10 s, none after the last
    const gap = t.calls[1].start - t.calls[0].end;
    // a timer may come a millisecond of real time early by the wall clock: 25 ms of this one
    expect(gap).toBeGreaterThanOrEqual(20_000 - 50);
    // short of a third pause: 400 ms of real time to spare for a busy machine
    expect(gap).toBeLessThan(30_000);
    // The text is drawn before the account is checked, so even the deleted account's result
    // carries a rendered text.
    expect(stored.results[1].text).toMatch(/^(朝|昼|夜) です$/);

    // History lists the newest entry first while results follow the account order, so `history[0]`
    // belongs to `results[2]`.
    expect(store.raw.history.map((h) => h.accountId)).toEqual([b.id, "gone-account", a.id]);
    expect(store.raw.history[0]).toEqual({
      id: store.raw.history[0].id,
      at: stored.results[2].at,
      accountId: b.id,
      text: stored.results[2].text,
      ok: true,
      url: stored.results[2].url,
      jobId: job.id,
    });
    expect(store.raw.history[1]).toMatchObject({ ok: false, error: "アカウントが削除されています" });
    // The matcher above would not notice an extra key, so this proves that `url` is left out of
    // the entry altogether.
    expect("url" in store.raw.history[1]).toBe(false);

    // Eight events: one at the start, two for each of the three accounts (before its post with the
    // name, after it with the raised count) and the final state. An account that is gone shows its
    // id, as it has no name.
    expect(t.events.map((e) => [e.done, e.status, e.current])).toEqual([
      [0, "running", undefined],
      [0, "running", "Alice"],
      [1, "running", undefined],
      [1, "running", "gone-account"],
      [2, "running", undefined],
      [2, "running", "Bob"],
      [3, "running", undefined],
      [3, "done", undefined],
    ]);
    expect(t.events.every((e) => e.jobId === job.id && e.total === 3)).toBe(true);
  });

  it.each([
    ["a long pause, shortly before the turn", 60],
    ["a pause shorter than the lead, at once", 2],
  ])("starts the next account's browser during %s", async (_, intervalSec) => {
    setClockScale(50);
    const t = setup({ postMs: 1000 });
    const [a, b, c] = ["A", "B", "C"].map((name) => t.store.accounts.create({ name }).id);
    // The pause after A precedes the missing account and starts nothing; the pause after that one
    // starts B's browser, and the pause after B starts C's.
    const job = t.store.jobs.create(jobInput({ accountIds: [a, "gone-account", b, c], intervalSec }));
    t.runner.enqueueJob(job.id);
    await finished(t.store, job.id);

    // never the first account (nothing to overlap), nor one that is gone, nor after the last
    expect(t.prewarms.map((p) => p.accountId)).toEqual([b, c]);
    for (const p of t.prewarms) {
      const turn = t.calls.find((call) => call.accountId === p.accountId)!.start;
      // The start is issued from inside the pause, which begins only after the previous post has
      // resolved.
      expect(p.posting).toBe(false);
      // within the lead before its turn (not at the start of a long pause), so the browser is still
      // up when the turn comes; 100 ms of real time to spare for a busy machine
      expect(turn - p.at).toBeGreaterThanOrEqual(0);
      // For 60 s the limit is 5,000 + 5,000 = 10,000 ms; for 2 s it is 2,000 + 5,000 = 7,000 ms,
      // because the whole pause is shorter than the lead. At scale 50 the extra 5,000 ms are the
      // 100 ms of real time.
      expect(turn - p.at).toBeLessThanOrEqual(Math.min(PREWARM_LEAD_MS, intervalSec * 1000) + 5_000);
    }
  });

  it("stops during the pause when cancelled, and finishes a post already under way", async () => {
    setClockScale(100);
    const t = setup({ postMs: 2000 });
    const { store, runner } = t;
    const ids = ["A", "B", "C"].map((n) => store.accounts.create({ name: n }).id);
    runner.startPostScheduler();
    runner.stopPostScheduler();

    // At scale 100 the 60 s pause would last 600 ms of real time, so ending within 250 ms shows
    // that the cancellation cut it short.
    const job = store.jobs.create(jobInput({ accountIds: ids, intervalSec: 60 }));
    runner.enqueueJob(job.id);
    await waitUntil(() => store.jobs.get(job.id)!.results.length === 1, 60_000, 10);
    // the pause ends at once: well within 250 ms of real time, however fast the clock runs
    const cancelAt = Date.now();
    runner.cancelJob(job.id);
    await finished(store, job.id);
    expect(Date.now() - cancelAt).toBeLessThan(250);
    expect(store.jobs.get(job.id)!).toMatchObject({ status: "canceled" });
    expect(store.jobs.get(job.id)!.results).toHaveLength(1);
    expect(t.events.at(-1)).toEqual({ jobId: job.id, done: 1, total: 3, status: "canceled", ok: 1 });
    // the pause was announced with its length, for the dialog's countdown
    expect(t.events.find((e) => e.waitSec !== undefined)).toMatchObject({
      done: 1,
      waitSec: job.intervalSec,
    });

    // a cancellation while the last account posts leaves the job done
    const last = store.jobs.create(jobInput({ accountIds: [ids[0]], intervalSec: 1 }));
    runner.enqueueJob(last.id);
    await waitUntil(() => store.jobs.get(last.id)!.status === "running", 60_000, 10);
    // The job is already running, so this only marks it. The mark is read before each account and
    // during pauses, and neither follows the last post, so the job ends as done.
    runner.cancelJob(last.id);
    await finished(store, last.id);
    expect(store.jobs.get(last.id)!.status).toBe("done");
    expect(store.jobs.get(last.id)!.results).toHaveLength(1);
  });

  it("runs queued jobs one at a time in queue order, skipping missing and cancelled ones", async () => {
    setClockScale(100);
    const t = setup({ postMs: 500 });
    const { store, runner } = t;
    const acc = store.accounts.create({ name: "A" }).id;
    const jobs = [1, 2, 3, 4].map((n) =>
      store.jobs.create(jobInput({ text: `job${n}`, accountIds: [acc, acc] })),
    );
    runner.startPostScheduler();
    runner.stopPostScheduler();
    // The first call starts the job before it returns, leaving the queue empty; the later jobs
    // wait behind it.
    runner.enqueueJob(jobs[0].id);
    runner.enqueueJob(jobs[1].id);
    // A second request for an id still in the queue is dropped, so no job is queued twice.
    runner.enqueueJob(jobs[1].id);
    runner.enqueueJob(jobs[2].id);
    runner.enqueueJob(jobs[3].id);
    // The id stays in the queue, and the runner skips it on finding no such job in the store.
    store.jobs.remove(jobs[1].id);
    // A waiting job leaves the queue and becomes canceled at once, with its event sent before the
    // call returns. That is why the next line can check it without waiting.
    runner.cancelJob(jobs[2].id);
    expect(t.events.at(-1)).toEqual({ jobId: jobs[2].id, done: 0, total: 2, status: "canceled" });
    await finished(store, jobs[3].id);
    // Each job names the same account twice and so posts twice; job2 was removed and job3
    // cancelled.
    expect(t.calls.map((c) => c.input.text)).toEqual(["job1", "job1", "job4", "job4"]);
    expect(t.overlap()).toBe(false);
    expect(store.jobs.get(jobs[2].id)!.results).toEqual([]);
  });

  it("keeps every finished result across a quit and runs the interrupted job again", async () => {
    setClockScale(100);
    const dir = tmp();
    const first = setup({ dir, postMs: 500 });
    const ids = ["A", "B", "C"].map((n) => first.store.accounts.create({ name: n }).id);
    // The past `runAt` matters for the second run: the queue lives in memory, so only the
    // scheduler pass can pick the job up again after a restart.
    const job = first.store.jobs.create(jobInput({ accountIds: ids, intervalSec: 30, runAt: now() - 1 }));
    first.runner.enqueueJob(job.id);
    await waitUntil(() => first.store.jobs.get(job.id)!.results.length === 1, 60_000, 10);
    first.store.flush(); // what the quit sequence does
    const onDisk = JSON.parse(readFileSync(join(dir, "data.json"), "utf8"));
    // Each result is stored right after its post, so the file holds the first one although the job
    // is still running.
    expect(onDisk.jobs[0]).toMatchObject({ status: "running", results: [{ accountId: ids[0], ok: true }] });
    expect(onDisk.history).toHaveLength(1);
    first.runner.cancelJob(job.id); // ends the old run's loop; the next start reads the file

    const second = setup({ dir, postMs: 10 });
    second.runner.startPostScheduler();
    // Start-up puts the interrupted job back to pending at once; it runs at the first pass, five
    // seconds later on the scaled clock.
    expect(second.store.jobs.get(job.id)!.status).toBe("pending");
    await finished(second.store, job.id);
    second.runner.stopPostScheduler();
    // the app-scheduled job ran again from its first account; results are appended
    expect(second.calls.map((c) => c.accountId)).toEqual(ids);
    // One result from the first run and three from the second make 4. The last event's `done`
    // counts stored results while `total` counts accounts, so 4 of 3 is expected here.
    expect(second.store.jobs.get(job.id)!.results).toHaveLength(4);
    expect(second.events.at(-1)).toMatchObject({ done: 4, total: 3, status: "done" });
  });

  it.each([
    ["one account", ["A"], 0],
    ["two accounts", ["A", "B"], 1],
    ["a deleted account in the last place", ["A", "deleted"], 1],
    ["three accounts", ["A", "B", "C"], 2],
  ])("pauses between accounts and never after the last: %s", async (_, names, pauses) => {
    // Ten minutes pass in 600 ms of real time at this speed.
    setClockScale(1000);
    const t = setup({ postMs: 1000 });
    const ids = names.map((n) =>
      n === "deleted" ? "deleted-account" : t.store.accounts.create({ name: n }).id,
    );
    const job = t.store.jobs.create(jobInput({ accountIds: ids, intervalSec: 600 }));
    const start = now();
    await t.runner.runJob(job);
    const took = now() - start;
    expect(t.store.jobs.get(job.id)).toMatchObject({ status: "done" });
    expect(t.store.jobs.get(job.id)!.results).toHaveLength(names.length);
    // pauses of 10 minutes against posts of a second: one more pause would show at once
    expect(took).toBeGreaterThanOrEqual(pauses * 600_000);
    // Three accounts take two pauses, 1,200,000 ms, plus about 3,000 ms of posting at most, well
    // short of the 1,800,000 ms a third pause would reach.
    expect(took).toBeLessThan((pauses + 1) * 600_000);
  });

  it("ends a job whose accounts were all deleted as done with no results", async () => {
    const t = setup();
    const job = t.store.jobs.create(jobInput({ accountIds: [] }));
    await t.runner.runJob(job);
    expect(t.store.jobs.get(job.id)).toMatchObject({ status: "done", results: [] });
  });
});

describe("scheduler pass", () => {
  const at = (s: string) => new Date(s).getTime();
  function rules() {
    // Only `Date` is faked: the passes see the chosen time while real timers keep running, so the
    // sleep inside a post still ends.
    vi.useFakeTimers({ toFake: ["Date"] });
    const t = setup({ postMs: 1 });
    const acc = t.store.accounts.create({ name: "A" }).id;
    const tpl = t.store.templates.save({
      title: "",
      body: "本文 [Random1]",
      randoms: [["x"]],
      mediaPaths: ["/nope.png"],
      randomMediaCount: 1,
    });
    return { ...t, acc, tpl };
  }
  // The input carries two traps: an account id that does not exist, which the created job must
  // leave out, and the same time twice, which must fire once because the rule is read afresh for
  // each time.
  const ruleInput = (acc: string, templateIds: string[], over = {}) => ({
    name: "r",
    enabled: true,
    accountIds: [acc, "deleted-account"],
    templateIds,
    mode: "times" as const,
    times: ["09:00", "09:00"],
    windowStart: "",
    windowEnd: "",
    countPerDay: 1,
    ...over,
  });
  const passAt = (t: ReturnType<typeof rules>, when: string) => {
    vi.setSystemTime(at(when));
    t.runner.tick();
  };

  it("fires a slot once at a pass inside its ten minutes and never after", () => {
    const t = rules();
    const r = t.store.rules.save(ruleInput(t.acc, [t.tpl.id]));
    passAt(t, "2026-03-10T08:59:59+09:00");
    expect(t.store.raw.jobs).toHaveLength(0);
    // Five minutes late is inside the window, so this pass fires. The one a minute later finds the
    // slot's key in `fired` and skips it.
    passAt(t, "2026-03-10T09:05:00+09:00");
    passAt(t, "2026-03-10T09:06:00+09:00");
    expect(t.store.raw.jobs).toHaveLength(1);
    // The job keeps the template's text with its placeholder; the random word is drawn for each
    // account when the job runs.
    expect(t.store.raw.jobs[0]).toMatchObject({
      ruleId: r.id,
      runAt: null,
      templateId: t.tpl.id,
      text: "本文 [Random1]",
      randoms: [["x"]],
      mediaPaths: ["/nope.png"],
      randomMediaCount: 1,
      accountIds: [t.acc],
      intervalSec: 15,
      replyToUrl: "",
    });
    expect("communityUrl" in t.store.raw.jobs[0]).toBe(false);
    expect(t.store.rules.get(r.id)!.fired).toEqual(["2026-03-10 09:00"]);

    // the next day: 09:10:59 is the last moment, 09:11:00 is too late
    passAt(t, "2026-03-11T09:10:59+09:00");
    expect(t.store.raw.jobs).toHaveLength(2);
    // Seconds are dropped before comparing: 09:10:59 counts as 10 minutes late and still fires,
    // 09:11:00 counts as 11 and does not.
    passAt(t, "2026-03-12T09:11:00+09:00");
    expect(t.store.raw.jobs).toHaveLength(2);
  });

  it("fires a late-evening slot only until midnight", () => {
    const t = rules();
    t.store.rules.save(ruleInput(t.acc, [t.tpl.id], { times: ["23:55"] }));
    // A pass looks only at its own day's times: 2 minutes minus 1435 is negative, so yesterday's
    // 23:55 is not made up. At 23:59:59 the slot is 4 minutes late and fires.
    passAt(t, "2026-03-11T00:02:00+09:00");
    expect(t.store.raw.jobs).toHaveLength(0);
    passAt(t, "2026-03-11T23:59:59+09:00");
    expect(t.store.raw.jobs).toHaveLength(1);
  });

  it("skips rules without templates or accounts, and a missing template consumes the slot", () => {
    const t = rules();
    const other = t.store.templates.save({
      title: "o",
      body: "o",
      randoms: [],
      mediaPaths: [],
      randomMediaCount: 0,
    });
    // The one-minute window allows only 09:00, so this rule would be due at the pass below if it
    // were not skipped.
    const none = t.store.rules.save(
      ruleInput(t.acc, [other.id], { mode: "random", windowStart: "09:00", windowEnd: "09:01" }),
    );
    // Removing a template also takes it out of the rules that name it, which leaves this rule with
    // none. It is then skipped before a plan is drawn, so `plannedDate` stays unset.
    t.store.templates.remove(other.id);
    t.store.rules.save(ruleInput(t.acc, [t.tpl.id], { accountIds: [] }));
    t.store.rules.save(ruleInput(t.acc, [t.tpl.id], { enabled: false }));
    const ghost = t.store.rules.save(ruleInput(t.acc, ["no-such-template"]));
    passAt(t, "2026-03-10T09:00:30+09:00");
    expect(t.store.raw.jobs).toHaveLength(0);
    expect(t.store.rules.get(none.id)!.templateIds).toEqual([]);
    expect(t.store.rules.get(none.id)!.plannedDate).toBeUndefined();
    // The slot is marked as fired before the template is looked up, so a missing template creates
    // no job and is not tried again that day.
    expect(t.store.rules.get(ghost.id)!.fired).toEqual(["2026-03-10 09:00"]);
  });

  it("queues due app-scheduled jobs only", () => {
    const t = rules();
    vi.setSystemTime(at("2026-03-10T12:00:00+09:00"));
    const due = t.store.jobs.create(jobInput({ runAt: now() - 1, accountIds: [] }));
    const later = t.store.jobs.create(jobInput({ runAt: now() + 60_000, accountIds: [] }));
    // A null `runAt` is never due for the pass; such a job waits for `enqueueJob`.
    const immediate = t.store.jobs.create(jobInput({ runAt: null, accountIds: [] }));
    t.runner.tick();
    expect(t.store.jobs.get(due.id)!.status).not.toBe("pending");
    expect(t.store.jobs.get(later.id)!.status).toBe("pending");
    expect(t.store.jobs.get(immediate.id)!.status).toBe("pending");
  });

  it("starts its first pass five seconds after start-up", async () => {
    setClockScale(25);
    const t = setup();
    const job = t.store.jobs.create(jobInput({ runAt: now() - 1, accountIds: [] }));
    const started = now();
    t.runner.startPostScheduler();
    await finished(t.store, job.id);
    t.runner.stopPostScheduler();
    // a timer may come a millisecond of real time early by the wall clock: 25 ms of this one
    expect(now() - started).toBeGreaterThanOrEqual(5000 - 50);
    // before the first 20 s tick would have come (600 ms of real time later)
    expect(now() - started).toBeLessThan(20_000);
  });
});

describe("random day plans", () => {
  it("draws distinct sorted times inside the window, once a day and again after a save", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const t = setup();
    const r = t.store.rules.save({
      name: "r",
      enabled: true,
      accountIds: ["a"],
      templateIds: ["t"],
      mode: "random",
      times: [],
      windowStart: "10:00",
      windowEnd: "12:00",
      countPerDay: 30,
    });
    const plan = t.runner.plannedTimesFor(t.store.rules.get(r.id)!, "2026-03-10");
    expect(plan).toHaveLength(30);
    expect(new Set(plan).size).toBe(30);
    // The hours and minutes are zero-padded, so sorting the strings puts them in time order.
    expect([...plan].sort()).toEqual(plan);
    // 10:00 is minute 600 and may be drawn; 12:00 is minute 720, the open end, and may not.
    expect(plan.every((x) => minuteOf(x) >= 600 && minuteOf(x) < 720)).toBe(true);
    expect(t.store.rules.get(r.id)).toMatchObject({ plannedDate: "2026-03-10", plannedTimes: plan });
    // Compares identity, not content: a second call on the same day returns the stored plan and
    // draws nothing.
    expect(t.runner.plannedTimesFor(t.store.rules.get(r.id)!, "2026-03-10")).toBe(
      t.store.rules.get(r.id)!.plannedTimes,
    );
    const next = t.runner.plannedTimesFor(t.store.rules.get(r.id)!, "2026-03-11");
    expect(t.store.rules.get(r.id)!.plannedDate).toBe("2026-03-11");
    expect(next).toHaveLength(30);
    // The saved copy still carries the old plan and its date, so getting 2 times instead of 30 for
    // the same day shows that a save discards the plan.
    t.store.rules.save({ ...(structuredClone(t.store.rules.get(r.id)!) as AutoRule), countPerDay: 2 }, r.id);
    expect(t.runner.plannedTimesFor(t.store.rules.get(r.id)!, "2026-03-11")).toHaveLength(2);
  });

  // A window that ends before it starts shrinks to its first minute: 02:00 minus 22:00 is
  // negative, so the span becomes 1. Three possible minutes cannot satisfy a count of 10, and the
  // draw limit ends the search. A count of 0 is raised to 1; its time may be 00:00 or 00:01, so
  // null asks for the length alone.
  it.each([
    [{ windowStart: "22:00", windowEnd: "02:00", countPerDay: 5 }, ["22:00"]],
    [{ windowStart: "10:00", windowEnd: "10:03", countPerDay: 10 }, ["10:00", "10:01", "10:02"]],
    [{ windowStart: "23:58", windowEnd: "", countPerDay: 5 }, ["23:58"]],
    [{ windowStart: "", windowEnd: "00:02", countPerDay: 0 }, null],
  ])("plans %j", (w, want) => {
    const plan = drawPlan(w);
    if (want) expect(plan).toEqual(want);
    else expect(plan).toHaveLength(1);
  });
});
