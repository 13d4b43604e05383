/*
 * Draws the posting attempts in `data.history` and offers two acts that cannot be undone: deleting
 * one post from X and clearing the whole list. The buttons do not act themselves; they store a
 * request in `asking`, and the ConfirmModal built from it starts `del` or `clear`. Both go through
 * `window.api.posts`, and nothing here edits the list, so rows change when the parent passes new
 * `data`. The ids in `deleting` lock a row's button while its deletion runs.
 */
import { useState } from "react";
import { createPortal } from "react-dom";
import type { DataView, HistoryEntry } from "../../bridge/records";
import { isWebLink } from "../../bridge/links";
import { ConfirmModal } from "../ui/ConfirmModal";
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
  // `failed` is the remainder, so `ok + failed` equals `all`: 5 entries with 3 successes give 5, 3
  // and 2, and an empty list gives three zeros.
  const ok = history.filter((h) => h.ok).length;
  return { all: history.length, ok, failed: history.length - ok };
}

/**
 * The order of the checks matters: a deleted entry may still carry `ok` and `url`, so `deleted` is
 * tested first and takes the link away. A success whose url does not pass `isWebLink` falls
 * through to plain text, so such a string does not become an href.
 */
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
  // Only failed attempts get here. Without a recorded error the tooltip is empty and the small
  // second line is left out.
  return (
    <div className="flex flex-col">
      <span className="text-error" title={h.error ?? ""}>
        失敗
      </span>
      {h.error && <span className="break-words text-[0.7rem] opacity-70">{h.error}</span>}
    </div>
  );
}

/** The start of a post's text as a confirmation names it. */
export function postExcerpt(text: string, max = 40): string {
  // Runs of white space, line breaks included, shrink to one space so the excerpt fits inside a
  // sentence; a text of white space alone counts as empty.
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat === "") return "(添付のみ)";
  // Spreading splits by code point, so the cut cannot leave half of a surrogate pair. With `max`
  // 40, a text of 41 characters gives the first 40 plus "…", while one of exactly 40 comes back
  // whole.
  const chars = [...flat];
  return chars.length > max ? `${chars.slice(0, max).join("")}…` : flat;
}

/**
 * A deletion carries its entry, so the dialog can name the account and quote the post without
 * searching the list again.
 */
type Asking = { kind: "delete"; entry: HistoryEntry } | { kind: "clear" };

/** Every posting attempt, newest first, with the means to delete a post again. */
export function HistoryTab({ data }: HistoryTabProps) {
  const showToast = useShowToast();
  // A set, because a second row can be deleted while the first still waits. Updates build a new
  // Set, since React skips the render when it gets the same object back.
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(() => new Set());
  // both acts cannot be undone, so each asks first, over this dialog, which stays as it was
  const [asking, setAsking] = useState<Asking | null>(null);
  // An entry whose account is no longer in the list finds no name here; the row and the
  // confirmation then show "(削除済)".
  const names = new Map(data.accounts.map((a) => [a.id, a.name]));
  const counts = historyCounts(data.history);

  const del = async (id: string) => {
    if (deleting.has(id)) return;
    setDeleting((s) => new Set(s).add(id));
    try {
      // Failure can arrive as an answer with `ok` false or as a rejected promise; both end in the
      // same kind of notice.
      const r = await window.api.posts.deletePost(id);
      showToast(r.ok ? "ポストを削除しました" : `削除失敗: ${r.error ?? ""}`);
    } catch (e) {
      showToast(`削除失敗: ${errMsg(e)}`);
    } finally {
      // Runs after success and failure alike, so the button cannot stay locked. Starting from the
      // latest set keeps the ids that other deletions added during the wait.
      setDeleting((s) => {
        const n = new Set(s);
        n.delete(id);
        return n;
      });
    }
  };

  // Catches its own error, so the promise given to the dialog as `onOk` resolves even when
  // clearing fails, and the failure appears as a notice.
  const clear = async () => {
    try {
      await window.api.posts.clearHistory();
    } catch (e) {
      showToast(errMsg(e));
    }
  };

  // A row offers deletion only for a success that has a url and is not yet deleted. The
  // confirmation is placed in `document.body` by a portal, outside this tab's own elements, yet it
  // still belongs to this component's state.
  return (
    <div className="flex flex-col gap-3" data-testid="history-tab">
      <div className="flex items-center gap-2">
        <span className="text-sm" data-testid="history-count">
          {counts.all} 件（成功 {counts.ok} / 失敗 {counts.failed}）
        </span>
        <button
          type="button"
          className="btn btn-sm btn-outline ml-auto"
          disabled={data.history.length === 0}
          onClick={() => setAsking({ kind: "clear" })}
        >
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
              <th className="w-24" />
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
                      onClick={() => setAsking({ kind: "delete", entry: h })}
                    >
                      {deleting.has(h.id) ? (
                        // driving X takes a few seconds: the row says at once what it waits for
                        <>
                          <Spinner /> X で削除中…
                        </>
                      ) : (
                        "削除"
                      )}
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {asking &&
        createPortal(
          asking.kind === "delete" ? (
            <ConfirmModal
              title="X から投稿を削除"
              message={`${names.get(asking.entry.accountId) ?? "(削除済)"} の投稿「${postExcerpt(asking.entry.text)}」を X から削除します。元に戻せません。`}
              okLabel="X から投稿を削除する"
              // the dialog closes at once; the row shows the deletion under way
              onOk={async () => void del(asking.entry.id)}
              onClose={() => setAsking(null)}
            />
          ) : (
            <ConfirmModal
              title="履歴を消去"
              message={`投稿履歴 ${counts.all} 件をすべて消去します。X 上の投稿は消えません。元に戻せません。`}
              okLabel="履歴を消去する"
              onOk={clear}
              onClose={() => setAsking(null)}
            />
          ),
          document.body,
        )}
    </div>
  );
}
