// The statistics export: a CSV file that spreadsheets open as it is meant, UTF-8 with a byte order
// mark, CR LF line ends, a header row and one row per post in the order shown, its times in the
// local form the screen shows.
import type { PostStatRow } from "../../bridge/contract/tools";
import type { DialogPort } from "../platform/ports";

export const CSV_HEADER = [
  "ポストID",
  "日時",
  "投稿者",
  "本文",
  "いいね",
  "リポスト",
  "返信",
  "表示",
  "リポスト扱い",
  "メディア",
  "URL",
] as const;

/**
 * One field in CSV form: quoted when it holds a comma, a double quote or a line end, with inner
 * quotes doubled. Text that a spreadsheet would run as a formula (=, +, -, @ and the like at its
 * start) gets a leading apostrophe, so that a post's text is only ever shown, never evaluated.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Digits written as a formula that yields text, so that all 19 digits of an id survive. */
const asText = (digits: string) => (/^\d+$/.test(digits) ? `="${digits}"` : csvField(digits));

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * A post's time as the table shows it, local time to the minute ("2027/01/01 23:04"); a text that
 * is no time stays as it came.
 */
export function localTimeText(at: string | null): string {
  if (!at) return "";
  const t = Date.parse(at);
  if (!Number.isFinite(t)) return at;
  const d = new Date(t);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function postStatsCsv(rows: readonly PostStatRow[]): string {
  const lines = [CSV_HEADER.join(",")];
  for (const r of rows) {
    lines.push(
      [
        asText(r.id),
        csvField(localTimeText(r.at)),
        csvField(r.author),
        csvField(r.text),
        String(r.likes),
        String(r.reposts),
        String(r.replies),
        String(r.views),
        r.isRepost ? "1" : "0",
        r.hasMedia ? "1" : "0",
        csvField(r.url),
      ].join(","),
    );
  }
  return `\uFEFF${lines.join("\r\n")}`;
}

/** The proposed file name: the account field's text reduced to a handle, and the day. */
export function exportFileName(handle: string, at: Date): string {
  const name =
    handle
      .trim()
      .replace(/^@/, "")
      .replace(/[^A-Za-z0-9_]/g, "_")
      .slice(0, 50) || "posts";
  return `${name}_${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}.csv`;
}

/** Writes the rows through the save dialog (a download in the browser shell); the path or null. */
export async function exportPostStats(
  dialogs: DialogPort,
  rows: readonly PostStatRow[],
  handle: string,
  at = new Date(),
): Promise<string | null> {
  return dialogs.saveFile(
    {
      title: "ポスト分析を CSV で保存",
      defaultName: exportFileName(handle, at),
      filters: [{ name: "CSV", extensions: ["csv"] }],
    },
    Buffer.from(postStatsCsv(rows), "utf8"),
  );
}
