// Cookie files in and out: the cookie editors' JSON and cookies.txt read through the sync's own
// write-back rule, the refusals a hostile file can provoke, the bulk form keyed by account name,
// both exports read back, and the imported records accepted by a real Chromium session.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeDir } from "../../../test/helpers/files";
import { cookieToWrite } from "../cloud/document";
import { createBrowserWebEngine } from "../platform/browser/web-engine";
import type { Cookie } from "../platform/web";
import {
  BAD_JSON,
  cookieFileName,
  cookiesJson,
  cookiesTxt,
  EMPTY_TEXT,
  MAX_BULK_FILE_BYTES,
  MAX_COOKIE_FILE_BYTES,
  MAX_LISTED_PROBLEMS,
  NO_SERVICE_COOKIES,
  NOT_BULK_OBJECT,
  NOT_COOKIE_ARRAY,
  NOT_COOKIES,
  NOT_TEXT,
  readBulkCookieFile,
  readCookieFile,
  tooLargeText,
  type CookieFileResult,
  type CookieRules,
} from "./cookie-files";

const NOW_MS = Date.UTC(2030, 0, 1);
const LATER_S = NOW_MS / 1000 + 86_400 * 30;
const rules: CookieRules = { hosts: ["x.com", "twitter.com"], rule: cookieToWrite, now: NOW_MS };
const bytes = (s: string) => new TextEncoder().encode(s);
const json = (v: unknown) => bytes(JSON.stringify(v));

/** A cookie as Cookie-Editor writes it (Chrome). */
const editor = (over: Record<string, unknown> = {}) => ({
  domain: ".x.com",
  expirationDate: LATER_S + 0.683778,
  hostOnly: false,
  httpOnly: true,
  name: "auth_token",
  path: "/",
  sameSite: "no_restriction",
  secure: true,
  session: false,
  storeId: "0",
  value: "0123456789abcdef0123456789abcdef01234567",
  ...over,
});

function ok(r: CookieFileResult) {
  if (!r.ok) throw new Error(`refused: ${r.error}`);
  return r;
}

describe("the cookie editors' JSON", () => {
  it("reads every field into what the session is told, through the sync's rule", () => {
    const r = ok(
      readCookieFile(
        json([
          editor(),
          editor({
            name: "ct0",
            value: "abc",
            httpOnly: false,
            sameSite: "lax",
            domain: "x.com",
            hostOnly: true,
          }),
          editor({
            name: "guest_id",
            value: "v1%3A1",
            sameSite: "Strict",
            session: true,
            domain: "twitter.com",
          }),
          editor({ name: "lang", value: "ja", sameSite: "None", hostOnly: undefined, domain: "X.com" }),
          editor({ name: "kdt", value: "k", sameSite: "unspecified", path: undefined }),
        ]),
        rules,
      ),
    );
    expect(r.form).toBe("json");
    expect(r.cookies).toEqual([
      {
        url: "https://x.com/",
        name: "auth_token",
        value: "0123456789abcdef0123456789abcdef01234567",
        domain: ".x.com",
        path: "/",
        secure: true,
        httpOnly: true,
        sameSite: "no_restriction",
        expirationDate: LATER_S + 0.683778,
      },
      // hostOnly true: no leading dot, so the cookie stays the host's own
      expect.objectContaining({ name: "ct0", domain: "x.com", httpOnly: false, sameSite: "lax" }),
      // a session cookie keeps no end, whatever the file says
      expect.not.objectContaining({ expirationDate: expect.anything() }),
      expect.objectContaining({ name: "lang", domain: "x.com", sameSite: "no_restriction" }),
      expect.objectContaining({ name: "kdt", path: "/" }),
    ]);
    expect(r.cookies[2]).toMatchObject({ name: "guest_id", domain: ".twitter.com", sameSite: "strict" });
    expect(r.cookies[4]).not.toHaveProperty("sameSite");
    expect(r).toMatchObject({ otherDomains: 0, expired: 0, problems: [], notes: [] });
  });

  it("leaves out other sites' cookies and expired ones, and says how many", () => {
    const r = ok(
      readCookieFile(
        json([
          editor(),
          editor({ domain: ".google.com" }),
          editor({ domain: "x.com.evil.example" }),
          editor({ domain: "evilx.com" }),
          editor({ domain: "127.0.0.1" }),
          editor({ domain: "api.x.com", name: "sub" }),
          editor({ name: "old", expirationDate: NOW_MS / 1000 - 1 }),
        ]),
        rules,
      ),
    );
    expect(r.cookies.map((c) => c.name)).toEqual(["auth_token", "sub"]);
    expect(r.otherDomains).toBe(4);
    expect(r.expired).toBe(1);
    expect(r.notes).toEqual([
      "ほかのドメインの Cookie 4 件は読み込みませんでした",
      "有効期限の切れた Cookie 1 件は読み込みませんでした",
    ]);
  });

  it("the last of two equal cookies wins", () => {
    const r = ok(readCookieFile(json([editor({ value: "a" }), editor({ value: "b" })]), rules));
    expect(r.cookies.map((c) => c.value)).toEqual(["b"]);
  });

  it.each([
    ["value with CR LF", { value: "a\r\nSet-Cookie: x=1" }, "値に使えない文字"],
    ["value with a semicolon", { value: "a; Domain=evil.example" }, "値に使えない文字"],
    ["value with NUL", { value: "a\u0000b" }, "値に使えない文字"],
    ["name with a line break", { name: "a\nb" }, "名前に使えない文字"],
    ["name with =", { name: "a=b" }, "名前に使えない文字"],
    ["name with spaces around", { name: " auth_token" }, "名前に使えない文字"],
    ["empty name", { name: "" }, "name がありません"],
    ["name not text", { name: 42 }, "name がありません"],
    ["value not text", { value: 42 }, "value が文字列ではありません"],
    ["name too long", { name: "n".repeat(257) }, "名前が長すぎます（256 文字まで）"],
    ["name and value too long", { value: "v".repeat(4096) }, "名前と値が長すぎます"],
    ["no domain", { domain: undefined }, "domain がありません"],
    ["domain with CR LF", { domain: "x.com\r\nevil.example" }, "ドメインが正しくありません"],
    ["domain with a space", { domain: "x.com evil.example" }, "ドメインが正しくありません"],
    ["relative path", { path: "../../etc" }, "パスが正しくありません"],
    ["path with a query", { path: "/?a=b" }, "パスが正しくありません"],
    ["path with a line break", { path: "/a\nb" }, "パスが正しくありません"],
    ["expiry as text", { expirationDate: "2030" }, "有効期限が正しくありません"],
    ["expiry past year 9999", { expirationDate: 1e20 }, "有効期限が正しくありません"],
    ["flag as text", { secure: "yes" }, "true か false です"],
  ])("refuses a cookie with a %s, with its number", (_case, over, reason) => {
    const r = ok(readCookieFile(json([editor({ name: "ct0" }), editor(over)]), rules));
    expect(r.cookies.map((c) => c.name)).toEqual(["ct0"]);
    expect(r.problems).toHaveLength(1);
    expect(r.problems[0]).toMatch(/^2 件目/);
    expect(r.problems[0]).toContain(reason);
    // a name in the report shows no line break of its own
    expect(r.problems[0]).not.toMatch(/[\r\n]/);
  });

  it("path tricks stay on the service's host, as the sync's rule keeps them", () => {
    const r = ok(
      readCookieFile(
        json([
          editor({ name: "a", path: "//evil.example/" }),
          editor({ name: "b", path: "/@evil.example" }),
          editor({ name: "c", path: "/../../" }),
        ]),
        rules,
      ),
    );
    for (const c of r.cookies) expect(new URL(c.url).hostname).toBe("x.com");
    expect(r.cookies).toHaveLength(3);
  });

  it("entries that are no cookie objects are numbered; a long list of them is counted", () => {
    const r = ok(readCookieFile(json([editor(), null, "auth_token=1", [editor()]]), rules));
    expect(r.problems).toEqual([
      "2 件目: Cookie の形式ではありません",
      "3 件目: Cookie の形式ではありません",
      "4 件目: Cookie の形式ではありません",
    ]);
    const many = ok(readCookieFile(json([editor(), ...Array(120).fill(1)]), rules));
    expect(many.problems).toHaveLength(MAX_LISTED_PROBLEMS + 1);
    expect(many.problems.at(-1)).toBe(`ほか ${120 - MAX_LISTED_PROBLEMS} 件は読み込めませんでした`);
  });
});

describe("cookies.txt", () => {
  const line = (...f: string[]) => f.join("\t");

  it("reads comments, #HttpOnly_ lines, the subdomain flag, session cookies and CR LF", () => {
    const text = [
      "# Netscape HTTP Cookie File",
      "# https://curl.se/docs/http-cookies.html",
      "",
      line("#HttpOnly_.x.com", "TRUE", "/", "TRUE", String(Math.floor(LATER_S)), "auth_token", "tok"),
      line("x.com", "FALSE", "/i", "FALSE", "0", "lang", "ja"),
      // the include-subdomains flag without a dot in front
      line("twitter.com", "TRUE", "/", "TRUE", String(Math.floor(LATER_S)), "ct0", "c"),
      // a tool that dropped the tab after an empty value
      line(".x.com", "TRUE", "/", "TRUE", String(Math.floor(LATER_S)), "empty"),
      line(".example.com", "TRUE", "/", "FALSE", "0", "other", "1"),
      "  # an indented comment",
      "",
    ].join("\r\n");
    const r = ok(readCookieFile(bytes(`\uFEFF${text}`), rules));
    expect(r.form).toBe("netscape");
    expect(r.cookies).toEqual([
      expect.objectContaining({ name: "auth_token", domain: ".x.com", httpOnly: true, secure: true }),
      expect.objectContaining({ name: "lang", domain: "x.com", path: "/i", httpOnly: false, secure: false }),
      expect.objectContaining({ name: "ct0", domain: ".twitter.com", value: "c" }),
      expect.objectContaining({ name: "empty", value: "" }),
    ]);
    expect(r.cookies[0].expirationDate).toBe(Math.floor(LATER_S));
    expect(r.cookies[1]).not.toHaveProperty("expirationDate");
    expect(r.otherDomains).toBe(1);
    expect(r.problems).toEqual([]);
  });

  it("numbers the lines it cannot read and reads the rest", () => {
    const text = [
      "# Netscape HTTP Cookie File",
      line(".x.com", "TRUE", "/", "TRUE", "0", "auth_token", "tok"),
      ".x.com TRUE / TRUE 0 spaced out",
      line(".x.com", "MAYBE", "/", "TRUE", "0", "a", "b"),
      line(".x.com", "TRUE", "/", "TRUE", "soon", "a", "b"),
      line(".x.com", "TRUE", "/", "TRUE", "0", "a", "b", "extra"),
      line(".x.com", "TRUE", "/", "TRUE", "0", "bad", "a\u0001b"),
    ].join("\n");
    const r = ok(readCookieFile(bytes(text), rules));
    expect(r.cookies.map((c) => c.name)).toEqual(["auth_token"]);
    expect(r.problems).toEqual([
      "3 行目: cookies.txt の行として読めません",
      "4 行目: cookies.txt の行として読めません",
      "5 行目: cookies.txt の行として読めません",
      "6 行目: cookies.txt の行として読めません",
      "7 行目（bad）: 値に使えない文字（制御文字や ;）があります",
    ]);
  });
});

describe("files refused whole", () => {
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48]);
  it.each<[string, Uint8Array, string]>([
    [
      "over 1 MiB, before any parsing",
      new Uint8Array(MAX_COOKIE_FILE_BYTES + 1).fill(0x5b),
      tooLargeText(MAX_COOKIE_FILE_BYTES),
    ],
    ["binary", png, NOT_TEXT],
    ["not UTF-8", Uint8Array.from([0x82, 0xa0, 0x82, 0xa2, 0xff]), NOT_TEXT],
    ["empty", bytes(" \r\n\t"), EMPTY_TEXT],
    ["broken JSON", bytes('[{"name": "auth_token",'), BAD_JSON],
    ["a JSON object", json({ name: "auth_token" }), NOT_COOKIE_ARRAY],
    ["prose", bytes("auth_token=abc; ct0=def\nsecond line"), NOT_COOKIES],
    ["a CSV", bytes("name,handle\n太郎,taro\n"), NOT_COOKIES],
    [
      "no X cookie",
      json([editor({ domain: ".example.com" }), editor({ domain: "evil.example" })]),
      NO_SERVICE_COOKIES,
    ],
    ["only comments", bytes("# Netscape HTTP Cookie File\n"), NO_SERVICE_COOKIES],
    ["an empty list", bytes("[]"), NO_SERVICE_COOKIES],
  ])("%s", (_case, file, error) => {
    const r = readCookieFile(file, rules);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error.startsWith(error)).toBe(true);
  });

  it("a file of other sites' cookies only says so, with their count", () => {
    const r = readCookieFile(
      json([editor({ domain: ".example.com" }), editor({ domain: "a.example" })]),
      rules,
    );
    expect(r).toMatchObject({
      ok: false,
      error: "X の Cookie がありません（ほかのドメインの Cookie 2 件は読み込みませんでした）",
    });
  });

  it("a file of more cookies than any login has", () => {
    const list = Array.from({ length: 501 }, (_, i) => editor({ name: `c${i}` }));
    expect(readCookieFile(json(list), rules)).toMatchObject({
      ok: false,
      error: expect.stringContaining("500 件まで"),
    });
  });

  it("the service hosts come from the rules: another X-like site's cookies are its own", () => {
    const local: CookieRules = { ...rules, hosts: ["x.localhost"] };
    const r = ok(readCookieFile(json([editor(), editor({ name: "ct0", domain: ".x.localhost" })]), local));
    expect(r.cookies.map((c) => [c.name, c.url])).toEqual([["ct0", "https://x.localhost/"]]);
    expect(r.otherDomains).toBe(1);
  });
});

describe("the bulk form keyed by account name", () => {
  const names = ["太郎", "花子", "ﾀﾛｳ", "同名", "同名", "../../etc/passwd"];

  it("gives each named account its cookies and a report for every key", () => {
    const r = readBulkCookieFile(
      json({
        太郎: [editor(), editor({ domain: ".example.com" })],
        " 花子 ": [editor({ value: "h" })],
        ﾀﾛｳ: [editor({ domain: ".example.com" })],
        知らない人: [editor()],
        同名: [editor()],
        "../../etc/passwd": "not a list",
        // computed: an own key, as JSON.parse makes it, not the literal's prototype
        ["__proto__"]: [editor()],
      }),
      names,
      rules,
    );
    if (!r.ok) throw new Error(r.error);
    expect([...r.byName.keys()]).toEqual(["太郎", "花子"]);
    expect(r.byName.get("花子")?.[0].value).toBe("h");
    expect(r.unknownNames).toEqual(["知らない人", "__proto__"]);
    expect(r.reports.map((x) => [x.key, x.status, x.count])).toEqual([
      ["太郎", "read", 1],
      [" 花子 ", "read", 1],
      ["ﾀﾛｳ", "empty", 0],
      ["知らない人", "unknown", 0],
      ["同名", "ambiguous", 0],
      ["../../etc/passwd", "invalid", 0],
      ["__proto__", "unknown", 0],
    ]);
    expect(r.reports.map((x) => x.text)).toEqual([
      "「太郎」: Cookie 1 件（ほかのドメインの Cookie 1 件は読み込みませんでした）",
      "「 花子 」: Cookie 1 件",
      "「ﾀﾛｳ」: X の Cookie がありません（ほかのドメインの Cookie 1 件は読み込みませんでした）",
      "「知らない人」: その名前のアカウントがありません",
      "「同名」: 同じ名前のアカウントが 2 件あるため読み込みませんでした",
      "「../../etc/passwd」: Cookie の配列ではありません",
      "「__proto__」: その名前のアカウントがありません",
    ]);
  });

  it("matches names written in decomposed Unicode", () => {
    const r = readBulkCookieFile(json({ ["がぎ".normalize("NFD")]: [editor()] }), ["がぎ"], rules);
    expect(r.ok && [...r.byName.keys()]).toEqual(["がぎ"]);
  });

  it.each<[string, Uint8Array, string]>([
    ["too large", new Uint8Array(MAX_BULK_FILE_BYTES + 1).fill(0x7b), tooLargeText(MAX_BULK_FILE_BYTES)],
    ["binary", Uint8Array.from([0, 1, 2, 0xff]), NOT_TEXT],
    ["an array", json([editor()]), NOT_BULK_OBJECT],
    ["broken JSON", bytes("{"), BAD_JSON],
    ["no X cookie for anyone", json({ 太郎: [editor({ domain: "example.com" })] }), NO_SERVICE_COOKIES],
  ])("refuses a file that is %s", (_case, file, error) => {
    expect(readBulkCookieFile(file, names, rules)).toMatchObject({ ok: false, error });
  });
});

describe("exports", () => {
  const session: Cookie[] = [
    {
      name: "auth_token",
      value: "tok",
      domain: ".x.com",
      path: "/",
      secure: true,
      httpOnly: true,
      sameSite: "no_restriction",
      expirationDate: LATER_S + 0.5,
    },
    {
      name: "lang",
      value: "ja",
      domain: "x.com",
      path: "/",
      secure: false,
      httpOnly: false,
      sameSite: "lax",
    },
    {
      name: "NID",
      value: "g",
      domain: ".google.com",
      path: "/",
      secure: true,
      httpOnly: true,
      sameSite: "lax",
    },
  ];

  it("JSON in the cookie editors' form, the service's cookies only, reads back as it was", () => {
    const out = cookiesJson(session, rules);
    if (!out.ok) throw new Error(out.error);
    expect(out.count).toBe(2);
    const doc = JSON.parse(out.text);
    expect(doc[0]).toEqual({
      domain: ".x.com",
      expirationDate: LATER_S + 0.5,
      hostOnly: false,
      httpOnly: true,
      name: "auth_token",
      path: "/",
      sameSite: "no_restriction",
      secure: true,
      session: false,
      value: "tok",
    });
    expect(doc[1]).toMatchObject({ hostOnly: true, session: true });
    expect(doc[1]).not.toHaveProperty("expirationDate");
    const back = ok(readCookieFile(bytes(out.text), rules));
    expect(back.cookies).toEqual(session.slice(0, 2).map((c) => cookieToWrite(c, rules.hosts)));
  });

  it("cookies.txt with its HttpOnly mark and whole seconds, reads back as it was but SameSite", () => {
    const out = cookiesTxt(session, rules);
    if (!out.ok) throw new Error(out.error);
    const lines = out.text.split("\n");
    expect(lines[0]).toBe("# Netscape HTTP Cookie File");
    expect(lines.slice(2, 4)).toEqual([
      `#HttpOnly_.x.com\tTRUE\t/\tTRUE\t${Math.floor(LATER_S)}\tauth_token\ttok`,
      "x.com\tFALSE\t/\tFALSE\t0\tlang\tja",
    ]);
    const back = ok(readCookieFile(bytes(out.text), rules));
    expect(back.cookies.map(({ sameSite: _s, ...c }) => c)).toEqual(
      session.slice(0, 2).map((c) => {
        const { sameSite: _s, ...d } = cookieToWrite(c, rules.hosts)!;
        return c.expirationDate ? { ...d, expirationDate: Math.floor(c.expirationDate) } : d;
      }),
    );
  });

  it("an account without X cookies has nothing to export", () => {
    expect(cookiesJson(session.slice(2), rules)).toEqual({ ok: false, error: NO_SERVICE_COOKIES });
    expect(cookiesTxt([], rules)).toEqual({ ok: false, error: NO_SERVICE_COOKIES });
  });

  it.each([
    ["太郎", "json", "cookies-太郎.json"],
    ["../../etc/passwd", "netscape", "cookies-_.._etc_passwd.txt"],
    ["C:\\Windows\\system32", "json", "cookies-C__Windows_system32.json"],
    ['a\r\nb<>|?*"', "json", "cookies-a__b______.json"],
    ["...", "json", "cookies-account.json"],
    ["", "netscape", "cookies-account.txt"],
  ] as const)("the file name of %j stays one name in its folder", (name, form, file) => {
    expect(cookieFileName(name, form)).toBe(file);
  });
});

describe("in a real Chromium session", () => {
  const dir = mkdtempSync(join(tmpdir(), "halvo-cookie-files-"));
  const engine = createBrowserWebEngine({ userDataDir: () => dir });
  afterAll(async () => {
    await engine.close();
    await removeDir(dir);
  });

  it("takes every imported cookie as read and exports them again", async () => {
    // the engine caps a cookie's life at 400 days from the real now
    const expiry = Date.now() / 1000 + 86_400 * 30 + 0.683778;
    const r = ok(
      readCookieFile(
        json([
          editor({ expirationDate: expiry }),
          editor({
            name: "ct0",
            value: "c",
            domain: "x.com",
            hostOnly: true,
            httpOnly: false,
            sameSite: "lax",
          }),
          editor({ name: "twid", value: "u%3D1", domain: ".twitter.com", sameSite: "strict" }),
        ]),
        { ...rules, now: Date.now() },
      ),
    );
    const jar = engine.session("cookie-files-test").cookies;
    for (const c of r.cookies) await jar.set(c);
    const got = await jar.get();
    const byName = Object.fromEntries(got.map((c) => [c.name, c]));
    expect(byName.auth_token).toMatchObject({
      domain: ".x.com",
      httpOnly: true,
      secure: true,
      sameSite: "no_restriction",
    });
    expect(byName.auth_token.expirationDate).toBeCloseTo(expiry, 0);
    // the host's own cookie stays the host's own
    expect(byName.ct0).toMatchObject({ domain: "x.com", sameSite: "lax", httpOnly: false });
    expect(byName.twid).toMatchObject({ domain: ".twitter.com", sameSite: "strict" });
    const out = cookiesJson(got, rules);
    expect(
      out.ok &&
        JSON.parse(out.text)
          .map((c: { name: string }) => c.name)
          .sort(),
    ).toEqual(["auth_token", "ct0", "twid"]);
  });
});
