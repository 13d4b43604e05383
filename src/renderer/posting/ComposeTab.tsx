import { useEffect, useRef, useState } from "react";
import type { DataView, PostProgress } from "../../bridge/records";
import { useShowToast } from "../ui/screen";
import { serviceOrigin } from "../ui/endpoints";
import { Field, Spinner } from "../ui/Field";
import { errMsg } from "../ui/format";
import { DateTimeInput } from "../ui/TimeInputs";
import { AccountPicker } from "./AccountPicker";
import {
  checkCompose,
  createdToast,
  INTERVALS,
  jobInputOf,
  submitLabel,
  waitingJobs,
  type ComposeForm,
  type ScheduleMode,
  type Target,
} from "./compose";
import { draftOf, emptyDraft } from "./draft";
import { DraftEditor } from "./DraftEditor";
import { JobRow } from "./JobRow";

export interface ComposeTabProps {
  data: DataView;
  progress: ShownProgress | null;
}

/** A progress event as the dialog received it; a pause's event carries when the pause ends here. */
export type ShownProgress = PostProgress & { until?: number };

const initialForm = (): ComposeForm => ({
  templateId: null,
  content: emptyDraft(),
  target: "normal",
  link: "",
  mode: "none",
  intervalSec: 10,
  accountIds: [],
  time: "",
});

/** Whole seconds left until the pause a progress event announced is over; null outside a pause. */
function useCountdown(progress: ShownProgress | null): number | null {
  const until = progress?.until ?? null;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until == null) return;
    const tick = () => setNow(Date.now());
    const t = setInterval(tick, 250);
    const first = setTimeout(tick, 0);
    return () => {
      clearInterval(t);
      clearTimeout(first);
    };
  }, [until]);
  if (until == null) return null;
  return Math.min(progress?.waitSec ?? 0, Math.max(0, Math.ceil((until - now) / 1000)));
}

/** Bulk posting: one post from many accounts, now, at a time kept by the app, or as X's own scheduled posts. */
export function ComposeTab({ data, progress }: ComposeTabProps) {
  const showToast = useShowToast();
  const [f, setF] = useState<ComposeForm>(initialForm);
  const [busy, setBusy] = useState(false);
  // a second click before the page redrew must not make a second job
  const busyRef = useRef(false);
  const waitLeft = useCountdown(progress);
  // a template brings in new slot lines: the editor starts again so that its slot section opens for them
  const [editorKey, setEditorKey] = useState(0);
  const set = <K extends keyof ComposeForm>(k: K, v: ComposeForm[K]) => setF((p) => ({ ...p, [k]: v }));
  const origin = serviceOrigin(data.settings);
  const jobs = waitingJobs(data.jobs);
  // a template deleted meanwhile is no longer the source of the text
  const templateId =
    f.templateId != null && data.templates.some((t) => t.id === f.templateId) ? f.templateId : null;

  const chooseTemplate = (id: string) => {
    const t = data.templates.find((x) => x.id === id);
    if (!t) return set("templateId", null);
    setF((p) => ({ ...p, templateId: t.id, content: draftOf(t) }));
    setEditorKey((k) => k + 1);
  };

  const submit = async () => {
    if (busyRef.current) return;
    const bad = checkCompose(f, Date.now());
    if (bad) return showToast(bad);
    busyRef.current = true;
    setBusy(true);
    try {
      await window.api.posts.createJob(jobInputOf({ ...f, templateId }));
      showToast(createdToast(f.mode, f.accountIds.length));
    } catch (e) {
      showToast(errMsg(e));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <div
      className="grid grid-cols-1 gap-4 md:grid-cols-[minmax(0,1fr)_minmax(0,20rem)]"
      data-testid="compose-tab"
    >
      <div className="flex min-w-0 flex-col gap-3">
        <Field label="テンプレート">
          <select
            aria-label="テンプレート"
            className="select select-sm w-full"
            value={templateId ?? ""}
            onChange={(e) => chooseTemplate(e.target.value)}
          >
            <option value="">テンプレートを使わない</option>
            {data.templates.map((t) => (
              <option key={t.id} value={t.id}>
                {t.title}
              </option>
            ))}
          </select>
        </Field>
        <DraftEditor key={editorKey} draft={f.content} onChange={(d) => set("content", d)} />
        <Field label="投稿先">
          <select
            aria-label="投稿先"
            className="select select-sm w-full"
            value={f.target}
            onChange={(e) => set("target", e.target.value as Target)}
          >
            <option value="normal">通常投稿</option>
            <option value="reply">返信（ポスト URL）</option>
            <option value="community">コミュニティ（URL）</option>
          </select>
        </Field>
        {f.target !== "normal" && (
          <input
            aria-label={f.target === "reply" ? "返信先の URL" : "コミュニティの URL"}
            className="input input-sm w-full font-mono text-xs"
            placeholder={
              f.target === "reply" ? `${origin}/user/status/1234567890` : `${origin}/i/communities/1234567890`
            }
            value={f.link}
            onChange={(e) => set("link", e.target.value)}
          />
        )}
      </div>

      <div className="flex min-w-0 flex-col gap-3">
        <AccountPicker data={data} selected={f.accountIds} onChange={(ids) => set("accountIds", ids)} />
        <Field label="投稿間隔">
          <select
            aria-label="投稿間隔"
            className="select select-sm w-full"
            value={String(f.intervalSec)}
            onChange={(e) => set("intervalSec", Number(e.target.value))}
          >
            {INTERVALS.map((n) => (
              <option key={n} value={String(n)}>
                {n} 秒
              </option>
            ))}
          </select>
        </Field>
        <Field label="予約">
          <select
            aria-label="予約"
            className="select select-sm w-full"
            value={f.mode}
            onChange={(e) => set("mode", e.target.value as ScheduleMode)}
          >
            <option value="none">今すぐ投稿</option>
            <option value="app">アプリで予約（起動中に実行）</option>
            <option value="x">X の予約投稿として作成（アプリを閉じても X が投稿）</option>
          </select>
        </Field>
        {f.mode !== "none" && (
          <DateTimeInput
            aria-label="予約日時"
            className="input input-sm w-full"
            value={f.time}
            onChange={(v) => set("time", v)}
          />
        )}
        {f.mode === "x" && (
          <p className="text-xs opacity-70">
            各アカウントの X 上に予約投稿が作られます。取り消しは X の「下書き → 予約済み」から行います。
          </p>
        )}
        <button
          type="button"
          className="btn btn-primary btn-sm"
          disabled={busy}
          // the second click of a double click is no second job, however fast the first was made
          onClick={(e) => e.detail < 2 && void submit()}
        >
          {busy && <Spinner />}
          {submitLabel(f.mode, f.accountIds.length)}
        </button>

        {progress?.status === "running" && (
          <div className="flex flex-col gap-1 text-xs" data-testid="post-progress">
            <div className="flex justify-between gap-2">
              <span className="truncate">
                {waitLeft != null ? `次の投稿まで ${waitLeft} 秒` : `投稿中: ${progress.current ?? ""}`}
              </span>
              <span className="shrink-0 tabular-nums">
                {progress.done} / {progress.total}
              </span>
            </div>
            <progress
              className="progress progress-primary w-full"
              value={progress.done}
              max={Math.max(1, progress.total)}
            />
          </div>
        )}

        {jobs.length > 0 && (
          <div className="rounded-box border border-base-content/10 p-2" data-testid="job-list">
            <h3 className="mb-1 text-xs font-semibold">待機中・実行中のジョブ</h3>
            <ul className="divide-y divide-base-content/10">
              {jobs.map((j) => (
                <JobRow key={j.id} job={j} data={data} />
              ))}
            </ul>
          </div>
        )}
      </div>
    </div>
  );
}
