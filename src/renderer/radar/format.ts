// Display formats shared by the radar's tabs.
import type { MetricSnapshot } from "../../bridge/records";
import { fmtCount, fmtDateTime, fmtShort as shortTime } from "../ui/format";

export type MetricKey = keyof Omit<MetricSnapshot, "at">;

/** The five counts, in the order the screens show them. */
export const METRIC_LABEL: readonly (readonly [MetricKey, string])[] = [
  ["views", "表示"],
  ["likes", "いいね"],
  ["bookmarks", "ブクマ"],
  ["reposts", "リポスト"],
  ["replies", "返信"],
];

export const metricLabel = (k: MetricKey): string => METRIC_LABEL.find(([key]) => key === k)![1];

/** A count with thousands separators; "—" when missing. */
export const fmt = (n: number | null | undefined): string => fmtCount(n);
/** Date and time, 24-hour clock; "—" for none. */
export const fmtTime = (t: number | null | undefined): string => fmtDateTime(t);
/** Month, day, hour and minute; "—" for none. */
export const fmtShort = (t: number | null | undefined): string => shortTime(t);

/** The change from `before` to `now` in percent; empty when either is missing or `before` is 0. */
export function pctLabel(now: number | null | undefined, before: number | null | undefined): string {
  if (typeof now !== "number" || typeof before !== "number" || before === 0) return "";
  const p = ((now - before) / before) * 100;
  // below 10 with one decimal, so every fall has one
  const text = p < 10 ? p.toFixed(1) : p.toFixed(0);
  return `${p >= 0 ? "+" : ""}${text}%`;
}

export function causeLabel(cause: string | null | undefined): string {
  if (cause === "account") return "🚫アカウント由来";
  if (cause === "sensitive") return "🔞センシティブ由来";
  if (cause === "other") return "💤その他";
  return "";
}
