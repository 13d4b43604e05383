// Formatting rules shared by every screen.

/**
 * The text of a failed call for the user: the channel layer puts "…Error: " in front of the core's
 * message, so everything up to and including the last "Error: " of the first line goes.
 */
export function errMsg(e: unknown): string {
  const text = e instanceof Error ? e.message : typeof e === "string" ? e : String(e);
  const nl = text.indexOf("\n");
  const first = nl < 0 ? text : text.slice(0, nl);
  const at = first.lastIndexOf("Error: ");
  return at < 0 ? text : text.slice(at + "Error: ".length);
}

/** The last moment a Date can hold; the formats throw on anything past it. */
const LAST_DATE_MS = 8.64e15;

/** A time the formats can write; anything else (none, 0, NaN, past the last Date) shows as "—". */
const hasTime = (t: number | null | undefined): t is number =>
  typeof t === "number" && t > 0 && t <= LAST_DATE_MS;

const pad = (n: number) => String(n).padStart(2, "0");

// Built from the local clock's parts rather than Intl, so that every screen, every browser locale
// and the core's CSV files (analytics/export.ts writes the same form) show one and the same text.
const dayText = (d: Date) => `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
const clockText = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** The one form of a moment on every screen: local time to the minute, "2026/12/30 21:05"; "—" for no time. */
export const fmtDateTime = (t: number | null | undefined): string => {
  if (!hasTime(t)) return "—";
  const d = new Date(t);
  return `${dayText(d)} ${clockText(d)}`;
};

/** The same without the year, where a table is narrow: "12/30 21:05"; "—" for no time. */
export const fmtShort = (t: number | null | undefined): string => {
  if (!hasTime(t)) return "—";
  const d = new Date(t);
  return `${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${clockText(d)}`;
};

/** A local date, "2026/12/30". */
export const fmtLocaleDate = (t: number): string => (hasTime(t) ? dayText(new Date(t)) : "—");

const COUNT = new Intl.NumberFormat("ja-JP", { maximumFractionDigits: 0 });

/** A whole number with thousands separators; `none` for a missing number. */
export const fmtCount = (n: number | null | undefined, none = "—"): string =>
  typeof n === "number" && Number.isFinite(n) ? COUNT.format(n) : none;
