// Post jobs: one queue that runs jobs strictly one after the other, each posting from its accounts
// in turn with a pause between them; the scheduler pass that starts app-scheduled jobs and fires
// the automatic rules inside their ten-minute window.
import { randomInt } from "node:crypto";
import type { AutoRule, Job, PostInput, PostProgress, PostResult } from "../../bridge/records";
import { after, deadline, every, now, sleep, type Timer } from "../base/clock";
import type { EventPort } from "../platform/ports";
import type { DeepReadonly } from "../store/readonly";
import type { Store } from "../store/store";
import { pickMedia, renderText } from "./render";

export const TICK_FIRST_MS = 5_000;
export const TICK_PERIOD_MS = 20_000;
export const PAUSE_STEP_MS = 250;
/** A rule's slot fires at the first pass at most this many minutes after its time. */
export const FIRE_WINDOW_MIN = 10;
export const RULE_JOB_INTERVAL_SEC = 15;
const MAX_PLAN_DRAWS = 500;
/**
 * How long before the next account's turn its browser is started, so that its launch overlaps the
 * pause; short enough that the browser is still up (within the sessions' grace) when the turn comes.
 */
export const PREWARM_LEAD_MS = 5_000;

const pad = (n: number) => String(n).padStart(2, "0");

/** Local day key "YYYY-MM-DD". */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local clock time "HH:MM". */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Minutes since midnight of "HH:MM"; a missing minute part counts as 0. */
export function minuteOf(time: string): number {
  const [h, m] = String(time).split(":");
  return (parseInt(h, 10) || 0) * 60 + (parseInt(m ?? "", 10) || 0);
}

const hhmm = (min: number) => `${pad(Math.floor(min / 60))}:${pad(min % 60)}`;

/** A fresh day plan of a random rule: distinct sorted times inside [start, end). */
export function drawPlan(rule: Pick<AutoRule, "windowStart" | "windowEnd" | "countPerDay">): string[] {
  const start = minuteOf(rule.windowStart || "00:00");
  const end = minuteOf(rule.windowEnd || "23:59");
  const span = Math.max(1, end - start);
  const want = Math.max(1, Math.floor(rule.countPerDay) || 1);
  const times = new Set<string>();
  for (let draws = 0; times.size < want && draws < MAX_PLAN_DRAWS; draws++)
    times.add(hhmm(start + randomInt(span)));
  return [...times].sort();
}

export type PostFn = (accountId: string, input: PostInput) => Promise<PostResult>;

export interface JobRunnerDeps {
  store: Store;
  post: PostFn;
  events: EventPort;
  /** Starts the account's browser ahead of its post; never waits and never fails. */
  prewarm?(accountId: string): void;
}

export function createJobRunner(deps: JobRunnerDeps) {
  const { store } = deps;
  const queue: string[] = [];
  const cancelled = new Set<string>();
  let draining = false;
  let timers: Timer[] = [];

  const progress = (p: PostProgress) => deps.events.emit("post:progress", p);

  function enqueueJob(jobId: string): void {
    if (!queue.includes(jobId)) queue.push(jobId);
    void drain();
  }

  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    try {
      while (queue.length) {
        const job = store.jobs.get(queue.shift()!);
        if (!job || job.status !== "pending") continue;
        await runJob(job);
      }
    } finally {
      draining = false;
    }
  }

  /**
   * Waits `sec` seconds (at least 1), ending early once the job is cancelled; `soon` runs once
   * when `PREWARM_LEAD_MS` are left.
   */
  async function pause(jobId: string, sec: number, soon: () => void) {
    const end = deadline(Math.max(1, sec) * 1000);
    let warned = false;
    while (!cancelled.has(jobId) && end.left() > 0) {
      if (!warned && end.left() <= PREWARM_LEAD_MS) {
        warned = true;
        soon();
      }
      await sleep(Math.min(PAUSE_STEP_MS, end.left() - (warned ? 0 : PREWARM_LEAD_MS)));
    }
  }

  async function runJob(job: DeepReadonly<Job>): Promise<void> {
    const total = job.accountIds.length;
    store.jobs.update(job.id, { status: "running" });
    progress({ jobId: job.id, done: 0, total, status: "running" });
    let wasCancelled = false;
    for (let i = 0; i < total; i++) {
      if (cancelled.has(job.id)) {
        wasCancelled = true;
        break;
      }
      const accountId = job.accountIds[i];
      const account = store.accounts.get(accountId);
      progress({ jobId: job.id, done: i, total, status: "running", current: account?.name ?? accountId });
      const text = renderText(job.text, job.randoms ?? []);
      const mediaPaths = pickMedia(job.mediaPaths ?? [], job.randomMediaCount ?? 0);
      const result: PostResult = account
        ? await deps.post(accountId, {
            text,
            mediaPaths,
            replyToUrl: job.replyToUrl ?? "",
            communityUrl: job.communityUrl ?? "",
            xScheduleAt: job.xScheduleAt ?? null,
          })
        : { accountId, at: now(), ok: false, text, error: "アカウントが削除されています" };
      // the stored job, not the copy this run started with: nothing appended meanwhile is lost
      store.jobs.update(job.id, { results: [...(store.jobs.get(job.id)?.results ?? []), result] });
      store.history.add({
        at: result.at,
        accountId: result.accountId,
        text: result.text,
        ok: result.ok,
        ...(result.url !== undefined ? { url: result.url } : {}),
        ...(result.error !== undefined ? { error: result.error } : {}),
        jobId: job.id,
        ...(job.ruleId !== undefined ? { ruleId: job.ruleId } : {}),
      });
      if (i < total - 1) {
        progress({
          jobId: job.id,
          done: i + 1,
          total,
          status: "running",
          waitSec: Math.max(1, job.intervalSec),
        });
        const next = job.accountIds[i + 1];
        await pause(job.id, job.intervalSec, () => {
          if (store.accounts.get(next)) deps.prewarm?.(next);
        });
      } else progress({ jobId: job.id, done: i + 1, total, status: "running" });
    }
    cancelled.delete(job.id);
    const status = wasCancelled ? "canceled" : "done";
    store.jobs.update(job.id, { status });
    const results = store.jobs.get(job.id)?.results ?? [];
    progress({ jobId: job.id, done: results.length, total, status, ok: results.filter((r) => r.ok).length });
  }

  function cancelJob(jobId: string): void {
    cancelled.add(jobId);
    const at = queue.indexOf(jobId);
    if (at >= 0) queue.splice(at, 1);
    const job = store.jobs.get(jobId);
    if (job?.status === "pending") {
      store.jobs.update(jobId, { status: "canceled" });
      progress({ jobId, done: 0, total: job.accountIds.length, status: "canceled" });
    }
  }

  /** The day's times of a rule; a random rule draws and stores a new plan once a day. */
  function plannedTimesFor(rule: DeepReadonly<AutoRule>, today: string): readonly string[] {
    if (rule.mode === "times") return rule.times;
    if (rule.plannedDate === today && rule.plannedTimes) return rule.plannedTimes;
    const plannedTimes = drawPlan(rule);
    store.rules.patch(rule.id, { plannedTimes, plannedDate: today });
    return plannedTimes;
  }

  function tick(): void {
    const t = now();
    const today = dayKey(t);
    const nowMin = minuteOf(clockTime(t));
    for (const job of [...store.raw.jobs])
      if (job.status === "pending" && job.runAt != null && job.runAt <= t) enqueueJob(job.id);

    for (const listed of [...store.raw.autoRules]) {
      if (!listed.enabled || !listed.accountIds.length || !listed.templateIds.length) continue;
      for (const time of plannedTimesFor(listed, today)) {
        const rule = store.rules.get(listed.id);
        if (!rule) break;
        const key = `${today} ${time}`;
        const late = nowMin - minuteOf(time);
        if (rule.fired.includes(key) || late < 0 || late > FIRE_WINDOW_MIN) continue;
        store.rules.patch(rule.id, { fired: [...rule.fired, key] });
        const template = store.templates.get(rule.templateIds[randomInt(rule.templateIds.length)]);
        if (!template) continue;
        const job = store.jobs.create(
          {
            runAt: null,
            templateId: template.id,
            text: template.body,
            mediaPaths: [...template.mediaPaths],
            randomMediaCount: template.randomMediaCount,
            randoms: template.randoms.map((l) => [...l]),
            accountIds: rule.accountIds.filter((id) => store.accounts.get(id)),
            intervalSec: RULE_JOB_INTERVAL_SEC,
            replyToUrl: "",
          },
          rule.id,
        );
        enqueueJob(job.id);
      }
    }
  }

  /** Start-up: runs interrupted by a quit wait again; the pass runs 5 s after start, then every 20 s. */
  function startPostScheduler(): void {
    store.jobs.requeueRunning();
    const pass = () => {
      try {
        tick();
      } catch (e) {
        console.error("投稿スケジューラの処理に失敗", e);
      }
    };
    timers.push(
      after(TICK_FIRST_MS, () => {
        pass();
        timers.push(every(TICK_PERIOD_MS, pass));
      }),
    );
  }

  function stopPostScheduler(): void {
    for (const t of timers) t.cancel();
    timers = [];
  }

  return {
    enqueueJob,
    drain,
    runJob,
    cancelJob,
    plannedTimesFor,
    tick,
    startPostScheduler,
    stopPostScheduler,
    /** Jobs waiting in the queue, in order (for tests and diagnostics). */
    queued: () => [...queue],
  };
}

export type JobRunner = ReturnType<typeof createJobRunner>;
