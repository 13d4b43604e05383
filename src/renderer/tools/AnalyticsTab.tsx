import { useEffect, useMemo, useState } from "react";
import type { DataView, AnalyticsProgress, PostStatRow } from "../../bridge/records";
import { useShowToast } from "../ui/screen";
import { errMsg, fmtCount, fmtDateTime } from "../ui/format";
import { AccountSelect } from "./AccountSelect";
import { initialViewer, nextSort, sortRows, sums, type Sort, type SortKey } from "./logic";

const WANTED = [20, 50, 100, 200, 300] as const;

const COLUMNS: { key: SortKey | null; label: string; right?: boolean }[] = [
  { key: "at", label: "日時" },
  { key: null, label: "本文" },
  { key: "likes", label: "いいね", right: true },
  { key: "reposts", label: "RP", right: true },
  { key: "replies", label: "返信", right: true },
  { key: "views", label: "表示", right: true },
];

/** Post statistics of any account, read through a viewing account. */
export function AnalyticsTab({ data, initialAccountId }: { data: DataView; initialAccountId?: string }) {
  const showToast = useShowToast();
  const [viewer, setViewer] = useState(() => initialViewer(data.accounts, initialAccountId));
  const [name, setName] = useState("");
  const [wanted, setWanted] = useState(50);
  const [reposts, setReposts] = useState(false);
  const [rows, setRows] = useState<PostStatRow[]>([]);
  const [progress, setProgress] = useState<AnalyticsProgress | null>(null);
  const [sort, setSort] = useState<Sort>({ key: "likes", desc: true });
  const running = !!progress && !progress.done;

  useEffect(() => window.api.tools.onAnalyticsProgress((p) => setProgress(p)), []);
  const shown = useMemo(() => sortRows(rows, sort), [rows, sort]);
  const total = useMemo(() => sums(rows), [rows]);

  async function start() {
    const via = data.accounts.find((a) => a.id === viewer);
    if (!via) return showToast("使用アカウントを選んでください");
    const target = name.trim() || via.handle || "";
    if (!target) return showToast("分析するアカウント名（@ID）を入力してください");
    setRows([]);
    setProgress({ collected: 0, target: wanted, done: false });
    try {
      const got = await window.api.tools.fetchPostStats(via.id, target, wanted, reposts);
      setRows(got);
      if (!got.length) showToast("ポストを取得できませんでした");
    } catch (e) {
      setProgress((p) => ({ collected: p?.collected ?? 0, target: wanted, done: true, error: errMsg(e) }));
    }
  }

  async function save() {
    try {
      const path = await window.api.tools.exportPostStats(shown, name || "posts");
      if (path) showToast(`保存しました: ${path}`);
    } catch (e) {
      showToast(errMsg(e));
    }
  }

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-end gap-3">
        <label className="flex w-64 flex-col gap-1 text-sm">
          使用アカウント（閲覧に使う）
          <AccountSelect data={data} value={viewer} onChange={setViewer} />
        </label>
        <label className="flex w-72 flex-col gap-1 text-sm">
          分析するアカウント（空なら使用アカウント自身）
          <input
            className="input input-sm w-full"
            placeholder="@example または URL"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className="flex flex-col gap-1 text-sm">
          件数
          <select
            className="select select-sm"
            value={wanted}
            onChange={(e) => setWanted(Number(e.target.value))}
          >
            {WANTED.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
        <label className="flex items-center gap-2 pb-1 text-sm">
          <input
            type="checkbox"
            className="checkbox checkbox-sm"
            checked={reposts}
            onChange={(e) => setReposts(e.target.checked)}
          />
          リポストも含める
        </label>
        {running ? (
          <button
            type="button"
            className="btn btn-sm btn-warning"
            onClick={() => void window.api.tools.cancelAnalytics()}
          >
            中止
          </button>
        ) : (
          <button type="button" className="btn btn-sm btn-primary" onClick={() => void start()}>
            取得
          </button>
        )}
      </div>

      {progress && (
        <div className="flex flex-col gap-1" data-testid="analytics-progress">
          <div className="flex justify-between text-sm">
            <span>
              {running
                ? "取得中…（プロフィールをスクロール中）"
                : progress.error
                  ? `エラー: ${progress.error}`
                  : "完了"}
            </span>
            <span>
              {progress.collected} / {progress.target}
            </span>
          </div>
          {running && (
            <progress
              className="progress progress-primary w-full"
              value={progress.collected}
              max={progress.target}
            />
          )}
        </div>
      )}

      {rows.length > 0 && (
        <>
          <div className="flex flex-wrap items-center gap-4 text-sm">
            <span>{rows.length} 件</span>
            <span>いいね合計 {fmtCount(total.likes)}</span>
            <span>リポスト合計 {fmtCount(total.reposts)}</span>
            <span>表示合計 {fmtCount(total.views)}</span>
            <button type="button" className="btn btn-xs ml-auto" onClick={() => void save()}>
              CSV 保存
            </button>
          </div>
          <div className="max-h-[50vh] overflow-auto">
            <table className="table table-sm table-pin-rows table-fixed" data-testid="analytics-table">
              <thead>
                <tr>
                  {COLUMNS.map((c) => (
                    <th
                      key={c.label}
                      className={`${c.right ? "w-20 text-right" : c.key === "at" ? "w-40" : ""} ${c.key ? "cursor-pointer select-none" : ""}`}
                      onClick={c.key ? () => setSort((s) => nextSort(s, c.key!)) : undefined}
                    >
                      {c.label}
                      {c.key && sort.key === c.key ? (sort.desc ? " ▼" : " ▲") : ""}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {shown.map((r) => (
                  <tr key={r.id}>
                    <td>
                      {r.at && (
                        <a className="link" href={r.url} target="_blank" rel="noreferrer">
                          {fmtDateTime(Date.parse(r.at))}
                        </a>
                      )}
                    </td>
                    <td className="truncate" title={r.text}>
                      {r.hasMedia && <span className="badge badge-xs badge-info mr-1">media</span>}
                      {r.isRepost && <span className="badge badge-xs badge-warning mr-1">RP</span>}
                      {r.text}
                    </td>
                    <td className="text-right">{fmtCount(r.likes)}</td>
                    <td className="text-right">{fmtCount(r.reposts)}</td>
                    <td className="text-right">{fmtCount(r.replies)}</td>
                    <td className="text-right">{fmtCount(r.views)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
      <p className="text-xs opacity-60">
        X
        の画面に表示される数値を読み取ります。表示数（インプレッション）は自分以外のアカウントでも取得できますが、X
        の仕様変更で取れなくなることがあります。
      </p>
    </div>
  );
}
