// The bulk posting tab's rules: its checks before a job is made, the job it sends, its texts, the
// list of waiting jobs and what a progress event shows.
import type { Job, JobInput, PostProgress } from "../../bridge/records";
import type { Draft } from "./draft";

export type Target = "normal" | "reply" | "community";
export type ScheduleMode = "none" | "app" | "x";

export const INTERVALS = [1, 3, 5, 10, 15, 20, 30, 45, 60] as const;

/** X refuses scheduled posts closer than this. */
export const X_MIN_AHEAD_MS = 5 * 60_000;

export interface ComposeForm {
  templateId: string | null;
  content: Draft;
  target: Target;
  link: string;
  mode: ScheduleMode;
  intervalSec: number;
  accountIds: string[];
  /** The local date-and-time field's value ("YYYY-MM-DDTHH:MM"). */
  time: string;
}

/** The time of a local date-and-time field's value, or null when it is not a real local time. */
export function parseLocalDateTime(value: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s = "0", ms = "0"] = m.slice(1);
  const t = new Date(+y, +mo - 1, +d, +h, +mi, +s, +ms.padEnd(3, "0"));
  // a day or hour that does not exist (Feb 30, 25:00) rolls over in Date; refuse it instead
  if (
    t.getFullYear() !== +y ||
    t.getMonth() !== +mo - 1 ||
    t.getDate() !== +d ||
    t.getHours() !== +h ||
    t.getMinutes() !== +mi
  )
    return null;
  return t.getTime();
}

/** The local date-and-time field's value of a time, to the minute. */
export function localDateTimeValue(t: number): string {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The first failed check's message, or null when the job can be made. */
export function checkCompose(f: ComposeForm, now: number): string | null {
  if (f.accountIds.length === 0) return "投稿するアカウントを選んでください";
  if (f.content.body.trim() === "" && f.content.mediaPaths.length === 0) return "本文か添付を入れてください";
  if (f.mode !== "none") {
    const t = parseLocalDateTime(f.time);
    if (t === null || t < now) return "予約日時が不正です";
    if (f.mode === "x" && t - now < X_MIN_AHEAD_MS) return "X の予約投稿は 5 分以上先を指定してください";
  }
  if (f.target !== "normal" && f.link.trim() === "")
    return f.target === "reply" ? "返信先の URL を入力してください" : "コミュニティの URL を入力してください";
  if (f.target === "community" && f.mode === "x") return "コミュニティ投稿は X の予約に対応していません";
  return null;
}

/** The job a checked form makes; the body goes untrimmed. */
export function jobInputOf(f: ComposeForm): JobInput {
  const t = f.mode === "none" ? null : parseLocalDateTime(f.time);
  const link = f.link.trim();
  return {
    runAt: f.mode === "app" ? t : null,
    xScheduleAt: f.mode === "x" ? t : null,
    communityUrl: f.target === "community" ? link : "",
    templateId: f.templateId,
    text: f.content.body,
    mediaPaths: f.content.mediaPaths,
    randomMediaCount: f.content.randomMediaCount,
    randoms: f.content.randoms,
    accountIds: f.accountIds,
    intervalSec: f.intervalSec,
    replyToUrl: f.target === "reply" ? link : "",
  };
}

export function submitLabel(mode: ScheduleMode, n: number): string {
  if (mode === "app") return "予約する";
  if (mode === "x") return `X に予約投稿を作成（${n} アカウント）`;
  return `今すぐ投稿（${n} アカウント）`;
}

export function createdToast(mode: ScheduleMode, n: number): string {
  if (mode === "app") return "予約しました";
  if (mode === "x") return "X の予約投稿の作成を開始しました";
  return `${n} アカウントへの投稿を開始しました`;
}

/** Waiting and running jobs by start time; jobs without one count as 0 and come first. */
export function waitingJobs(jobs: readonly Job[]): Job[] {
  return jobs
    .filter((j) => j.status === "pending" || j.status === "running")
    .sort((a, b) => (a.runAt ?? 0) - (b.runAt ?? 0));
}

export function jobBadge(job: Pick<Job, "status" | "runAt">): string {
  if (job.status === "running") return "実行中";
  return job.runAt != null ? "予約" : "待機";
}

/** The first `n` characters of a text, never cutting a character in two. */
export const headOf = (text: string, n: number): string => Array.from(text).slice(0, n).join("");

/** What a progress event does to the dialog: the progress it shows, and its notice. */
export function progressStep(p: PostProgress): {
  shown: PostProgress | null;
  toast: string | null;
  /** Failed posts of a finished job, shown apart in the error colour. */
  failed: number;
} {
  if (p.status === "running") return { shown: p, toast: null, failed: 0 };
  if (p.status === "done") {
    const ok = p.ok ?? p.done;
    return { shown: null, toast: `投稿完了: 成功 ${ok} / ${p.total}`, failed: Math.max(0, p.done - ok) };
  }
  return { shown: null, toast: p.status === "canceled" ? "投稿を中止しました" : null, failed: 0 };
}
