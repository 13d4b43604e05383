// The account CSV file: the reader, the escaper, the formula guard, and the import and export over
// a real store and the real session rules (the engine under them only records the cookies), with
// files as spreadsheets write them.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  accountsCsv,
  esc,
  exportCsv,
  guardFormula,
  importCsv,
  NOT_TEXT_ERROR,
  parseCsv,
  unguardFormula,
} from "../../src/main/accounts/csv";
import { decodeCsv, hasAccountHeader } from "../../src/main/accounts/csv-encoding";
import { dialogsOfWindow } from "../../src/main/app/dialogs";
import type { DialogPort, ProtectedStrings } from "../../src/main/platform/ports";
import type { WebEngine, WebSession } from "../../src/main/platform/web";
import { createSessions } from "../../src/main/sessions/sessions";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { removeDir } from "../helpers/files";

const FIXTURES = new URL("../fixtures/csv/", import.meta.url);
const fixture = (name: string) => new URL(name, FIXTURES).pathname;
const TOKEN = "0123456789abcdef0123456789ABCDEF01234567";

const dirs: string[] = [];
const stores: Store[] = [];
afterEach(async () => {
  // the timed saves finish before their folders go
  for (const s of stores.splice(0)) await s.settled();
  for (const d of dirs.splice(0)) await removeDir(d);
});

function setup(secrets: ProtectedStrings = NO_PROTECTED_STORAGE) {
  const dir = mkdtempSync(join(tmpdir(), "halvo-csv-"));
  dirs.push(dir);
  const store = createStore({ dir, secrets });
  stores.push(store);
  const cookies: { session: string; name: string; value: string }[] = [];
  const web = {
    engineUserAgent: () => "Mozilla/5.0 Chrome/150.0.0.0",
    frameworkProduct: () => null,
    session: (name: string) =>
      ({
        name,
        cookies: {
          set: async (c: { name: string; value: string }) =>
            void cookies.push({ session: name, name: c.name, value: c.value }),
          flushStore: async () => {},
        },
      }) as unknown as WebSession,
  } as unknown as WebEngine;
  const sessions = createSessions({
    store,
    web,
    shell: { openPath: async () => "", openExternal: async () => {} },
    userDataDir: () => dir,
  });
  let picked: string[] = [];
  let asked = 0;
  const saved: { opts: unknown; content: string }[] = [];
  const dialogs: DialogPort = {
    showOpen: async () => (asked++, picked),
    showSave: async () => null,
    saveFile: async (opts, content) => {
      const path = join(dir, "out.csv");
      writeFileSync(path, content);
      saved.push({ opts, content: String(content) });
      return path;
    },
  };
  let events = 0;
  store.onChange(() => events++);
  const deps = { store, sessions, dialogs };
  return {
    dir,
    store,
    cookies,
    saved,
    events: () => events,
    asked: () => asked,
    /** Imports the file as if the person picked it. */
    importFile: (path: string) => {
      picked = [path];
      return importCsv(deps);
    },
    importText: (text: string) => {
      const path = join(dir, `in-${Math.random()}.csv`);
      writeFileSync(path, text);
      picked = [path];
      return importCsv(deps);
    },
    cancelPick: () => {
      picked = [];
      return importCsv(deps);
    },
    exportFile: () => exportCsv(deps),
    deps,
  };
}

const names = (s: Store) => s.accounts.list().map((a) => a.name);
const groupOf = (s: Store, name: string) => {
  const a = s.accounts.list().find((x) => x.name === name);
  return s.raw.groups.find((g) => g.id === a?.groupId)?.name ?? null;
};

describe("parseCsv", () => {
  it.each<[string, string, string[][]]>([
    [
      "plain rows",
      "a,b\nc,d",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    ["a byte order mark is dropped", "\uFEFFname\r\nx", [["name"], ["x"]]],
    ["CR LF, LF and a lone CR all end rows", "a\r\nb\nc\rd", [["a"], ["b"], ["c"], ["d"]]],
    ["a quoted comma stays in its field", '"a,b",c', [["a,b", "c"]]],
    ["a doubled quote inside quotes is one quote", '"say ""hi""",x', [['say "hi"', "x"]]],
    ["quoted line ends stay in the field", '"l1\r\nl2\nl3",x\ny', [["l1\r\nl2\nl3", "x"], ["y"]]],
    ["a quote in the middle joins the parts", 'ab"c,d"ef,g', [["abc,def", "g"]]],
    ["an unclosed quote takes the rest", 'a,"b,c\nd', [["a", "b,c\nd"]]],
    ["empty fields are kept", ",a,,", [["", "a", "", ""]]],
    ["blank rows and rows of commas and spaces go", "a\n\n , ,\n,,\nb\n\n", [["a"], ["b"]]],
    ["a last line end adds no row", "a,b\r\n", [["a", "b"]]],
    ["a last empty quoted field still counts", 'a,""', [["a", ""]]],
    ["only blank lines", "\r\n\r\n  \n", []],
    ["empty text", "", []],
  ])("%s", (_what, text, rows) => expect(parseCsv(text)).toEqual(rows));
});

describe("the field escaper and the formula guard", () => {
  const samples = [
    "plain",
    "",
    "with, comma",
    'a "quoted" word',
    "two\r\nlines\nand\rmore",
    '=HYPERLINK("http://example.com","x")',
    "+81 90",
    "-5",
    "@mention",
    "\tTab first",
    "\rCR first",
    "'=already guarded once",
    "''+twice",
    "'just an apostrophe",
    '日本語, "引用"',
  ];

  it("writes every field so that the reader gives the same text back", () => {
    const line = samples.map(esc).join(",");
    expect(parseCsv(line + "\r\nend")[0]).toEqual(samples);
  });

  it("quotes only what needs it", () => {
    expect(samples.slice(0, 4).map(esc)).toEqual(["plain", "", '"with, comma"', '"a ""quoted"" word"']);
  });

  it.each([
    ["=1+1", "'=1+1"],
    ["+1", "'+1"],
    ["-1", "'-1"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tx", "'\tx"],
    ["\rx", "'\rx"],
    ["'=x", "''=x"],
    ["a=1", "a=1"],
    ["'plain", "'plain"],
    ["", ""],
  ])("guards %j as %j and reads it back", (text, guarded) => {
    expect(guardFormula(text)).toBe(guarded);
    expect(unguardFormula(guarded)).toBe(text);
  });
});

describe("decodeCsv", () => {
  it.each([
    ["excel-utf8-bom-crlf.csv", "utf-8"],
    ["sheets-lf-no-bom.csv", "utf-8"],
    ["excel-shift-jis.csv", "shift_jis"],
    ["binary-junk.csv", null],
  ])("%s is read as %s", (name, encoding) => {
    const d = decodeCsv(readFileSync(fixture(name)), hasAccountHeader);
    expect(d.ok ? d.encoding : null).toBe(encoding);
  });
});

describe("export", () => {
  it("writes the byte order mark, the header and one CR LF line per account, nothing after the last", async () => {
    const t = setup();
    const g = t.store.groups.create("営業");
    const p = t.store.proxies.create({ name: "東京", protocol: "http", host: "127.0.0.1", port: 8080 });
    const a = t.store.accounts.create({
      name: "=HACK()",
      groupId: g.id,
      proxyGroupId: p.id,
      loginId: "id, with comma",
      password: "secret",
      userAgent: "UA/1",
      note: 'line1\nline "2"',
    });
    t.store.accounts.patch(a.id, { handle: "hacker" });
    // a group and a proxy that no longer exist read as empty
    const orphan = t.store.accounts.create({ name: "orphan" });
    t.store.accounts.patch(orphan.id, { groupId: "gone", proxyGroupId: "gone-too" });
    expect(await t.exportFile()).toBe(join(t.dir, "out.csv"));
    const bytes = readFileSync(join(t.dir, "out.csv"));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString("utf8")).toBe(
      "\uFEFFname,handle,group,proxy,login_id,password,auth_token,user_agent,note\r\n" +
        '\'=HACK(),hacker,営業,東京,"id, with comma",,,UA/1,"line1\nline ""2"""\r\n' +
        "orphan,,,,,,,,",
    );
    expect(t.saved[0].opts).toEqual({
      title: "アカウント一覧を CSV で保存",
      defaultName: "accounts.csv",
      filters: [{ name: "CSV", extensions: ["csv"] }],
    });
  });

  it("of no accounts is the byte order mark and the header line alone", () => {
    expect(accountsCsv(setup().store)).toBe(
      "\uFEFFname,handle,group,proxy,login_id,password,auth_token,user_agent,note",
    );
  });

  it("answers null without a main window, and asks nothing", async () => {
    const t = setup();
    // the dialogs as the core hands them over while no window is open
    const noWindow = { ...t.deps, dialogs: dialogsOfWindow(t.deps.dialogs, () => false) };
    expect(await exportCsv(noWindow)).toBeNull();
    expect(await importCsv(noWindow)).toBeNull();
    expect(t.saved).toEqual([]);
    expect(t.asked()).toBe(0);
  });

  it("and import give back every text, formula-like ones included, as new accounts without secrets", async () => {
    const t = setup();
    const texts = ["=1+2", "+81 3", "-minus", "@at", "'=guarded", "普通", 'q"uote, comma'];
    const g = t.store.groups.create("-group");
    for (const [i, s] of texts.entries())
      t.store.accounts.create({
        name: s,
        note: `${s}\r\nsecond line`,
        loginId: s,
        userAgent: i % 2 ? s : null,
        groupId: g.id,
        password: "pw",
      });
    await t.exportFile();
    const before = t.store.accounts.list().map(({ name, note, loginId, userAgent }) => ({
      name,
      note,
      loginId,
      userAgent,
    }));
    const s = await t.importFile(join(t.dir, "out.csv"));
    expect(s).toEqual({
      created: texts.length,
      groupsCreated: 0,
      tokensSet: 0,
      errors: [],
      encoding: "utf-8",
    });
    const added = t.store.accounts.list().slice(texts.length);
    expect(added.map(({ name, note, loginId, userAgent }) => ({ name, note, loginId, userAgent }))).toEqual(
      before,
    );
    for (const a of added) {
      expect(a.groupId).toBe(g.id);
      expect(a.password).toBeUndefined();
      expect(a.handle).toBeUndefined();
    }
  });
});

describe("import", () => {
  it("reads an Excel file (byte order mark, CR LF): groups by name, proxies, secrets, quoted texts", async () => {
    const t = setup();
    const proxy = t.store.proxies.create({
      name: "東京プロキシ",
      protocol: "http",
      host: "127.0.0.1",
      port: 1,
    });
    const s = await t.importFile(fixture("excel-utf8-bom-crlf.csv"));
    expect(s).toEqual({ created: 3, groupsCreated: 1, tokensSet: 0, errors: [], encoding: "utf-8" });
    const [yamada, suzuki, sato] = t.store.accounts.list();
    expect(yamada).toMatchObject({
      name: "山田 太郎",
      proxyGroupId: proxy.id,
      loginId: "yamada@example.com",
      note: "メモ, カンマ入り",
      userAgent: null,
      status: "unknown",
    });
    // the handle column is not read; the password is kept as an encoded secret
    expect(yamada.handle).toBeUndefined();
    expect(yamada.password).toMatch(/^raw:/);
    expect(t.store.accounts.password(yamada.id)).toBe("pass1");
    expect(suzuki).toMatchObject({ userAgent: "Mozilla/5.0 (X11)", note: '彼は "先輩" です' });
    expect(suzuki.groupId).toBe(yamada.groupId);
    expect(sato).toMatchObject({ groupId: null, proxyGroupId: null, loginId: "", note: "" });
  });

  it.each([
    ["sheets-lf-no-bom.csv", ["alpha", "beta", "gamma"], 2, { alpha: "チームA", gamma: "チームB" }],
    // a group name that differs only in case makes a group of its own
    ["libreoffice-lf.csv", ["delta", "epsilon"], 2, { delta: "Group", epsilon: "group" }],
    ["other-order.csv", ["first", "second"], 1, { first: "G1", second: null }],
    ["trailing-empty-lines.csv", ["one", "two"], 0, { one: null }],
  ])("reads %s", async (file, want, groupsCreated, groups) => {
    const t = setup();
    const s = await t.importFile(fixture(file));
    expect(s).toEqual({ created: want.length, groupsCreated, tokensSet: 0, errors: [], encoding: "utf-8" });
    expect(names(t.store)).toEqual(want);
    for (const [name, group] of Object.entries(groups)) expect(groupOf(t.store, name)).toBe(group);
  });

  it.each([
    ["excel-shift-jis.csv", ["山田"], { 山田: "営業" }],
    [
      "shift-jis-names.csv",
      ["山田太郎", "ﾀﾅｶ ﾊﾅｺ", "佐藤"],
      { 山田太郎: "営業", "ﾀﾅｶ ﾊﾅｺ": "営業", 佐藤: null },
    ],
    ["shift-jis-cp932.csv", ["①号機"], { "①号機": "㈱山田商事" }],
  ])("reads %s as Excel on a Japanese Windows saves it, and says so", async (file, want, groups) => {
    const t = setup();
    const s = await t.importFile(fixture(file));
    expect(s).toEqual({
      created: want.length,
      groupsCreated: 1,
      tokensSet: 0,
      errors: [],
      encoding: "shift_jis",
    });
    expect(names(t.store)).toEqual(want);
    for (const [name, group] of Object.entries(groups)) expect(groupOf(t.store, name)).toBe(group);
  });

  it("takes columns by their trimmed lower-case names, in any order", async () => {
    const t = setup();
    await t.importFile(fixture("other-order.csv"));
    expect(t.store.accounts.list().map((a) => [a.name, a.note, a.loginId])).toEqual([
      ["first", "note-1", "id1"],
      ["second", "note-2", "id2"],
    ]);
  });

  it("counts rows as parsed, so a field with line ends shifts later row numbers", async () => {
    const t = setup();
    const s = await t.importFile(fixture("quoted-line-breaks.csv"));
    expect(s).toEqual({
      created: 2,
      groupsCreated: 0,
      tokensSet: 0,
      errors: ["3 行目: プロキシ「missing-proxy」が見つかりません"],
      encoding: "utf-8",
    });
    expect(t.store.accounts.list()[0].note).toBe("line one\r\nline two\nline three");
    expect(t.store.accounts.list()[1].proxyGroupId).toBeNull();
  });

  it.each([
    ["missing-name.csv", "ヘッダーに name 列がありません", "utf-8"],
    ["empty.csv", "空のファイルです", "utf-8"],
    ["bom-only.csv", "空のファイルです", "utf-8"],
    ["binary-junk.csv", NOT_TEXT_ERROR, undefined],
  ])("stops at %s before anything is made", async (file, error, encoding) => {
    const t = setup();
    t.store.groups.create("kept");
    const eventsBefore = t.events();
    expect(await t.importFile(fixture(file))).toEqual({
      created: 0,
      groupsCreated: 0,
      tokensSet: 0,
      errors: [error],
      ...(encoding && { encoding }),
    });
    expect(t.store.accounts.list()).toEqual([]);
    expect(t.store.raw.groups.map((g) => g.name)).toEqual(["kept"]);
    expect(t.events()).toBe(eventsBefore);
  });

  it("a cancelled pick answers null and changes nothing", async () => {
    const t = setup();
    expect(await t.cancelPick()).toBeNull();
    expect(t.events()).toBe(0);
  });

  it("writes tokens as login cookies; a refused one is reported on its row and its account stays", async () => {
    const t = setup();
    const s = await t.importText(
      [
        "name,group,auth_token,proxy",
        `ok,new,  ${TOKEN}  ,`,
        ",new,ffff,", // no name: passed over without a word
        "short,new,abc123,nope",
        "ok2,new,,",
      ].join("\n"),
    );
    expect(s).toEqual({
      created: 3,
      groupsCreated: 1,
      tokensSet: 1,
      errors: ["4 行目: プロキシ「nope」が見つかりません", "4 行目: Error: auth_token は英数字 40 文字です"],
      encoding: "utf-8",
    });
    expect(names(t.store)).toEqual(["ok", "short", "ok2"]);
    const ok = t.store.accounts.list()[0];
    const written = t.cookies.filter((c) => c.name === "auth_token");
    expect(written.length).toBeGreaterThan(0);
    expect(new Set(written.map((c) => c.session))).toEqual(new Set([`persist:acct-${ok.id}`]));
    expect(written.every((c) => c.value === TOKEN)).toBe(true);
  });

  it("a failure half-way keeps every account made before and after it, and names the row", async () => {
    // the third row's account cannot be made: the keychain refuses its password, and it alone
    const t = setup({
      isAvailable: () => true,
      encrypt: (plain) => {
        if (plain === "breaks") throw new Error("書き込めません");
        return Buffer.from(plain);
      },
      decrypt: (data) => data.toString(),
    });
    const s = await t.importText("name,group,password\nbefore,G,\nbreaks,G,breaks\nafter,G,\n");
    expect(s).toEqual({
      created: 2,
      groupsCreated: 1,
      tokensSet: 0,
      errors: ["3 行目: Error: 書き込めません"],
      encoding: "utf-8",
    });
    expect(names(t.store)).toEqual(["before", "after"]);
  });

  it("makes a new group once for all its rows, and never matches existing accounts", async () => {
    const t = setup();
    t.store.accounts.create({ name: "same" });
    const s = await t.importText("name,group\nsame,新規\nsame,新規\nother, 新規 \n");
    expect(s!.groupsCreated).toBe(1);
    expect(s!.created).toBe(3);
    expect(names(t.store)).toEqual(["same", "same", "same", "other"]);
    expect(t.store.raw.groups.map((g) => g.name)).toEqual(["新規"]);
  });

  it("tells the UI once of the whole burst, with the state after it, and saves once", async () => {
    const t = setup();
    const seen: number[] = [];
    t.store.onChange(() => seen.push(t.store.view().accounts.length));
    const rows = Array.from({ length: 300 }, (_, i) => `acct${i},g${i % 7}`);
    await t.importText(["name,group", ...rows].join("\r\n"));
    expect(seen).toEqual([300]);
    expect(t.store.savePending).toBe(true);
    await t.store.settled();
    const file = JSON.parse(readFileSync(t.store.path, "utf8"));
    expect(file.accounts).toHaveLength(300);
    expect(file.groups).toHaveLength(7);
  });
});
