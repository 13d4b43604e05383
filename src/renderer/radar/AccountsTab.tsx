import type { DataView, RadarAccount } from "../../bridge/records";
import { useNow } from "./useNow";
import { useShowToast } from "../ui/screen";
import { errMsg } from "../ui/format";
import { causeLabel, fmtShort } from "./format";

const DAY_MS = 86_400_000;

function Verdict({ value, banned }: { value: boolean | null | undefined; banned: string }) {
  if (value === true) return <span className="badge badge-warning badge-sm">{banned}</span>;
  if (value === false) return <span className="badge badge-success badge-sm badge-soft">正常</span>;
  return <span className="badge badge-ghost badge-sm">不明</span>;
}

/** The watched authors: every handle of a target or of an account record, sorted as text. */
export function authorKeys(data: Pick<DataView, "radar">): string[] {
  const keys = new Set<string>(Object.keys(data.radar.accounts));
  for (const t of data.radar.targets) keys.add(t.handle.toLowerCase());
  return [...keys].sort();
}

export function AccountsTab({ data }: { data: DataView }) {
  const showToast = useShowToast();
  const radar = data.radar;
  const now = useNow();
  const checkers = radar.settings.checkerAccountIds;
  const names = new Map(data.accounts.map((a) => [a.id, a.name]));
  const keys = authorKeys(data);

  const checkNow = () =>
    window.api.radar.checkAccounts().then(
      () => showToast("アカウント状態のチェックを開始しました"),
      (e) => showToast(errMsg(e)),
    );

  return (
    <div className="flex flex-col gap-3" data-testid="radar-accounts">
      <div className="flex flex-wrap items-center gap-2 text-sm">
        <span>
          判定用アカウント:{" "}
          {checkers.length
            ? checkers.map((id) => names.get(id) ?? "?").join(", ")
            : "未設定（設定タブで選んでください）"}
        </span>
        <button type="button" className="btn btn-sm ml-auto" disabled={!checkers.length} onClick={checkNow}>
          🛡 今すぐアカウント状態をチェック
        </button>
      </div>
      {!keys.length ? (
        <p className="py-8 text-center text-sm opacity-70">
          追跡対象が追加されると、そのアカウントがここに並びます。
        </p>
      ) : (
        <div className="grid grid-cols-1 gap-2 md:grid-cols-2">
          {keys.map((key) => {
            const rec: RadarAccount | undefined = radar.accounts[key];
            const mine = radar.targets.filter((t) => t.handle.toLowerCase() === key);
            const handle = mine[0]?.handle ?? rec?.handle ?? key;
            const managed = data.accounts.find((a) => a.handle?.toLowerCase() === key);
            const restLeft = rec?.restUntil != null && rec.restUntil > now ? rec.restUntil - now : null;
            const fell = mine.filter((t) => t.top === "fell").length;
            return (
              <div
                key={key}
                data-testid="radar-account"
                className={`rounded-box border bg-base-100 p-3 text-sm ${restLeft !== null ? "border-warning" : "border-base-content/10"}`}
              >
                <div className="flex flex-wrap items-center gap-2">
                  <span className="font-semibold">@{handle}</span>
                  {managed && <span className="opacity-70">{managed.name}</span>}
                  {restLeft !== null && (
                    <span className="badge badge-warning badge-sm" title={causeLabel(rec?.restCause)}>
                      要休息 残り {Math.max(0, Math.ceil(restLeft / DAY_MS))} 日
                    </span>
                  )}
                </div>
                <div className="mt-1 flex flex-wrap gap-3 opacity-80">
                  <span>追跡 {mine.filter((t) => t.active).length} 件</span>
                  <span>🔥 掲載中 {mine.filter((t) => t.top === "on").length}</span>
                  <span className={fell > 0 ? "font-semibold text-warning" : ""}>💤 話題落ち {fell}</span>
                </div>
                <div className="mt-1 flex flex-wrap items-center gap-2">
                  <span>サーチバン</span>
                  <Verdict value={rec?.searchBan} banned="疑い" />
                  <span>サジェスト</span>
                  <Verdict value={rec?.suggestionBan} banned="除外の疑い" />
                  {rec?.suspended && <span className="badge badge-error badge-sm">凍結</span>}
                  {rec?.exists === false && <span className="badge badge-error badge-sm">存在しない</span>}
                  {rec?.protected && <span className="badge badge-sm">鍵</span>}
                </div>
                <div className="mt-1 flex items-center gap-2 text-xs opacity-70">
                  <span>最終確認 {fmtShort(rec?.checkedAt)}</span>
                  {restLeft !== null && (
                    <button
                      type="button"
                      className="btn btn-xs ml-auto"
                      onClick={() => window.api.radar.clearRest(handle).catch((e) => showToast(errMsg(e)))}
                    >
                      要休息を解除
                    </button>
                  )}
                </div>
              </div>
            );
          })}
        </div>
      )}
      <div className="text-xs opacity-60">
        <p>
          サーチバン＝from:
          検索の話題タブが空で、最新タブも「結果なし」なのに本人にポストがある場合のみ「疑い」。
        </p>
        <p>サジェスト＝ユーザー検索で候補が 8 件以上出ているのに本人が居ない場合のみ「疑い」。</p>
        <p>読み込み失敗やレート制限は「不明」にします。</p>
        <p>話題落ちが出たアカウントは最終ポストから 7 日間「要休息」として表示します。</p>
      </div>
    </div>
  );
}
