/*
 * Draws how one metric of one watched post changed over time, as a line chart or a table. The
 * parent owns which post is shown, while the metric, the view mode and the fetched samples live
 * here. An effect loads the samples of the shown post, and pointsOf turns them into points on each
 * render, so a change of metric needs no new fetch. The summary cards, the table and the chart are
 * all drawn from those same points, and with fewer than two points a hint takes their place.
 */
import { useEffect, useState } from "react";
import type { DataView, RadarSample, RadarTarget } from "../../bridge/records";
import { LineChart } from "../ui/LineChart";
import { fmt, fmtShort, fmtTime, METRIC_LABEL, metricLabel, pctLabel, type MetricKey } from "./format";
import { newestFirst } from "./TargetsTab";

/** The points of one count: samples that have it, oldest first. */
export const pointsOf = (samples: readonly RadarSample[], k: MetricKey): { x: number; y: number }[] =>
  samples
    .filter((s) => typeof s[k] === "number")
    .map((s) => ({ x: s.at, y: s[k] as number }))
    .sort((a, b) => a.x - b.x);

/**
 * Zero also gets a plus, so an unchanged count reads as +0. For a negative number nothing is
 * added, and the sign is left to fmt.
 */
const signed = (n: number) => `${n >= 0 ? "+" : ""}${fmt(n)}`;

export function ChartTab({
  data,
  targetId,
  onTarget,
}: {
  data: DataView;
  targetId: string | null;
  /**
   * Called with the id picked in the list. The choice is not kept here, so the select only moves
   * once the parent passes the new targetId back.
   */
  onTarget(id: string): void;
}) {
  const [metric, setMetric] = useState<MetricKey>("views");
  const [asTable, setAsTable] = useState(false);
  // The list is stored with the id it was fetched for, so a render can tell whether it belongs to
  // the post now shown.
  const [samples, setSamples] = useState<{ id: string; list: RadarSample[] } | null>(null);
  const targets = newestFirst(data.radar.targets as RadarTarget[]);
  // A null id, or one whose target has since been removed, falls back to the newest target. With
  // no targets at all this is undefined and shownId becomes null.
  const shown = targets.find((t) => t.id === targetId) ?? targets[0];
  const shownId = shown?.id ?? null;

  // fetched again whenever the shown target or the data view's targets change
  useEffect(() => {
    if (!shownId) return;
    // Each run of the effect has its own flag. If the user moves from post A to post B and A
    // answers last, A's flag is already false and its list is dropped.
    let live = true;
    window.api.radar
      .samples(shownId)
      .then((list) => live && setSamples({ id: shownId, list }))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [shownId, data.radar.targets]);

  // After a switch to another post the old list is still in state until the new one arrives. The
  // id check yields no points meanwhile, so one post's counts are never drawn under another's
  // name.
  const points = samples && samples.id === shownId ? pointsOf(samples.list, metric) : [];
  const label = metricLabel(metric);

  return (
    <div className="flex flex-col gap-3" data-testid="radar-chart">
      <div className="flex flex-wrap items-center gap-2 text-sm">
        <select
          className="select select-sm w-80"
          aria-label="対象のポスト"
          value={shownId ?? ""}
          onChange={(e) => onTarget(e.target.value)}
        >
          {targets.map((t) => (
            <option key={t.id} value={t.id}>
              @{t.handle} · {(t.text || t.url).slice(0, 40)}
            </option>
          ))}
        </select>
        <div role="tablist" className="tabs tabs-box tabs-sm">
          {METRIC_LABEL.map(([k, l]) => (
            <button
              key={k}
              type="button"
              role="tab"
              aria-selected={metric === k}
              className={`tab ${metric === k ? "tab-active" : ""}`}
              onClick={() => setMetric(k)}
            >
              {l}
            </button>
          ))}
        </div>
        <label className="flex items-center gap-1">
          <input
            type="checkbox"
            className="checkbox checkbox-sm"
            checked={asTable}
            onChange={(e) => setAsTable(e.target.checked)}
          />
          表で見る
        </label>
      </div>
      {points.length < 2 ? (
        <p className="py-8 text-center text-sm opacity-70">
          記録が 2 回分以上たまるとグラフが出ます（巡回のたびに 1 点）。
        </p>
      ) : (
        <>
          <div className="grid grid-cols-4 gap-2 text-sm">
            {[
              ["最初", fmt(points[0].y), ""],
              ["最新", fmt(points.at(-1)!.y), ""],
              [
                "増加",
                signed(points.at(-1)!.y - points[0].y),
                points.at(-1)!.y - points[0].y > 0 ? "text-success" : "",
              ],
              ["記録数", fmt(points.length), ""],
            ].map(([name, value, cls]) => (
              <div key={name} className="rounded-box bg-base-100 p-2" data-testid={`chart-card-${name}`}>
                <div className="text-xs opacity-60">{name}</div>
                <div className={`text-lg font-semibold tabular-nums ${cls}`}>{value}</div>
              </div>
            ))}
          </div>
          {asTable ? (
            <div className="max-h-[40vh] overflow-y-auto">
              <table className="table table-xs">
                <thead>
                  <tr>
                    <th>日時</th>
                    <th className="text-right">{label}</th>
                    <th>前回比</th>
                  </tr>
                </thead>
                <tbody>
                  {[...points].reverse().map((p, i, list) => {
                    // The rows run newest first, so the next index holds the earlier point. Points
                    // of 100, 150 and 180 give rows of 180 with +30, 150 with +50, and 100 with an
                    // empty cell because nothing precedes it.
                    const before = list[i + 1];
                    return (
                      <tr key={p.x}>
                        <td>{fmtTime(p.x)}</td>
                        <td className="text-right tabular-nums">{fmt(p.y)}</td>
                        <td>{before ? `${signed(p.y - before.y)} ${pctLabel(p.y, before.y)}` : ""}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          ) : (
            <div className="text-base-content/70">
              <div className="mb-1 text-xs">{label}</div>
              <LineChart
                series={[{ label, points }]}
                formatX={fmtShort}
                formatPointX={fmtTime}
                formatY={fmt}
                ariaLabel={`${label}の推移`}
              />
            </div>
          )}
        </>
      )}
    </div>
  );
}
