// The check run as the sidebar shows it: its progress, how long it has gone on, its results by
// state and the notice at its end. A page that connects while a run goes on (opened late, or
// reloaded) asks the core for the run under way, so what it shows covers the whole run.
import { useEffect, useState } from "react";
import type { AccountStatus, CheckProgress, CheckRunState } from "../../bridge/records";
import { errMsg } from "../ui/format";
import type { ShowToast } from "../ui/Toast";

/** Results of one run by state, in the order a person reads them. */
const BREAKDOWN: readonly [AccountStatus, string][] = [
  ["logged_in", "ログイン済"],
  ["locked", "ロック"],
  ["suspended", "凍結"],
  ["logged_out", "未ログイン"],
  ["error", "エラー"],
  ["unknown", "未確認"],
];

export type CheckCounts = Partial<Record<AccountStatus, number>>;

/** "ログイン済 180・ロック 1・凍結 1・未ログイン 18・エラー 6": the states that occurred. */
export function checkBreakdown(counts: CheckCounts): string {
  return BREAKDOWN.filter(([s]) => (counts[s] ?? 0) > 0)
    .map(([s, label]) => `${label} ${counts[s]}`)
    .join("・");
}

/**
 * What a check progress event shows: the progress while a run has work left, and the notice at
 * its end with the results by state (`counts`, this run's results including the event's own).
 */
export function checkProgressStep(
  p: CheckProgress,
  counts: CheckCounts = {},
): { shown: CheckProgress | null; toast: string | null } {
  const tail = checkBreakdown(counts);
  const withTail = (head: string) => (tail ? `${head}\n${tail}` : head);
  if (p.canceled)
    return { shown: null, toast: withTail(`チェックを中止しました: ${p.done} / ${p.total} 件`) };
  return {
    shown: p.total > 0 && p.done < p.total ? p : null,
    toast: p.total > 0 && p.done === p.total && !p.result ? withTail(`チェック完了: ${p.total} 件`) : null,
  };
}

/** What the page knows of the run: from its events and, once, from the core's answer. */
export interface CheckTrack {
  progress: CheckProgress | null;
  /** When the run began, on this page's clock; null while unknown. */
  startedAt: number | null;
  counts: CheckCounts;
  /** Results of this run seen here, by their `done`: those the core's answer predates are added to it. */
  seen: readonly (readonly [number, AccountStatus])[];
  /** Which part of a run this page's events have shown: none yet, its start or a later event, its end. */
  phase: "none" | "running" | "ended";
}

export const NO_TRACK: CheckTrack = { progress: null, startedAt: null, counts: {}, seen: [], phase: "none" };

/** The track after one progress event, and the notice it brings. */
export function trackProgress(
  t: CheckTrack,
  p: CheckProgress,
  localNow: number,
): { track: CheckTrack; toast: string | null } {
  let next = t;
  if (!p.result && p.done === 0 && !p.canceled) next = { ...NO_TRACK, startedAt: localNow, phase: "running" };
  const r = p.result;
  if (r)
    next = {
      ...next,
      counts: { ...next.counts, [r.status]: (next.counts[r.status] ?? 0) + 1 },
      seen: [...next.seen, [p.done, r.status]],
    };
  const step = checkProgressStep(p, next.counts);
  const ended = !step.shown && !r;
  return {
    track: { ...next, progress: step.shown, phase: ended ? "ended" : "running" },
    toast: step.toast,
  };
}

/**
 * The track with the core's answer about the run under way. An answer after this page saw the run
 * end is stale; otherwise its counts are whole up to its `done`, and results seen here after that
 * are added on top.
 */
export function trackRun(t: CheckTrack, run: CheckRunState | null, localNow: number): CheckTrack {
  if (!run || t.phase === "ended") return t;
  const counts: CheckCounts = { ...run.counts };
  for (const [done, status] of t.seen) if (done > run.done) counts[status] = (counts[status] ?? 0) + 1;
  const ahead = t.progress && t.progress.done > run.done;
  return {
    ...t,
    counts,
    startedAt: localNow - Math.max(0, run.at - run.startedAt),
    progress: ahead ? t.progress : run.done < run.total ? { done: run.done, total: run.total } : null,
    phase: "running",
  };
}

/** The check run's progress, start and the error texts of its accounts, followed from the core. */
export function useCheckRun(showToast: ShowToast) {
  const [track, setTrack] = useState<CheckTrack>(NO_TRACK);
  // why the last check of an account ended "error"; the record keeps only the state
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(() => new Map());

  useEffect(() => {
    const api = window.api;
    let gone = false;
    let current = NO_TRACK;
    const set = (t: CheckTrack) => {
      current = t;
      setTrack(t);
    };
    const off = api.accounts.onCheckProgress((p) => {
      const r = p.result;
      if (r)
        setErrors((prev) => {
          if (r.status === "error" && r.error) return new Map(prev).set(r.accountId, r.error);
          if (!prev.has(r.accountId)) return prev;
          const next = new Map(prev);
          next.delete(r.accountId);
          return next;
        });
      const step = trackProgress(current, p, Date.now());
      set(step.track);
      if (step.toast) showToast(step.toast);
    });
    // asked after listening, so no event falls between the answer and the first one followed
    api.accounts
      .checkState()
      .then((run) => !gone && set(trackRun(current, run, Date.now())))
      .catch((e: unknown) => !gone && showToast(errMsg(e)));
    return () => {
      gone = true;
      off();
    };
  }, [showToast]);

  return { progress: track.progress, startedAt: track.startedAt, errors };
}
