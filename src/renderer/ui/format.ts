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

const DATE_TIME = new Intl.DateTimeFormat("ja-JP", {
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

const SHORT = new Intl.DateTimeFormat("ja-JP", {
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** Local date and time in Japanese form with a 24-hour clock; "—" for no time. */
export const fmtDateTime = (t: number | null | undefined): string => (hasTime(t) ? DATE_TIME.format(t) : "—");

/** Month, day, hour and minute in Japanese form; "—" for no time. */
export const fmtShort = (t: number | null | undefined): string => (hasTime(t) ? SHORT.format(t) : "—");

const COUNT = new Intl.NumberFormat("ja-JP", { maximumFractionDigits: 0 });

/** A whole number with thousands separators; `none` for a missing number. */
export const fmtCount = (n: number | null | undefined, none = "—"): string =>
  typeof n === "number" && Number.isFinite(n) ? COUNT.format(n) : none;

const MINUTE = new Intl.DateTimeFormat("ja-JP", {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});
const DAY = new Intl.DateTimeFormat("ja-JP", { year: "numeric", month: "2-digit", day: "2-digit" });

/** Date and time to the minute in Japanese form, "2026/12/30 09:00", whatever the browser's locale; "—" for no time. */
export const fmtLocaleDateTime = (t: number): string => (hasTime(t) ? MINUTE.format(t) : "—");
/** A date in Japanese form, "2026/12/30"; "—" for no time. */
export const fmtLocaleDate = (t: number): string => (hasTime(t) ? DAY.format(t) : "—");
