import { useState } from "react";
import type { DataView, MetricSnapshot, RadarTarget } from "../../bridge/records";
import { isWebLink } from "../../bridge/links";
import { useShowToast } from "../ui/screen";
import { serviceOrigin } from "../ui/endpoints";
import { errMsg } from "../ui/format";
import { useNow } from "./useNow";
import { causeLabel, fmt, fmtShort, fmtTime, METRIC_LABEL, pctLabel, type MetricKey } from "./format";

const DAY_MS = 86_400_000;

export const postedOrAdded = (t: Pick<RadarTarget, "postedAt" | "addedAt">): number =>
  t.postedAt ?? t.addedAt;

/** Newest first by the post's time, or when it was added. */
export const newestFirst = <T extends Pick<RadarTarget, "postedAt" | "addedAt">>(list: readonly T[]): T[] =>
  [...list].sort((a, b) => postedOrAdded(b) - postedOrAdded(a));

const SOURCE: Record<string, string> = { post: "Halvo 投稿", check: "最新ポスト" };

/** The latest count and, under it, the one before with the change. */
export function MetricCell({
  last,
  prev,
  k,
}: {
  last?: MetricSnapshot;
  prev?: MetricSnapshot;
  k: MetricKey;
}) {
  const now = last?.[k];
  const before = prev?.[k];
  const change = pctLabel(now, before);
  const gain = change.startsWith("+") && change !== "+0.0%";
  return (
    <td className="text-right tabular-nums">
      <div>{fmt(now)}</div>
      {typeof before === "number" && (
        <div className={`text-[0.7rem] whitespace-nowrap ${gain ? "text-success" : "opacity-50"}`}>
          {fmt(before)} {change}
        </div>
      )}
    </td>
  );
}

function StatusCell({ t, now }: { t: RadarTarget; now: number }) {
  let main;
  if (t.fetchError) main = <span title={t.fetchError}>⚠</span>;
  else if (t.unavailable) {
    const tip =
      `ツリー内に表示できないポスト ${t.unavailable.items.length} 件（初検知 ${fmtTime(t.unavailable.since)}）` +
      t.unavailable.items.map((i) => `\n${i.account} ${i.snippet.slice(0, 50)}`).join("");
    main = (
      <span title={tip} className="text-error">
        🚨{t.unavailable.items.length}
      </span>
    );
  } else if (t.last) main = <span className="text-success">●</span>;
  else main = <span className="opacity-50">—</span>;
  const spike = t.spike && now - t.spike.at < DAY_MS ? t.spike : null;
  return (
    <td>
      {main}
      {spike && <span title={`急上昇 +${spike.percent}%（${fmtTime(spike.at)}）`}>🚀</span>}
    </td>
  );
}

function TopCell({ t }: { t: RadarTarget }) {
  if (t.top === "on") return <td title="話題タブに掲載中">🔥</td>;
  if (t.top === "fell") {
    const label = causeLabel(t.topCause);
    return (
      <td title={`以前は話題タブにあったが今は外れた\n${label}`}>
        💤<span className="text-[0.7rem]">{Array.from(label)[0] ?? ""}</span>
      </td>
    );
  }
  return (
    <td className="opacity-50" title={t.topCheckedAt ? "話題タブに未掲載（または判定不能）" : "未判定"}>
      —
    </td>
  );
}

export interface TargetsTabProps {
  data: DataView;
  onChart(targetId: string): void;
}

/** The watched posts: the add form, the filters and the table of counts and marks. */
export function TargetsTab({ data, onChart }: TargetsTabProps) {
  const showToast = useShowToast();
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [showInactive, setShowInactive] = useState(false);
  const [author, setAuthor] = useState("");
  const [adding, setAdding] = useState(false);
  const [pasted, setPasted] = useState("");
  const radar = data.radar;
  const targets = radar.targets as RadarTarget[];
  const now = useNow();
  const origin = serviceOrigin(data.settings);
  const names = new Map(data.accounts.map((a) => [a.id, a.name]));
  const active = targets.filter((t) => t.active).length;
  const inactive = targets.length - active;
  const handles = [...new Set(targets.map((t) => t.handle))].sort();
  const shown = newestFirst(
    targets.filter(
      (t) => (showInactive || t.active) && (!author || t.handle.toLowerCase() === author.toLowerCase()),
    ),
  );
  const resting = (handle: string) => {
    const until = radar.accounts[handle.toLowerCase()]?.restUntil;
    return typeof until === "number" && until > now;
  };

  const toggle = (id: string) =>
    setSelected((s) => {
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const remove = async () => {
    const ids = [...selected];
    try {
      await window.api.radar.remove(ids);
      showToast(`${ids.length} 件を削除しました`);
      setSelected(new Set());
    } catch (e) {
      showToast(errMsg(e));
    }
  };

  const add = async () => {
    try {
      const r = await window.api.radar.addUrls(pasted);
      showToast(
        `追加 ${r.added} 件` + (r.skipped ? ` / スキップ ${r.skipped} 件（重複・URL でない行）` : ""),
      );
      setPasted("");
      setAdding(false);
    } catch (e) {
      showToast(errMsg(e));
    }
  };

  return (
    <div className="flex flex-col gap-2" data-testid="radar-targets">
      <div className="flex flex-wrap items-center gap-2 text-sm">
        <span>
          追跡中 {active} 件{inactive > 0 && `（停止 ${inactive} 件）`}
        </span>
        <select
          className="select select-sm w-48"
          aria-label="アカウントで絞り込み"
          value={author}
          onChange={(e) => setAuthor(e.target.value)}
        >
          <option value="">すべてのアカウント</option>
          {handles.map((h) => (
            <option key={h} value={h}>
              @{h}
            </option>
          ))}
        </select>
        <label className="flex items-center gap-1">
          <input
            type="checkbox"
            className="checkbox checkbox-sm"
            checked={showInactive}
            onChange={(e) => setShowInactive(e.target.checked)}
          />
          巡回を外れた分も表示
        </label>
        <button type="button" className="btn btn-sm" onClick={() => setAdding((a) => !a)}>
          + URL を追加
        </button>
        <button
          type="button"
          className="btn btn-sm btn-error btn-outline"
          disabled={!selected.size}
          onClick={remove}
        >
          選択を削除{selected.size > 0 && ` (${selected.size})`}
        </button>
      </div>
      {adding && (
        <div className="flex flex-col gap-2 rounded-box bg-base-300 p-2">
          <textarea
            className="textarea w-full font-mono text-sm"
            rows={4}
            aria-label="ポストの URL"
            placeholder={`ポストの URL を 1 行に 1 つ貼り付け\n${origin}/xxx/status/123...`}
            value={pasted}
            onChange={(e) => setPasted(e.target.value)}
          />
          <div className="flex justify-end gap-2">
            <button type="button" className="btn btn-sm" onClick={() => setAdding(false)}>
              閉じる
            </button>
            <button type="button" className="btn btn-sm btn-primary" disabled={!pasted.trim()} onClick={add}>
              追加
            </button>
          </div>
        </div>
      )}
      {!shown.length ? (
        <div className="py-10 text-center text-sm opacity-70">
          <p>まだ追跡対象がありません。</p>
          <p>
            Halvo から投稿した URL
            と、状態チェックで取得した各アカウントの最新ポストは、巡回のときに自動で追加されます（設定で変更可）。
          </p>
          <p>他のポストは「+ URL を追加」から。</p>
        </div>
      ) : (
        <div className="overflow-x-auto">
          <table className="table table-xs whitespace-nowrap">
            <thead>
              <tr>
                <th aria-label="選択" />
                <th>状態</th>
                <th>話題</th>
                <th>ｾﾝｼ</th>
                <th>アカウント</th>
                <th>ポスト</th>
                {["表示", "いいね", "ブクマ", "RP", "返信"].map((h) => (
                  <th key={h} className="text-right">
                    {h}
                  </th>
                ))}
                <th>最終取得</th>
                <th aria-label="操作" />
              </tr>
            </thead>
            <tbody>
              {shown.map((t) => {
                const bare = t.url.startsWith(origin + "/") ? t.url.slice(origin.length + 1) : t.url;
                const title = t.text || bare;
                return (
                  <tr
                    key={t.id}
                    data-testid="radar-target"
                    className={`${t.active ? "" : "opacity-50"} ${t.unavailable || t.top === "fell" ? "bg-error/10" : ""}`}
                  >
                    <td>
                      <input
                        type="checkbox"
                        className="checkbox checkbox-xs"
                        aria-label={`@${t.handle} を選択`}
                        checked={selected.has(t.id)}
                        onChange={() => toggle(t.id)}
                      />
                    </td>
                    <StatusCell t={t} now={now} />
                    <TopCell t={t} />
                    <td>
                      {t.sensitive === true ? (
                        <span title="センシティブ指定（possibly_sensitive）">🔞</span>
                      ) : t.sensitive === false ? (
                        "なし"
                      ) : (
                        "—"
                      )}
                    </td>
                    <td>
                      <div>@{t.handle}</div>
                      <div className="text-[0.7rem] opacity-60">
                        {(t.accountId && names.get(t.accountId)) ?? ""}
                        {resting(t.handle) && <span className="badge badge-warning badge-xs ml-1">休</span>}
                      </div>
                    </td>
                    <td className="max-w-[16rem]">
                      {isWebLink(t.url) ? (
                        <a
                          className="link block truncate"
                          href={t.url}
                          target="_blank"
                          rel="noreferrer"
                          title={title}
                        >
                          {title}
                        </a>
                      ) : (
                        <span className="block truncate">{title}</span>
                      )}
                      <div className="text-[0.7rem] opacity-60">
                        {fmtShort(t.postedAt)} · {SOURCE[t.source] ?? "手動"}
                      </div>
                    </td>
                    {METRIC_LABEL.map(([k]) => (
                      <MetricCell key={k} k={k} last={t.last} prev={t.prev} />
                    ))}
                    <td>{fmtShort(t.last?.at)}</td>
                    <td className="whitespace-nowrap">
                      <button
                        type="button"
                        className="btn btn-ghost btn-xs"
                        title="推移グラフ"
                        aria-label="推移グラフ"
                        onClick={() => onChart(t.id)}
                      >
                        📈
                      </button>
                      <button
                        type="button"
                        className="btn btn-ghost btn-xs"
                        title={t.active ? "巡回から外す" : "巡回に戻す"}
                        aria-label={t.active ? "巡回から外す" : "巡回に戻す"}
                        onClick={() =>
                          window.api.radar.setActive(t.id, !t.active).catch((e) => showToast(errMsg(e)))
                        }
                      >
                        {t.active ? "⏸" : "▶"}
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
