import { useEffect, useState } from "react";
import type { AccountStatus, AccountView, CheckProgress, RemoteState } from "../../bridge/records";
import { useShowToast } from "../ui/screen";
import { errMsg } from "../ui/format";
import { STATUS_LABEL } from "../ui/status";

export function remoteDot(r: RemoteState): { colour: string; state: string } {
  if (r.status === "listening") return { colour: "bg-success", state: "待ち受け中" };
  if (r.status === "busy") return { colour: "bg-warning", state: `実行中 ${r.message}` };
  return { colour: "bg-error", state: r.message || "停止" };
}

/** A rough pace for a run not yet begun: two accounts at a time, several seconds each. */
const GUESS_MS_PER_ACCOUNT = 4_000;

/** A span of time in words, rounded up: "約 40 秒", "約 12 分". */
export function durationText(ms: number): string {
  const sec = Math.max(1, Math.ceil(ms / 1000));
  if (sec < 60) return `約 ${sec} 秒`;
  return `約 ${Math.ceil(sec / 60)} 分`;
}

export const checkEstimate = (accounts: number): string => durationText(accounts * GUESS_MS_PER_ACCOUNT);

/** The time a run has left at the pace it has kept so far; null before its first result. */
export function timeLeft(p: Pick<CheckProgress, "done" | "total">, startedAt: number | null, now: number) {
  if (startedAt == null || p.done <= 0 || p.done >= p.total) return null;
  return ((now - startedAt) / p.done) * (p.total - p.done);
}

/**
 * The footer's counts by state, in this order; each one filters the list by its state. Every
 * colour reads at 4.5:1 or more on the sidebar: a connection error is a paler red than a
 * suspension, an unchecked account a fainter grey than a logged-out one.
 */
export const FOOTER_STATES: readonly { status: AccountStatus; colour: string }[] = [
  { status: "logged_in", colour: "text-success" },
  { status: "locked", colour: "text-warning" },
  { status: "suspended", colour: "text-error" },
  { status: "logged_out", colour: "text-base-content/75" },
  { status: "error", colour: "text-[color-mix(in_oklab,var(--color-error)_55%,var(--color-base-content))]" },
  { status: "unknown", colour: "text-base-content/55" },
];

function useSecond(on: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [on]);
  return now;
}

function CheckRun({ progress, startedAt }: { progress: CheckProgress; startedAt: number | null }) {
  const showToast = useShowToast();
  const now = useSecond(true);
  const [stopping, setStopping] = useState(false);
  const left = timeLeft(progress, startedAt, now);
  return (
    <div
      className="flex flex-col gap-1 border-t border-base-content/10 px-3 py-2 text-xs"
      data-testid="check-progress"
    >
      <div className="flex items-center justify-between gap-2">
        <span>チェック中…</span>
        <span className="tabular-nums">
          {progress.done} / {progress.total}
        </span>
        <span className="flex-1 text-right opacity-70" data-testid="check-time-left">
          {left != null ? `残り ${durationText(left)}` : "残り時間を計測中"}
        </span>
        <button
          type="button"
          className="btn btn-xs btn-outline btn-error"
          disabled={stopping}
          onClick={() => {
            setStopping(true);
            window.api.accounts.cancelCheck().catch((e: unknown) => {
              setStopping(false);
              showToast(errMsg(e));
            });
          }}
        >
          {stopping ? "中止中…" : "中止"}
        </button>
      </div>
      <progress
        className="progress progress-primary h-1.5 w-full"
        value={progress.done}
        max={progress.total}
      />
      {stopping && <span className="opacity-70">チェック中のアカウントが終わると止まります</span>}
    </div>
  );
}

export function SidebarFooter({
  accounts,
  progress,
  startedAt,
  remote,
  filter,
  onFilter,
}: {
  accounts: readonly AccountView[];
  progress: CheckProgress | null;
  startedAt: number | null;
  remote: RemoteState | null;
  /** The state the list is narrowed to, or null. */
  filter: AccountStatus | null;
  onFilter(status: AccountStatus | null): void;
}) {
  if (progress) return <CheckRun progress={progress} startedAt={startedAt} />;
  const counts = new Map<string, number>();
  for (const a of accounts) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  const dot = remote?.enabled ? remoteDot(remote) : null;
  // the total never splits: when the counts leave it no room it moves to a line of its own
  return (
    <div
      className="flex flex-wrap items-center gap-0.5 border-t border-base-content/10 px-2 py-1.5 text-xs"
      data-testid="sidebar-footer"
    >
      {FOOTER_STATES.map(({ status, colour }) => {
        const label = STATUS_LABEL[status].label;
        const on = filter === status;
        return (
          <button
            key={status}
            type="button"
            className={`btn btn-ghost btn-xs shrink-0 px-1 font-normal whitespace-nowrap ${colour} ${on ? "btn-active" : ""}`}
            title={on ? `${label} の絞り込みを解除` : `${label} だけを表示`}
            aria-label={`${label} ${counts.get(status) ?? 0}`}
            aria-pressed={on}
            onClick={() => onFilter(on ? null : status)}
          >
            ● {counts.get(status) ?? 0}
          </button>
        );
      })}
      <span className="ml-auto flex items-center gap-1 whitespace-nowrap" data-testid="footer-total">
        <span className="opacity-80">{accounts.length} アカウント</span>
        {dot && (
          <span
            data-testid="remote-dot"
            title={`リモート操作: ${dot.state}`}
            aria-label={`リモート操作: ${dot.state}`}
            className={`inline-block h-2.5 w-2.5 rounded-full ${dot.colour}`}
          />
        )}
      </span>
    </div>
  );
}
