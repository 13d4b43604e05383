// Reading an account CSV's bytes: UTF-8 with and without a byte order mark, Shift_JIS as Excel on a
// Japanese Windows writes it (code page 932 with its NEC and IBM characters, checked byte by byte
// against the decoder), taken only with the account header; junk refused as before. The decoded
// fixtures go through the real import into a real store.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeDir } from "../../../test/helpers/files";
import { memoryCookieSessions } from "../../../test/helpers/cookie-sessions";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore } from "../store/store";
import { importAccountsText, NOT_TEXT_ERROR } from "./csv";
import { decodeCsv, ENCODING_NAMES, hasAccountHeader } from "./csv-encoding";

/**
 * The path is resolved against this module's own URL, so the fixtures are found whatever directory
 * the tests are started from. Read without an encoding, a file comes back as a Buffer, which is a
 * Uint8Array and so goes into decodeCsv as it is.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../test/fixtures/csv/${name}`, import.meta.url));
const utf8 = (s: string) => new TextEncoder().encode(s);
const bytes = (...b: number[]) => Uint8Array.from(b);

/** Code page 932 as Windows writes these characters; `decodeCsv` must read each back. */
const CP932: [string, number[]][] = [
  ["①", [0x87, 0x40]],
  ["⑳", [0x87, 0x53]],
  ["㈱", [0x87, 0x8a]],
  ["㍾", [0x87, 0x8d]],
  ["№", [0x87, 0x82]],
  // the IBM extension, and the same character where NEC placed the IBM ones
  ["髙", [0xfb, 0xfc]],
  ["髙", [0xee, 0xe0]],
  ["ⅰ", [0xfa, 0x40]],
  ["ｱ", [0xb1]],
  ["ﾟ", [0xdf]],
  ["ソ", [0x83, 0x5c]],
  ["表", [0x95, 0x5c]],
  // Microsoft's mappings where JIS proper has WAVE DASH, MINUS SIGN, DOUBLE VERTICAL LINE, CENT SIGN
  ["～", [0x81, 0x60]],
  ["－", [0x81, 0x7c]],
  ["∥", [0x81, 0x61]],
  ["￠", [0x81, 0x91]],
];

/**
 * All six bytes are ASCII and read the same in UTF-8 and code page 932, so a case's outcome hangs
 * on what is put after them. The first row they give, "name" alone, is enough for
 * hasAccountHeader.
 */
const header = [0x6e, 0x61, 0x6d, 0x65, 0x0d, 0x0a]; // "name\r\n"

describe("code page 932", () => {
  // Each code must also be broken UTF-8, because decodeCsv tries that first. The byte 0xdf, for
  // example, opens a two-byte UTF-8 sequence whose second byte never comes, so the strict decoder
  // throws and the Shift_JIS reading gets its turn.
  it.each(CP932)("%s is read from its bytes", (char, code) => {
    expect(decodeCsv(bytes(...header, ...code), hasAccountHeader)).toEqual({
      ok: true,
      text: `name\r\n${char}`,
      encoding: "shift_jis",
    });
  });
});

describe("fixtures as spreadsheets write them", () => {
  it.each([
    [
      "shift-jis-names.csv",
      "shift_jis",
      "name,handle,group,note\r\n山田太郎,yamada,営業,ソフト表示\r\nﾀﾅｶ ﾊﾅｺ,tanaka,営業,\r\n佐藤,sato,,～\r\n",
    ],
    ["shift-jis-cp932.csv", "shift_jis", "name,group,note\r\n①号機,㈱山田商事,髙橋\r\n"],
    ["excel-shift-jis.csv", "shift_jis", "name,group\r\n山田,営業\r\n"],
  ])("%s is read as %s", (name, encoding, text) => {
    expect(decodeCsv(fixture(name), hasAccountHeader)).toEqual({ ok: true, text, encoding });
  });

  it.each(["excel-utf8-bom-crlf.csv", "sheets-lf-no-bom.csv", "libreoffice-lf.csv"])(
    "%s is UTF-8, its byte order mark dropped",
    (name) => {
      const raw = fixture(name);
      // The header check refuses everything here, so a good result shows that UTF-8 never asks it.
      // Buffer's toString keeps the mark as U+FEFF, hence the replace in the expected text.
      const r = decodeCsv(raw, () => false);
      expect(r).toEqual({ ok: true, text: raw.toString("utf8").replace(/^\uFEFF/, ""), encoding: "utf-8" });
    },
  );

  it.each(["binary-junk.csv"])("%s is refused as before", (name) => {
    expect(decodeCsv(fixture(name), hasAccountHeader)).toEqual({ ok: false, error: NOT_TEXT_ERROR });
  });

  it("names the encodings for the summary", () => {
    expect(ENCODING_NAMES).toEqual({ "utf-8": "UTF-8", shift_jis: "Shift_JIS" });
  });
});

describe("what is refused", () => {
  // 名前,グループ in code page 932: a Japanese header is not the account CSV's
  const japaneseHeader = [0x96, 0xbc, 0x91, 0x4f, 0x2c, 0x83, 0x4f, 0x83, 0x8b, 0x81, 0x5b, 0x83, 0x76];
  it.each<[string, Uint8Array]>([
    ["Shift_JIS without the account header", bytes(...japaneseHeader, 0x0d, 0x0a, 0x82, 0xa0)],
    [
      "Shift_JIS with an unknown column",
      bytes(...utf8("name,"), 0x83, 0x81, 0x83, 0x82, 0x0d, 0x0a, 0x82, 0xa0),
    ],
    ["Shift_JIS whose header is only somewhere later", bytes(0x82, 0xa0, 0x0d, 0x0a, ...header)],
    ["a lone lead byte", bytes(...header, 0x82)],
    ["a lead byte before a line end", bytes(...header, 0x82, 0x0a)],
    ["bytes no code page 932 has", bytes(...header, 0xa0)],
    ["an unassigned pair", bytes(...header, 0x85, 0x40)],
    ["a control character", bytes(...header, 0x82, 0xa0, 0x1b, 0x5b)],
    ["a NUL", bytes(...header, 0x00)],
    ["UTF-16 with its byte order mark", bytes(0xff, 0xfe, 0x6e, 0x00, 0x61, 0x00)],
    ["Latin-1 text", bytes(...utf8("name\r\ncaf"), 0xe9)],
  ])("%s", (_case, file) => {
    expect(decodeCsv(file, hasAccountHeader)).toEqual({ ok: false, error: NOT_TEXT_ERROR });
  });

  // The same bytes go in twice and only the callback's answer differs, so nothing but the header
  // check can turn the result.
  it("the header check decides for Shift_JIS only: UTF-8 goes to the import's own checks", () => {
    const sjis = bytes(...header, 0x82, 0xa0);
    expect(decodeCsv(sjis, () => true)).toMatchObject({ ok: true, text: "name\r\nあ" });
    expect(decodeCsv(sjis, () => false)).toEqual({ ok: false, error: NOT_TEXT_ERROR });
    expect(decodeCsv(utf8("名前\r\nあ"), () => false)).toEqual({
      ok: true,
      text: "名前\r\nあ",
      encoding: "utf-8",
    });
  });
});

describe("the account header", () => {
  // Empty cells are let through, but "name" must still be there, which is why the empty text
  // fails. Only the first row counts: "second,row" holds unknown names and does no harm, while
  // "x\nname" has its "name" one row too late.
  it.each([
    ["name", true],
    ["NAME , Group,note", true],
    ["\uFEFFname,handle,group,proxy,login_id,password,auth_token,user_agent,note", true],
    ['"name","group"', true],
    ["name,,group,", true],
    ["name,group\r\nsecond,row", true],
    ["group,note", false],
    ["name,メモ", false],
    ["名前", false],
    ["", false],
    ["x\nname", false],
  ])("%j: %s", (text, ok) => {
    expect(hasAccountHeader(text)).toBe(ok);
  });
});

describe("through the real import", () => {
  const dir = mkdtempSync(join(tmpdir(), "halvo-csv-encoding-"));
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  // The store keeps its files in this directory, so it is left to settle before the directory
  // goes.
  afterAll(async () => {
    await store.settled();
    await removeDir(dir);
  });

  it("Excel's Shift_JIS files give their Japanese, half-width and code page 932 names", async () => {
    // Neither fixture has an auth_token column, so the import collects no tokens and setAuthToken
    // is there only to fill the type.
    const sessions = { setAuthToken: async () => {}, runOnSessions: memoryCookieSessions().runOnSessions };
    // Both files go into the one store, so the list checked at the end holds the three accounts of
    // the first file and then the one of the second.
    for (const name of ["shift-jis-names.csv", "shift-jis-cp932.csv"]) {
      const r = decodeCsv(fixture(name), hasAccountHeader);
      if (!r.ok) throw new Error(r.error);
      const summary = await importAccountsText({ store, sessions }, r.text);
      expect(summary.errors).toEqual([]);
    }
    const accounts = store.accounts.list();
    const group = (id: string | null | undefined) => store.raw.groups.find((g) => g.id === id)?.name;
    // The handle is null even where the file has "yamada", because importAccountsText does not
    // read that column. The empty group cell of 佐藤 becomes a null group name, so no group is
    // looked up for it.
    expect(accounts.map((a) => [a.name, a.handle ?? null, group(a.groupId) ?? null, a.note])).toEqual([
      ["山田太郎", null, "営業", "ソフト表示"],
      ["ﾀﾅｶ ﾊﾅｺ", null, "営業", ""],
      ["佐藤", null, null, "～"],
      ["①号機", null, "㈱山田商事", "髙橋"],
    ]);
  });
});
