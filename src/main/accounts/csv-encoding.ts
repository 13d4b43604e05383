// The text of an uploaded account CSV, in the two encodings spreadsheets write: UTF-8 (with or
// without a byte order mark), and Shift_JIS as Excel's "CSV (コンマ区切り)" writes it on a Japanese
// Windows (code page 932, with the NEC and IBM extensions such as ①, ㈱ and 髙).
//
// Offers:
// - `decodeCsv(bytes, headerOk)`: `{ ok: true, text, encoding: "utf-8" | "shift_jis" }` or a
//   refusal with csv.ts's NOT_TEXT_ERROR. UTF-8 is read strictly and taken as it is (the import
//   reports a bad header itself). Bytes that are no UTF-8 are read strictly as code page 932 and
//   taken only when `headerOk` accepts the text: a wrong guess of the encoding must never make
//   accounts out of some other file.
// - `hasAccountHeader(text)`: the header check to pass, the account CSV's first row: it has the
//   "name" column and no column csv.ts's HEADER does not know.
// - `ENCODING_NAMES`: the encodings as the import's summary names them.
import { HEADER, NOT_TEXT_ERROR, parseCsv } from "./csv";

export type CsvEncoding = "utf-8" | "shift_jis";

export type DecodedCsv = { ok: true; text: string; encoding: CsvEncoding } | { ok: false; error: string };

export const ENCODING_NAMES: Readonly<Record<CsvEncoding, string>> = {
  "utf-8": "UTF-8",
  shift_jis: "Shift_JIS",
};

const BOM = "\uFEFF";
/** Controls no spreadsheet writes into a CSV: all but tab, LF and CR. */
const STRAY_CONTROL = /[^\P{Cc}\t\n\r]/u;

function strictly(encoding: string, bytes: Uint8Array): string | null {
  try {
    // WHATWG "shift_jis" is windows-31j, Windows' code page 932
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The text of the file and the encoding it was read in (see the file's head). */
export function decodeCsv(bytes: Uint8Array, headerOk: (text: string) => boolean): DecodedCsv {
  // a NUL never stands in a text file; other programs' binary files (and UTF-16) are full of them
  if (bytes.includes(0)) return { ok: false, error: NOT_TEXT_ERROR };
  const utf8 = strictly("utf-8", bytes);
  if (utf8 !== null)
    return { ok: true, text: utf8.startsWith(BOM) ? utf8.slice(1) : utf8, encoding: "utf-8" };
  const sjis = strictly("shift_jis", bytes);
  if (sjis === null || STRAY_CONTROL.test(sjis) || !headerOk(sjis))
    return { ok: false, error: NOT_TEXT_ERROR };
  return { ok: true, text: sjis, encoding: "shift_jis" };
}

// made on first use: csv.ts imports this module, so HEADER is not there yet while it loads
let known: ReadonlySet<string> | null = null;

/** The first row is the account CSV's header: "name" among columns csv.ts knows. */
export function hasAccountHeader(text: string): boolean {
  const src = text.startsWith(BOM) ? text.slice(1) : text;
  const first = src.split(/\r\n|\n|\r/, 1)[0] ?? "";
  const cells = (parseCsv(first)[0] ?? []).map((c) => c.trim().toLowerCase());
  known ??= new Set(HEADER);
  const k = known;
  return cells.includes("name") && cells.every((c) => c === "" || k.has(c));
}
