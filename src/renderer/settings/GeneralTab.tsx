import { VersionRow } from "./VersionRow";
import { useState } from "react";
import type { Settings } from "../../bridge/records";
import { useStoredValue } from "./useStoredValue";

export const MAX_LIVE_VIEWS_CHOICES = [1, 2, 3, 5, 8, 10, 15, 20];
export const POSTED_MARK_CHOICES: [number, string][] = [
  [12, "12 時間以内に投稿あり"],
  [24, "24 時間以内に投稿あり"],
  [48, "48 時間以内に投稿あり"],
  [72, "3 日以内に投稿あり"],
  [0, "投稿が 1 件でもあれば"],
];

const update = (patch: Partial<Settings>) => window.api.settings.update(patch);

/** The choices, with a stored value that is not among them kept as one more. */
const withStored = (choices: number[], stored: number) =>
  choices.includes(stored) ? choices : [...choices, stored].sort((a, b) => a - b);

export function GeneralTab({
  settings,
  message,
  setMessage,
}: {
  settings: Settings;
  message: string;
  setMessage: (m: string) => void;
}) {
  const [views, setViews] = useStoredValue(Number(settings.maxLiveViews), (n) => update({ maxLiveViews: n }));
  const [marks, setMarks] = useStoredValue(
    typeof settings.postedMarkHours === "number" ? settings.postedMarkHours : 24,
    (n) => update({ postedMarkHours: n }),
  );
  const [sameView, setSameView] = useStoredValue(settings.openLinksInSameView !== false, (on) =>
    update({ openLinksInSameView: on }),
  );
  // filled from the stored value whenever the tab is shown
  const [home, setHome] = useState(String(settings.homeUrl ?? ""));

  return (
    <div className="flex flex-col gap-5" data-testid="settings-general">
      {message && (
        <div role="status" data-testid="settings-message" className="alert whitespace-pre-wrap text-sm">
          {message}
        </div>
      )}

      <label className="flex flex-col gap-1">
        <span className="text-sm font-medium">同時に保持しておくブラウザ数（ブラウザキャッシュ）</span>
        <select
          className="select select-sm w-40"
          value={String(views)}
          onChange={(e) => setViews(Number(e.target.value))}
        >
          {withStored(MAX_LIVE_VIEWS_CHOICES, views).map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
        <span className="text-xs opacity-60">
          多いほど切り替えが速くなりますが、メモリを消費します。プロキシの同時接続数にも影響します。
        </span>
      </label>

      <label className="flex flex-col gap-1">
        <span className="text-sm font-medium">アカウントを開いたときの URL</span>
        <input
          className="input input-sm w-full font-mono text-xs"
          spellCheck={false}
          value={home}
          onChange={(e) => setHome(e.target.value)}
          // sent on every leaving, also without a change; the core fills an empty address
          onBlur={() => void update({ homeUrl: home.trim() }).catch(() => {})}
        />
      </label>

      <label className="flex flex-col gap-1">
        <span className="text-sm font-medium">
          サイドバーの名前の色分け（状態チェックで取得した最新ポスト）
        </span>
        <select
          className="select select-sm w-60"
          value={String(marks)}
          onChange={(e) => setMarks(Number(e.target.value))}
        >
          {POSTED_MARK_CHOICES.map(([n, label]) => (
            <option key={n} value={n}>
              {label}
            </option>
          ))}
          {!POSTED_MARK_CHOICES.some(([n]) => n === marks) && <option value={marks}>{marks} 時間</option>}
        </select>
        <span className="text-xs leading-relaxed opacity-80" data-testid="posted-mark-explanation">
          条件に合う最新ポストがあれば <span className="text-orange-400">オレンジ</span>
          、そのポストがセンシティブ指定なら<span className="text-yellow-400">黄色</span>
          {
            " で名前を表示します。 また、チェック時にプロフィールのデータからアカウント単位のセンシティブフラグを読み取り、付いていれば"
          }
          <span className="badge badge-xs badge-error px-1">S</span>
          （検索に出ないシャドウバンの疑い）、段階的な利用制限や国別ブロックがあれば
          <span className="badge badge-xs badge-warning px-1">!</span>
          {" を名前の横に表示します"}。詳細は行にマウスを乗せると出ます。
        </span>
      </label>

      <VersionRow onMessage={setMessage} />

      <label className="flex cursor-pointer items-center gap-3">
        <input
          type="checkbox"
          className="toggle toggle-sm"
          checked={sameView}
          onChange={(e) => setSameView(e.target.checked)}
        />
        <span className="text-sm">
          新しいウィンドウで開くリンクを同じブラウザ内で開く（オフなら既定のブラウザで開く）
        </span>
      </label>
    </div>
  );
}
