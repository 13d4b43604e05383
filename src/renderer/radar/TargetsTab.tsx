/*
 * Shows the watched posts in a table that can be filtered, selected from, added to and removed
 * from. Targets come from the data view and pass through shownTargets, whose result feeds the
 * rows, the shown count and the select-all box. The selection is a separate set of ids that is
 * always cut down to the shown rows before it is counted or acted on. Adding, removing and pausing
 * go through the bridge, and the table changes when new data arrives. Column widths, headings and
 * cells are matched by position alone, so a column must be added in all three places.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { DataView, MetricSnapshot, RadarTarget } from "../../bridge/records";
import { isWebLink } from "../../bridge/links";
import { useShowToast } from "../ui/screen";
import { serviceOrigin } from "../ui/endpoints";
import { errMsg } from "../ui/format";
import { matchesQuery, searchQuery } from "../ui/search";
import { useNow } from "./useNow";
import { cycleEstimate, intakePosts, loadText, pastedPosts } from "./estimate";
import { causeLabel, fmt, fmtShort, fmtTime, METRIC_LABEL, pctLabel, type MetricKey } from "./format";

/**
 * The 24 hours for which a spike mark stays on a row.
 */
const DAY_MS = 86_400_000;

/**
 * Falls back only when the post's own time is null or undefined. The time of adding then stands
 * in, so each target has a number to sort by.
 */
export const postedOrAdded = (t: Pick<RadarTarget, "postedAt" | "addedAt">): number =>
  t.postedAt ?? t.addedAt;

/** Newest first by the post's time, or when it was added. */
export const newestFirst = <T extends Pick<RadarTarget, "postedAt" | "addedAt">>(list: readonly T[]): T[] =>
  [...list].sort((a, b) => postedOrAdded(b) - postedOrAdded(a));

/**
 * Holds only the automatic sources. Any source without an entry is treated as manual, both in the
 * filter and in the row's label, so a new automatic source must be entered here and in SOURCES.
 */
const SOURCE: Record<string, string> = { post: "Halvo 投稿", check: "最新ポスト" };
/**
 * The filter's options in screen order. The first item of each pair is the value that shownTargets
 * compares, so it must match the stored source name, or be manual for the rest.
 */
const SOURCES = [
  ["post", "Halvo 投稿"],
  ["check", "最新ポスト"],
  ["manual", "手動"],
] as const;

/** What the list is narrowed to. */
export interface TargetFilter {
  /**
   * False keeps only targets still in the cycle; true adds the paused ones to them and does not
   * show them alone.
   */
  showInactive: boolean;
  /** A handle as written, or "" for every author. */
  author: string;
  /** "post", "check", "manual", or "" for every source. */
  source: string;
  /** Matches the handle, the managed account's name and the post's text. */
  search: string;
}

/** The targets the filter keeps, newest first. */
export function shownTargets(
  targets: readonly RadarTarget[],
  f: TargetFilter,
  names: ReadonlyMap<string, string>,
): RadarTarget[] {
  // Prepared once before the loop and used for each target.
  const q = searchQuery(f.search);
  // Both sides are lowered, so a handle stored with different capitals still matches. An empty
  // author lets every target through.
  const author = f.author.toLowerCase();
  return newestFirst(
    targets.filter(
      (t) =>
        (f.showInactive || t.active) &&
        (!author || t.handle.toLowerCase() === author) &&
        (!f.source || (SOURCE[t.source] ? t.source : "manual") === f.source) &&
        matchesQuery(q, t.handle, t.accountId && names.get(t.accountId), t.text),
    ),
  );
}

/** The box over the selection column: ticked when every shown target is chosen, a dash when some are. */
function AllBox({ all, some, onChange }: { all: boolean; some: boolean; onChange(on: boolean): void }) {
  // The dash is a property of the DOM element with no HTML attribute behind it, so it cannot be
  // given in the markup and is set through this ref.
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // With 5 rows shown and 2 chosen, some is true and all is false, which gives the dash. With
    // all 5 chosen both are true, and the plain tick must win.
    if (ref.current) ref.current.indeterminate = some && !all;
  }, [some, all]);
  return (
    <input
      ref={ref}
      type="checkbox"
      className="checkbox checkbox-xs"
      aria-label="表示中をすべて選択"
      title="表示中をすべて選択"
      checked={all}
      onChange={(e) => onChange(e.target.checked)}
    />
  );
}

/** The latest count and, under it, the one before with the change. */
export function MetricCell({
  last,
  prev,
  k,
}: {
  /**
   * Both snapshots are optional: a target not read yet has neither, and after one reading there
   * may be no earlier one.
   */
  last?: MetricSnapshot;
  prev?: MetricSnapshot;
  k: MetricKey;
}) {
  const now = last?.[k];
  // Tested by type below rather than by truth, so an earlier count of 0 still gets its line.
  const before = prev?.[k];
  const change = pctLabel(now, before);
  // A rise so small that its label is +0.0% is not coloured as a gain, so the green always goes
  // with a visible change.
  const gain = change.startsWith("+") && change !== "+0.0%";
  return (
    <td className="px-1 text-right tabular-nums">
      <div>{fmt(now)}</div>
      {typeof before === "number" && (
        // the change goes under the earlier count when the column is narrow
        <div className={`text-[0.7rem] leading-tight ${gain ? "text-success" : "opacity-50"}`}>
          {fmt(before)} <span className="whitespace-nowrap">{change}</span>
        </div>
      )}
    </td>
  );
}

function StatusCell({ t, now }: { t: RadarTarget; now: number }) {
  let main;
  // The order of these branches sets which mark wins. A failed fetch comes first and hides the
  // others, then posts that cannot be displayed, then a plain dot once there is a reading, and a
  // dash when nothing has been read.
  if (t.fetchError) main = <span title={t.fetchError}>⚠</span>;
  else if (t.unavailable) {
    // The tooltip has a line with the number of items and the time they were first seen, then one
    // line for each item with its text cut to 50 characters.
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
  // A spike from 23 hours ago still shows and one exactly 24 hours old does not. The mark is drawn
  // beside whichever main mark was chosen and goes away as the clock passed in moves on.
  const spike = t.spike && now - t.spike.at < DAY_MS ? t.spike : null;
  return (
    <td className="px-1">
      {main}
      {spike && <span title={`急上昇 +${spike.percent}%（${fmtTime(spike.at)}）`}>🚀</span>}
    </td>
  );
}

function TopCell({ t }: { t: RadarTarget }) {
  if (t.top === "on")
    return (
      <td className="px-1" title="話題タブに掲載中">
        🔥
      </td>
    );
  if (t.top === "fell") {
    const label = causeLabel(t.topCause);
    // Array.from splits the label by code points, so a first character stored as two code units is
    // not cut in half. An empty label has no first item and gives an empty string. The full label
    // is in the tooltip.
    return (
      <td className="px-1" title={`以前は話題タブにあったが今は外れた\n${label}`}>
        💤<span className="text-[0.7rem]">{Array.from(label)[0] ?? ""}</span>
      </td>
    );
  }
  // Everything other than on and fell ends here. The same dash covers two cases, and the tooltip
  // tells them apart by whether a check time was recorded.
  return (
    <td className="px-1 opacity-50" title={t.topCheckedAt ? "話題タブに未掲載（または判定不能）" : "未判定"}>
      —
    </td>
  );
}

export interface TargetsTabProps {
  data: DataView;
  /**
   * Called with the target's own id, not the post's id, since the chart looks its target up by
   * that.
   */
  onChart(targetId: string): void;
}

/** Column widths: every column a person reads fits the wide dialog; the post's text takes the rest. */
const COLUMNS = [
  "1.75rem", // selection
  "2.5rem", // 状態
  "2.25rem", // 話題
  "2.25rem", // ｾﾝｼ
  "6rem", // アカウント
  "auto", // ポスト
  "4.75rem", // 表示
  "4rem", // いいね
  "4rem", // ブクマ
  "4rem", // RP
  "4rem", // 返信
  "4.5rem", // 最終取得
  "3.5rem", // actions
];

/** The watched posts: the add form, the filters, the cycle's expected length and the table of counts and marks. */
export function TargetsTab({ data, onChart }: TargetsTabProps) {
  const showToast = useShowToast();
  // May hold ids of rows that the filter hides or that have since been removed. Read chosen, not
  // this set, for anything that counts or acts.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [filter, setFilter] = useState<TargetFilter>({
    showInactive: false,
    author: "",
    source: "",
    search: "",
  });
  const [adding, setAdding] = useState(false);
  // The raw text of the add box. It outlives closing the form, so reopening it shows what was
  // pasted; a successful add clears it.
  const [pasted, setPasted] = useState("");
  const [removing, setRemoving] = useState(false);
  const radar = data.radar;
  const targets = radar.targets as RadarTarget[];
  // One clock value for the whole render, shared by the estimates, the spike marks and the rest
  // badges.
  const now = useNow();
  const origin = serviceOrigin(data.settings);
  // Maps the id of a managed account to its name, for the search and for the second line of the
  // account cell.
  const names = useMemo(() => new Map(data.accounts.map((a) => [a.id, a.name])), [data.accounts]);
  // Counted over all targets, whatever the filter, so the header's totals do not move while the
  // user narrows the list.
  const active = targets.filter((t) => t.active).length;
  const inactive = targets.length - active;
  // One entry for each spelling of a handle. The default sort goes by character code, so capitals
  // come before small letters.
  const handles = [...new Set(targets.map((t) => t.handle))].sort();
  // Worked out again only when the targets, the filter or the names change, so a tick of the clock
  // or a change of selection does not filter and sort the list anew.
  const shown = useMemo(() => shownTargets(targets, filter, names), [targets, filter, names]);
  // only what is shown is acted on: a target hidden by the filter is never removed unseen
  const chosen = shown.filter((t) => selected.has(t.id));
  const estimate = useMemo(() => cycleEstimate(data, now), [data, now]);
  // Parsed as the user types, so the form can show how long a cycle would be before anything is
  // added. If the text yields no posts, withPasted is null and the form shows the present estimate
  // alone.
  const pastedPostsList = useMemo(() => pastedPosts(pasted), [pasted]);
  const withPasted = useMemo(
    () => (pastedPostsList.length ? cycleEstimate(data, now, pastedPostsList) : null),
    [data, now, pastedPostsList],
  );
  const set = <K extends keyof TargetFilter>(k: K, v: TargetFilter[K]) =>
    setFilter((f) => ({ ...f, [k]: v }));
  const resting = (handle: string) => {
    // The account records are looked up by the handle in small letters, while targets keep it as
    // written. An author without a record gives undefined and is not resting.
    const until = radar.accounts[handle.toLowerCase()]?.restUntil;
    return typeof until === "number" && until > now;
  };

  const toggle = (id: string) =>
    setSelected((s) => {
      // A copy is needed, because React skips the redraw when it is given the same Set object
      // back, even if its contents have changed.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Works on the shown rows only. If 2 hidden targets are selected and 5 rows are shown, ticking
  // the box makes 7 selected, and clearing it leaves the 2 hidden ones. They count again once the
  // filter shows them.
  const chooseShown = (on: boolean) =>
    setSelected((s) => {
      const next = new Set(s);
      for (const t of shown) {
        if (on) next.add(t.id);
        else next.delete(t.id);
      }
      return next;
    });

  const remove = async () => {
    // Stops a second removal while the first is still waiting for its answer; the button is
    // disabled by the same flag.
    if (removing) return;
    // Fixed at the time of the press, so the ids sent and the number in the toast agree even if
    // new data arrives during the wait.
    const list = chosen;
    // the automatic intake takes these in again at the next cycle
    const intake = intakePosts(data, Date.now());
    // Matched by the post's id, because a post that is taken in again is recognised by that and
    // not by the id of the target being removed. With 5 chosen and 2 of them in the intake, the
    // toast says that 2 will return.
    const back = list.filter((t) => intake.has(t.tweetId)).length;
    setRemoving(true);
    try {
      await window.api.radar.remove(list.map((t) => t.id));
      showToast(
        `${list.length} 件を削除しました` +
          (back ? `\nうち ${back} 件は自動追跡の設定により次の巡回で再び追加されます` : ""),
      );
      // Empties the whole set, including ids the filter hid. A failed removal skips this line, so
      // the selection stays for another try.
      setSelected(new Set());
    } catch (e) {
      showToast(errMsg(e));
    } finally {
      // Runs after success and failure alike; without it a failed removal would leave the button
      // disabled.
      setRemoving(false);
    }
  };

  // Sends the text as pasted and leaves the splitting and checking to the bridge, which answers
  // with how many were added and skipped. The box is cleared and closed only after success, so a
  // failure keeps what the user pasted.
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

  // True for a narrowing by author, source or text; blanks alone in the search do not count. The
  // switch for paused targets is left out because it widens the list, so the shown count tests it
  // separately. With this set, an empty result is worded as no match.
  const filtered = filter.author || filter.source || filter.search.trim();

  return (
    <div className="flex min-h-0 flex-1 flex-col gap-2" data-testid="radar-targets">
      <div className="flex flex-wrap items-center gap-x-3 gap-y-1 text-sm">
        <span>
          追跡中 {active} 件{inactive > 0 && `（停止 ${inactive} 件）`}
        </span>
        {estimate.load.posts > 0 && (
          <span className="text-xs opacity-70" data-testid="cycle-estimate" title={loadText(estimate)}>
            1 巡回の目安 {estimate.text}
            {estimate.load.intake > 0 && `（次回の自動追加 ${estimate.load.intake} 件を含む）`}
          </span>
        )}
        <button type="button" className="btn btn-sm ml-auto" onClick={() => setAdding((a) => !a)}>
          + URL を追加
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
          <div className="flex flex-wrap items-center justify-end gap-2">
            <span className="mr-auto text-xs opacity-70" data-testid="add-estimate">
              {withPasted
                ? `追加すると 1 巡回の目安は ${withPasted.text}（今は ${estimate.text}）`
                : `1 巡回の目安 ${estimate.text}。追跡が増えるほど 1 巡回が長くなります`}
            </span>
            <button type="button" className="btn btn-sm" onClick={() => setAdding(false)}>
              閉じる
            </button>
            <button type="button" className="btn btn-sm btn-primary" disabled={!pasted.trim()} onClick={add}>
              追加
            </button>
          </div>
        </div>
      )}
      <div className="flex flex-wrap items-center gap-2 text-sm">
        <input
          type="search"
          className="input input-sm w-44"
          aria-label="追跡対象を検索"
          placeholder="@ID・名前・本文で検索"
          value={filter.search}
          onChange={(e) => set("search", e.target.value)}
        />
        <select
          className="select select-sm w-40"
          aria-label="アカウントで絞り込み"
          value={filter.author}
          onChange={(e) => set("author", e.target.value)}
        >
          <option value="">すべてのアカウント</option>
          {handles.map((h) => (
            <option key={h} value={h}>
              @{h}
            </option>
          ))}
        </select>
        <select
          className="select select-sm w-36"
          aria-label="追加元で絞り込み"
          value={filter.source}
          onChange={(e) => set("source", e.target.value)}
        >
          <option value="">すべての追加元</option>
          {SOURCES.map(([k, label]) => (
            <option key={k} value={k}>
              {label}
            </option>
          ))}
        </select>
        <label className="flex items-center gap-1">
          <input
            type="checkbox"
            className="checkbox checkbox-sm"
            checked={filter.showInactive}
            onChange={(e) => set("showInactive", e.target.checked)}
          />
          巡回を外れた分も表示
        </label>
        <span className="ml-auto text-xs opacity-70" data-testid="shown-count">
          {filtered || filter.showInactive ? `表示 ${shown.length} 件` : ""}
        </span>
        <button
          type="button"
          className="btn btn-sm btn-error btn-outline"
          disabled={!chosen.length || removing}
          onClick={remove}
        >
          選択を削除{chosen.length > 0 && ` (${chosen.length})`}
        </button>
      </div>
      {!shown.length ? (
        filtered && targets.length > 0 ? (
          <p className="py-10 text-center text-sm opacity-70">条件に合う追跡対象はありません。</p>
        ) : (
          <div className="py-10 text-center text-sm opacity-70">
            <p>まだ追跡対象がありません。</p>
            <p>
              Halvo から投稿した URL
              と、状態チェックで取得した各アカウントの最新ポストは、巡回のときに自動で追加されます（設定で変更可）。
            </p>
            <p>他のポストは「+ URL を追加」から。</p>
          </div>
        )
      ) : (
        <div className="min-h-0 flex-1 overflow-auto" data-testid="radar-table">
          <table className="table table-xs table-pin-rows w-full table-fixed">
            <colgroup>
              {COLUMNS.map((w, i) => (
                <col key={i} style={w === "auto" ? undefined : { width: w }} />
              ))}
            </colgroup>
            <thead>
              <tr>
                <th className="px-1">
                  <AllBox
                    all={chosen.length === shown.length}
                    some={chosen.length > 0}
                    onChange={chooseShown}
                  />
                </th>
                <th className="px-1">状態</th>
                <th className="px-1">話題</th>
                <th className="px-1">ｾﾝｼ</th>
                <th className="px-1">アカウント</th>
                <th className="px-1">ポスト</th>
                {["表示", "いいね", "ブクマ", "RP", "返信"].map((h) => (
                  <th key={h} className="px-1 text-right">
                    {h}
                  </th>
                ))}
                <th className="px-1">最終取得</th>
                <th className="px-1" aria-label="操作" />
              </tr>
            </thead>
            <tbody>
              {shown.map((t) => {
                // Drops the service's own origin to leave a shorter path, while an address
                // elsewhere stays whole. The slash in the test keeps the origin from matching the
                // start of a longer host name, and the extra 1 in the slice removes that slash
                // too.
                const bare = t.url.startsWith(origin + "/") ? t.url.slice(origin.length + 1) : t.url;
                // A post whose text is empty or not yet known is shown by its address, so the link
                // always has something to click.
                const title = t.text || bare;
                // Stays empty for a post whose author is not a managed account, or whose account
                // is no longer in the list. The tooltip then shows the handle alone.
                const owner = (t.accountId && names.get(t.accountId)) ?? "";
                return (
                  <tr
                    key={t.id}
                    data-testid="radar-target"
                    className={`${t.active ? "" : "opacity-50"} ${t.unavailable || t.top === "fell" ? "bg-error/10" : ""}`}
                  >
                    <td className="px-1">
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
                    <td className="px-1">
                      {t.sensitive === true ? (
                        <span title="センシティブ指定（possibly_sensitive）">🔞</span>
                      ) : t.sensitive === false ? (
                        "なし"
                      ) : (
                        "—"
                      )}
                    </td>
                    <td className="px-1" title={owner ? `@${t.handle}\n${owner}` : `@${t.handle}`}>
                      <div className="truncate">@{t.handle}</div>
                      <div className="flex items-center text-[0.7rem] opacity-60">
                        <span className="min-w-0 truncate">{owner}</span>
                        {resting(t.handle) && (
                          <span className="badge badge-warning badge-xs ml-1 shrink-0">休</span>
                        )}
                      </div>
                    </td>
                    <td className="px-1">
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
                        <span className="block truncate" title={title}>
                          {title}
                        </span>
                      )}
                      <div className="truncate text-[0.7rem] opacity-60">
                        {fmtShort(t.postedAt)} · {SOURCE[t.source] ?? "手動"}
                      </div>
                    </td>
                    {METRIC_LABEL.map(([k]) => (
                      <MetricCell key={k} k={k} last={t.last} prev={t.prev} />
                    ))}
                    <td className="px-1 tabular-nums">{fmtShort(t.last?.at)}</td>
                    <td className="px-1 whitespace-nowrap">
                      <button
                        type="button"
                        className="btn btn-ghost btn-xs btn-square"
                        title="推移グラフ"
                        aria-label="推移グラフ"
                        onClick={() => onChart(t.id)}
                      >
                        📈
                      </button>
                      <button
                        type="button"
                        className="btn btn-ghost btn-xs btn-square"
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
