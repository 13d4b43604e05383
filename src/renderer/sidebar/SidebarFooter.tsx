import type { AccountView } from "../../bridge/data";
import type { CheckProgress, RemoteState } from "../../bridge/records";

export function remoteDot(r: RemoteState): { colour: string; state: string } {
  if (r.status === "listening") return { colour: "bg-success", state: "待ち受け中" };
  if (r.status === "busy") return { colour: "bg-warning", state: `実行中 ${r.message}` };
  return { colour: "bg-error", state: r.message || "停止" };
}

export function SidebarFooter({
  accounts,
  progress,
  remote,
}: {
  accounts: readonly AccountView[];
  progress: CheckProgress | null;
  remote: RemoteState | null;
}) {
  if (progress) {
    return (
      <div
        className="flex flex-col gap-1 border-t border-base-content/10 px-3 py-2 text-xs"
        data-testid="check-progress"
      >
        <div className="flex justify-between">
          <span>チェック中…</span>
          <span>
            {progress.done} / {progress.total}
          </span>
        </div>
        <progress
          className="progress progress-primary h-1.5 w-full"
          value={progress.done}
          max={progress.total}
        />
      </div>
    );
  }
  const count = (s: string) => accounts.filter((a) => a.status === s).length;
  const dot = remote?.enabled ? remoteDot(remote) : null;
  return (
    <div
      className="flex items-center gap-2 border-t border-base-content/10 px-3 py-2 text-xs"
      data-testid="sidebar-footer"
    >
      <span className="text-success" title="ログイン済">
        ● {count("logged_in")}
      </span>
      <span className="text-warning" title="ロック中">
        ● {count("locked")}
      </span>
      <span className="text-error" title="凍結中">
        ● {count("suspended")}
      </span>
      <span className="opacity-40" title="未ログイン">
        ● {count("logged_out")}
      </span>
      <span className="flex-1 text-right opacity-70">{accounts.length} アカウント</span>
      {dot && (
        <span
          data-testid="remote-dot"
          title={`リモート操作: ${dot.state}`}
          aria-label={`リモート操作: ${dot.state}`}
          className={`inline-block h-2.5 w-2.5 rounded-full ${dot.colour}`}
        />
      )}
    </div>
  );
}
