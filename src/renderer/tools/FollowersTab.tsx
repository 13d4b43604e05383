import { useEffect, useState } from "react";
import type { DataView, FollowerSnapshot } from "../../bridge/records";
import { useShowToast } from "../ui/screen";
import { errMsg, fmtCount, fmtDateTime } from "../ui/format";
import { AccountSelect } from "./AccountSelect";
import { FollowerChart } from "./FollowerChart";
import { followerSummary, signed } from "./logic";

const tone = (n: number) => (n > 0 ? "text-success" : n < 0 ? "text-error" : "opacity-60");

/** The follower history of one account: figures, then a chart or a table of every snapshot. */
export function FollowersTab({ data, initialAccountId }: { data: DataView; initialAccountId?: string }) {
  const showToast = useShowToast();
  const [accountId, setAccountId] = useState(
    () =>
      (initialAccountId && data.accounts.some((a) => a.id === initialAccountId) ? initialAccountId : "") ||
      data.accounts[0]?.id ||
      "",
  );
  const [loaded, setLoaded] = useState<{ id: string; points: FollowerSnapshot[] }>({ id: "", points: [] });
  const points = accountId && loaded.id === accountId ? loaded.points : [];
  const [table, setTable] = useState(false);
  const account = data.accounts.find((a) => a.id === accountId);

  // asked again for every new view of the data: a check's new snapshot shows at once
  useEffect(() => {
    if (!accountId) return;
    let live = true;
    window.api.accounts
      .followerHistory(accountId)
      .then((p) => live && setLoaded({ id: accountId, points: followerSummary(p).sorted }))
      .catch((e: unknown) => live && showToast(errMsg(e)));
    return () => {
      live = false;
    };
  }, [accountId, data, showToast]);

  const { last, change } = followerSummary(points);
  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-wrap items-end gap-3">
        <label className="flex w-72 flex-col gap-1 text-sm">
          アカウント
          <AccountSelect data={data} value={accountId} onChange={setAccountId} label="アカウント" />
        </label>
        {account && (
          <button
            type="button"
            className="btn btn-sm"
            onClick={() =>
              void window.api.accounts.check([account.id]).catch((e: unknown) => showToast(errMsg(e)))
            }
          >
            今すぐチェックして記録
          </button>
        )}
        {points.length >= 2 && (
          <label className="ml-auto flex items-center gap-2 text-sm">
            <input
              type="checkbox"
              className="toggle toggle-sm"
              checked={table}
              onChange={(e) => setTable(e.target.checked)}
            />
            表で見る
          </label>
        )}
      </div>
      {account && last && (
        <div className="flex gap-8">
          <div>
            <div className="text-xs opacity-70">現在</div>
            <div className="text-2xl font-bold" data-testid="followers-now">
              {fmtCount(last.followers)}
            </div>
          </div>
          <div>
            <div className="text-xs opacity-70">期間内の増減（{points.length} 回記録）</div>
            <div
              className={`text-2xl font-bold ${change > 0 ? "text-success" : change < 0 ? "text-error" : ""}`}
            >
              {signed(change)}
            </div>
          </div>
        </div>
      )}
      {points.length < 2 ? (
        <p className="text-sm opacity-70">
          記録が {points.length} 件です。グラフには 2
          件以上必要です。アカウントチェック（手動または定期）のたびにフォロワー数が記録されます。
        </p>
      ) : table ? (
        <div className="max-h-[50vh] overflow-auto">
          <table className="table table-sm table-pin-rows">
            <thead>
              <tr>
                <th>日時</th>
                <th className="text-right">フォロワー</th>
                <th className="text-right">増減</th>
              </tr>
            </thead>
            <tbody>
              {[...points].reverse().map((p, i, rows) => {
                const older = rows[i + 1];
                const d = older ? p.followers - older.followers : null;
                return (
                  <tr key={`${p.at}-${i}`}>
                    <td>{fmtDateTime(p.at)}</td>
                    <td className="text-right">{fmtCount(p.followers)}</td>
                    <td className={`text-right ${d === null ? "" : tone(d)}`}>
                      {d === null ? "—" : signed(d)}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      ) : (
        <FollowerChart points={points} />
      )}
    </div>
  );
}
