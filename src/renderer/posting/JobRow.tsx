/*
 * Renders one job as a list item with a button that asks for its cancellation. The texts are
 * derived from `job` and `data.autoRules` on each render; the only state kept is the lock on the
 * button during the request.
 */
import { useState } from "react";
import type { DataView, Job } from "../../bridge/records";
import { useShowToast } from "../ui/screen";
import { errMsg, fmtDateTime } from "../ui/format";
import { headOf, jobBadge } from "./compose";

export interface JobRowProps {
  job: Job;
  data: Pick<DataView, "autoRules">;
}

/** One waiting or running job: state, start time, text, successes and the rule behind it. */
export function JobRow({ job, data }: JobRowProps) {
  const showToast = useShowToast();
  const [busy, setBusy] = useState(false);
  const badge = jobBadge(job);
  // Shown against the number of target accounts: two successes and one failure for five accounts
  // read 2/5.
  const ok = job.results.filter((r) => r.ok).length;
  // Null hides the label. A rule id that is not in the list gives "自動", so the job is still marked
  // as automatic.
  const rule = job.ruleId != null ? (data.autoRules.find((r) => r.id === job.ruleId)?.name ?? "自動") : null;

  const cancel = async () => {
    setBusy(true);
    try {
      await window.api.posts.cancelJob(job.id);
    } catch (e) {
      showToast(errMsg(e));
    } finally {
      // Unlocks after success too; the row stays until the parent stops rendering this job.
      setBusy(false);
    }
  };

  return (
    <li className="flex min-w-0 items-center gap-2 py-1 text-xs" data-testid="job-row" data-job-id={job.id}>
      <span
        className={`badge badge-sm shrink-0 ${badge === "実行中" ? "badge-info" : badge === "予約" ? "badge-warning" : "badge-ghost"}`}
      >
        {badge}
      </span>
      <span className="min-w-0 flex-1 truncate" title={job.text}>
        {job.runAt != null && `${fmtDateTime(job.runAt)} `}
        {job.text === "" ? "(添付のみ)" : headOf(job.text, 30)}
      </span>
      <span className="shrink-0 tabular-nums opacity-70" data-testid="job-count">
        {ok}/{job.accountIds.length}
      </span>
      {rule != null && <span className="max-w-24 shrink-0 truncate opacity-70">{rule}</span>}
      <button
        type="button"
        className="btn btn-ghost btn-xs shrink-0"
        disabled={busy}
        onClick={() => void cancel()}
      >
        中止
      </button>
    </li>
  );
}
