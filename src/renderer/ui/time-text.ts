// Times typed as text in Japanese form, the same on every computer whatever its browser's locale:
// "09:00" and "2026/12/30 09:00", 24-hour clock.

const pad = (n: number) => String(n).padStart(2, "0");

/** "9:5", "0905", "９：０５" → "09:05"; null for no time of day. */
export function normalizeTime(text: string): string | null {
  const t = text.normalize("NFKC").trim();
  const m = /^(\d{1,2})[:時]?(\d{2})分?$/.exec(t) ?? /^(\d{1,2}):(\d{1,2})$/.exec(t);
  if (!m) return null;
  const h = Number(m[1]);
  const mi = Number(m[2]);
  return h < 24 && mi < 60 ? `${pad(h)}:${pad(mi)}` : null;
}

/**
 * "2026/12/30 9:00", "2026-12-30T09:00", "２０２６/１２/３０ ０９:００" → "2026-12-30T09:00" (the
 * local date-and-time value the forms keep); null when the text is no date and time.
 */
export function normalizeDateTime(text: string): string | null {
  const t = text.normalize("NFKC").trim();
  const m = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:\s+|T)(\d{1,2}:\d{1,2})$/.exec(t);
  if (!m) return null;
  const time = normalizeTime(m[4]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (!time || mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return `${m[1]}-${pad(mo)}-${pad(d)}T${time}`;
}

/** A kept local date-and-time value as the person reads it: "2026/12/30 09:00". */
export function dateTimeText(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2})/.exec(value);
  return m ? `${m[1]}/${m[2]}/${m[3]} ${m[4]}` : value;
}
