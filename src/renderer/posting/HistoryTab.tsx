import { useState } from "react";
import type { DataView, HistoryEntry } from "../../bridge/records";
import { isWebLink } from "../../bridge/links";
import { useShowToast } from "../ui/screen";
import { Spinner } from "../ui/Field";
import { errMsg, fmtDateTime } from "../ui/format";

export interface HistoryTabProps {
  data: Pick<DataView, "history" | "accounts">;
}

/** Counts of the header: every entry, and the successes among them (deleted posts included). */
export function historyCounts(history: readonly Pick<HistoryEntry, "ok">[]): {
  all: number;
  ok: number;
  failed: number;
} {
  const ok = history.filter((h) => h.ok).length;
  return { all: history.length, ok, failed: history.length - ok };
}

function Result({ h }: { h: HistoryEntry }) {
  if (h.deleted) return <span className="badge badge-ghost badge-sm">削除済</span>;
  if (h.ok && isWebLink(h.url))
    return (
      // the main window hands every new-window link to the system's web browser
      <a className="link link-success" href={h.url} target="_blank" rel="noreferrer">
        成功
      </a>
    );
  if (h.ok) return <span className="text-success">成功</span>;
  return (
    <div className="flex flex-col">
      <span className="text-error" title={h.error ?? ""}>
        失敗
      </span>
      {h.error && <span className="break-words text-[0.7rem] opacity-70">{h.error}</span>}
    </div>
  );
}

/** Every posting attempt, newest first, with the means to delete a post again. */
export function HistoryTab({ data }: HistoryTabProps) {
  const showToast = useShowToast();
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(() => new Set());
  const names = new Map(data.accounts.map((a) => [a.id, a.name]));
  const counts = historyCounts(data.history);

  const del = async (id: string) => {
    if (deleting.has(id)) return;
    setDeleting((s) => new Set(s).add(id));
    try {
      const r = await window.api.posts.deletePost(id);
      showToast(r.ok ? "ポストを削除しました" : `削除失敗: ${r.error ?? ""}`);
    } catch (e) {
      showToast(`削除失敗: ${errMsg(e)}`);
    } finally {
      setDeleting((s) => {
        const n = new Set(s);
        n.delete(id);
        return n;
      });
    }
  };

  const clear = async () => {
    try {
      await window.api.posts.clearHistory();
    } catch (e) {
      showToast(errMsg(e));
    }
  };

  return (
    <div className="flex flex-col gap-3" data-testid="history-tab">
      <div className="flex items-center gap-2">
        <span className="text-sm" data-testid="history-count">
          {counts.all} 件（成功 {counts.ok} / 失敗 {counts.failed}）
        </span>
        <button type="button" className="btn btn-sm btn-outline ml-auto" onClick={() => void clear()}>
          履歴を消去
        </button>
      </div>
      {data.history.length === 0 ? (
        <p className="py-6 text-center text-sm opacity-60">履歴はまだありません。</p>
      ) : (
        <table className="table table-xs table-fixed w-full">
          <thead>
            <tr>
              <th className="w-40">日時</th>
              <th className="w-32">アカウント</th>
              <th>本文</th>
              <th className="w-40">結果</th>
              <th className="w-16" />
            </tr>
          </thead>
          <tbody>
            {data.history.map((h) => (
              <tr
                key={h.id}
                className={h.deleted ? "opacity-50" : undefined}
                data-testid="history-row"
                data-history-id={h.id}
              >
                <td className="whitespace-nowrap tabular-nums">{fmtDateTime(h.at)}</td>
                <td className="truncate">{names.get(h.accountId) ?? "(削除済)"}</td>
                <td className="truncate" title={h.text}>
                  {h.text === "" ? "(添付のみ)" : h.text}
                </td>
                <td>
                  <Result h={h} />
                </td>
                <td>
                  {h.ok && h.url && !h.deleted && (
                    <button
                      type="button"
                      className="btn btn-ghost btn-xs text-error"
                      disabled={deleting.has(h.id)}
                      onClick={() => void del(h.id)}
                    >
                      {deleting.has(h.id) ? <Spinner /> : "削除"}
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
