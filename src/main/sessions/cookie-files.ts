// Cookie files of one account, in and out, as plain functions over bytes and cookie records (no
// session, no file system): the JSON that browser cookie editors export and Netscape cookies.txt.
//
// Offers:
// - `readCookieFile(bytes, rules)`: one account's cookies from either form (told apart by their
//   first character), as `CookieDetails` ready for `SessionCookies.set`, with the cookies of other
//   sites counted and left out, expired ones left out, and a numbered report of entries that could
//   not be read; or a refusal in Japanese (file too large, not text, neither form, no X cookies).
// - `readBulkCookieFile(bytes, accountNames, rules)`: the bulk form, one JSON object keyed by
//   account name whose values are arrays in the cookie editors' form:
//       { "アカウント名": [ { "name": "auth_token", "value": "…", "domain": ".x.com", "path": "/",
//                             "expirationDate": 1767225600.5, "secure": true, "httpOnly": true,
//                             "sameSite": "no_restriction", "hostOnly": false }, … ],
//         "別のアカウント": [ … ] }
//   Answers account name → cookies and one report per key of the file (read, no such account,
//   several accounts of that name, no X cookies, not an array).
// - `cookiesJson(cookies, rules)` / `cookiesTxt(cookies, rules)`: the service's cookies of a
//   session (`SessionCookies.get()`) written in either form, or a refusal when there are none.
// - `cookieFileName(accountName, form)`: a file name for an export that stays inside its folder.
//
// Which cookie may go into a session, and as what, is the sync's write-back rule, passed in as
// `rules.rule` (sessions/cookie-rules.ts `cookieToWrite`) so that an imported file, an export and a
// synced document keep exactly the same domain and path rules. The checks here come first and
// give each refused cookie its reason; whatever the rule then refuses belongs to another site.
import { now as clockNow } from "../base/clock";
import type { Cookie, CookieDetails, CookieSameSite } from "../platform/web";

/** The sync's rule: what the session is told for one cookie record, or null for another site. */
export type CookieWriteRule = (record: unknown, hosts: readonly string[]) => CookieDetails | null;

export interface CookieRules {
  /** The service's host names (base/endpoints.ts `serviceHosts()`). */
  hosts: readonly string[];
  /** sessions/cookie-rules.ts `cookieToWrite`. */
  rule: CookieWriteRule;
  /** Milliseconds since the epoch; cookies that ended before it are left out. The clock's now by default. */
  now?: number;
}

export type CookieForm = "json" | "netscape";

export const MAX_COOKIE_FILE_BYTES = 1024 * 1024;
export const MAX_BULK_FILE_BYTES = 16 * 1024 * 1024;
export const MAX_NAME_LENGTH = 256;
/** Chromium refuses a cookie whose name and value together are longer. */
export const MAX_NAME_VALUE_LENGTH = 4096;
export const MAX_PATH_LENGTH = 1024;
export const MAX_DOMAIN_LENGTH = 255;
/** More than any site sets; a file with more is no account's login. */
export const MAX_COOKIES = 500;
/** Problems listed one by one; the rest are counted. */
export const MAX_LISTED_PROBLEMS = 50;
/** 9999-12-31T23:59:59Z in seconds. */
const MAX_EXPIRY_S = 253_402_300_799;

const mib = (bytes: number) => `${bytes / (1024 * 1024)} MiB`;
export const tooLargeText = (limit: number) => `ファイルが大きすぎます（${mib(limit)} まで）`;
export const EMPTY_TEXT = "空のファイルです";
export const NOT_TEXT =
  "テキストのファイルとして読めません。ブラウザの Cookie 拡張機能が書き出した JSON か cookies.txt を選んでください";
export const NOT_COOKIES =
  "Cookie のファイルとして読めません（Cookie の JSON でも cookies.txt の形式でもありません）";
export const BAD_JSON = "JSON の形式に誤りがあるため読めません";
export const NOT_COOKIE_ARRAY =
  "Cookie の JSON は Cookie の配列です（アカウント名ごとの JSON はまとめて読み込んでください）";
export const NOT_BULK_OBJECT =
  "アカウント名ごとの JSON ではありません（アカウント名をキー、Cookie の配列を値にしたオブジェクトです）";
export const NO_SERVICE_COOKIES = "X の Cookie がありません";
export const tooManyText = (n: number) => `Cookie が多すぎます（${n} 件。${MAX_COOKIES} 件まで）`;
export const otherDomainsText = (n: number) => `ほかのドメインの Cookie ${n} 件は読み込みませんでした`;
export const expiredText = (n: number) => `有効期限の切れた Cookie ${n} 件は読み込みませんでした`;

export type CookieFileResult =
  | {
      ok: true;
      form: CookieForm;
      cookies: CookieDetails[];
      otherDomains: number;
      expired: number;
      /** "3 行目（ct0）: 値に使えない文字（制御文字や ;）があります", at most MAX_LISTED_PROBLEMS and a count of the rest. */
      problems: string[];
      /** Sentences for the summary: the cookies of other sites and the expired ones left out. */
      notes: string[];
    }
  | { ok: false; error: string; problems: string[] };

// ---- reading ----

/** A cookie as read from either form, before any check. */
interface RawCookie {
  /** "3 行目" or "2 件目". */
  at: string;
  name: unknown;
  value: unknown;
  domain: unknown;
  path: unknown;
  secure: unknown;
  httpOnly: unknown;
  sameSite: unknown;
  expirationDate: unknown;
  hostOnly: unknown;
  session: unknown;
}

/** The record handed to the rule: the sync document's cookie shape, which is the engine's. */
type CookieRecord = Cookie;

const CONTROL = /\p{Cc}/u;
const BOM = "\uFEFF";

/** The text of a file, or null when it is not UTF-8 text (a NUL never stands in a text file). */
function decodeUtf8(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  try {
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    return text.startsWith(BOM) ? text.slice(1) : text;
  } catch {
    return null;
  }
}

/** A text from a file as it may stand in a message: no line breaks or other controls, cut short. */
export function shown(text: string, max = 40): string {
  const clean = text.replace(/\p{Cc}/gu, "�");
  const chars = [...clean];
  return chars.length > max ? `${chars.slice(0, max).join("")}…` : clean;
}

const SAME_SITE: Record<string, CookieSameSite> = {
  no_restriction: "no_restriction",
  none: "no_restriction",
  lax: "lax",
  strict: "strict",
  unspecified: "unspecified",
};

/** The cookie editors' and the engine's SameSite names alike; anything else is "unspecified". */
function sameSiteOf(v: unknown): CookieSameSite {
  return (typeof v === "string" && SAME_SITE[v.trim().toLowerCase()]) || "unspecified";
}

/** Checks one cookie; its record or the reason it cannot be read. */
function checkCookie(raw: RawCookie): CookieRecord | string {
  const { name, value, domain } = raw;
  if (typeof name !== "string" || name.trim() === "") return "name がありません";
  if (CONTROL.test(name) || /[;=]/.test(name) || name.trim() !== name) return "名前に使えない文字があります";
  if ([...name].length > MAX_NAME_LENGTH) return `名前が長すぎます（${MAX_NAME_LENGTH} 文字まで）`;
  if (typeof value !== "string") return "value が文字列ではありません";
  if (CONTROL.test(value) || value.includes(";")) return "値に使えない文字（制御文字や ;）があります";
  if (name.length + value.length > MAX_NAME_VALUE_LENGTH)
    return `名前と値が長すぎます（合わせて ${MAX_NAME_VALUE_LENGTH} 文字まで）`;
  if (typeof domain !== "string" || domain.trim() === "") return "domain がありません";
  if (CONTROL.test(domain) || /\s/.test(domain) || domain.length > MAX_DOMAIN_LENGTH)
    return "ドメインが正しくありません";
  const path = raw.path === undefined || raw.path === null || raw.path === "" ? "/" : raw.path;
  if (
    typeof path !== "string" ||
    !path.startsWith("/") ||
    CONTROL.test(path) ||
    /[;?#]/.test(path) ||
    path.length > MAX_PATH_LENGTH
  )
    return "パスが正しくありません";
  for (const flag of [raw.secure, raw.httpOnly, raw.hostOnly, raw.session])
    if (flag !== undefined && flag !== null && typeof flag !== "boolean")
      return "secure・httpOnly・hostOnly・session は true か false です";

  // a leading dot means the host and its subdomains; hostOnly says which the editor meant
  let host = domain.trim().toLowerCase();
  if (raw.hostOnly === true) host = host.replace(/^\.+/, "");
  else if (raw.hostOnly === false && !host.startsWith(".")) host = `.${host}`;

  const record: CookieRecord = {
    name,
    value,
    domain: host,
    path,
    secure: raw.secure === true,
    httpOnly: raw.httpOnly === true,
    sameSite: sameSiteOf(raw.sameSite),
  };
  if (raw.session !== true && raw.expirationDate !== undefined && raw.expirationDate !== null) {
    const e = raw.expirationDate;
    if (typeof e !== "number" || !Number.isFinite(e) || e > MAX_EXPIRY_S) return "有効期限が正しくありません";
    // 0 or less: a cookie that ends with the session (cookies.txt's way of writing one)
    if (e > 0) record.expirationDate = e;
  }
  return record;
}

interface Sorted {
  cookies: CookieDetails[];
  otherDomains: number;
  expired: number;
  problems: string[];
}

/** Checks every cookie, then hands the good ones to the rule; the last of equal cookies wins. */
function sortCookies(raws: readonly RawCookie[], rules: CookieRules, problems: string[]): Sorted {
  const nowS = (rules.now ?? clockNow()) / 1000;
  const kept = new Map<string, CookieDetails>();
  let otherDomains = 0;
  let expired = 0;
  for (const raw of raws) {
    const checked = checkCookie(raw);
    if (typeof checked === "string") {
      const label = typeof raw.name === "string" && raw.name.trim() ? `（${shown(raw.name)}）` : "";
      problems.push(`${raw.at}${label}: ${checked}`);
      continue;
    }
    const details = rules.rule(checked, rules.hosts);
    if (!details) {
      otherDomains++;
      continue;
    }
    if (details.expirationDate !== undefined && details.expirationDate <= nowS) {
      expired++;
      continue;
    }
    const key = `${details.name}\t${(details.domain ?? "").toLowerCase()}\t${details.path ?? "/"}`;
    kept.delete(key);
    kept.set(key, details);
  }
  return { cookies: [...kept.values()], otherDomains, expired, problems: listed(problems) };
}

/** At most MAX_LISTED_PROBLEMS lines and one that counts the rest. */
function listed(problems: string[]): string[] {
  if (problems.length <= MAX_LISTED_PROBLEMS) return problems;
  const rest = problems.length - MAX_LISTED_PROBLEMS;
  return [...problems.slice(0, MAX_LISTED_PROBLEMS), `ほか ${rest} 件は読み込めませんでした`];
}

const fromJsonEntry = (entry: unknown, i: number): RawCookie | null => {
  if (!entry || typeof entry !== "object" || Array.isArray(entry)) return null;
  const o = entry as Record<string, unknown>;
  return {
    at: `${i + 1} 件目`,
    name: o.name,
    value: o.value,
    domain: o.domain,
    path: o.path,
    secure: o.secure,
    httpOnly: o.httpOnly,
    sameSite: o.sameSite,
    expirationDate: o.expirationDate,
    hostOnly: o.hostOnly,
    session: o.session,
  };
};

function rawsOfArray(list: readonly unknown[], problems: string[]): RawCookie[] {
  const out: RawCookie[] = [];
  list.forEach((entry, i) => {
    const raw = fromJsonEntry(entry, i);
    if (raw) out.push(raw);
    else problems.push(`${i + 1} 件目: Cookie の形式ではありません`);
  });
  return out;
}

const FLAG: Record<string, boolean> = { true: true, false: false };

/**
 * The cookie lines of a cookies.txt: domain, include-subdomains flag, path, secure, expiry (seconds,
 * 0 for a session cookie), name, value; "#HttpOnly_" in front of the domain marks an HttpOnly
 * cookie, other lines beginning with "#" are comments. Null when not one line is a cookie line.
 */
function rawsOfNetscape(text: string, problems: string[]): RawCookie[] | null {
  const out: RawCookie[] = [];
  const bad: string[] = [];
  const lines = text.split(/\r\n|\n|\r/);
  lines.forEach((line, i) => {
    const at = `${i + 1} 行目`;
    let body = line;
    let httpOnly = false;
    if (/^#HttpOnly_/i.test(body)) {
      body = body.slice("#HttpOnly_".length);
      httpOnly = true;
    } else if (body.trimStart().startsWith("#") || body.trim() === "") return;
    const f = body.split("\t");
    // some tools drop the tab after an empty value
    if (f.length === 6) f.push("");
    const sub = FLAG[(f[1] ?? "").trim().toLowerCase()];
    const secure = FLAG[(f[3] ?? "").trim().toLowerCase()];
    const expiry = (f[4] ?? "").trim();
    if (f.length !== 7 || sub === undefined || secure === undefined || !/^-?\d{1,15}(\.\d+)?$/.test(expiry)) {
      bad.push(`${at}: cookies.txt の行として読めません`);
      return;
    }
    out.push({
      at,
      name: f[5],
      value: f[6],
      domain: f[0].trim(),
      path: f[2],
      secure,
      httpOnly,
      sameSite: undefined,
      expirationDate: Number(expiry),
      hostOnly: !sub,
      session: undefined,
    });
  });
  if (out.length === 0 && bad.length > 0) return null;
  problems.push(...bad);
  return out;
}

function finish(form: CookieForm, sorted: Sorted): CookieFileResult {
  const notes: string[] = [];
  if (sorted.otherDomains) notes.push(otherDomainsText(sorted.otherDomains));
  if (sorted.expired) notes.push(expiredText(sorted.expired));
  if (sorted.cookies.length === 0)
    return {
      ok: false,
      error: notes.length ? `${NO_SERVICE_COOKIES}（${notes.join("。")}）` : NO_SERVICE_COOKIES,
      problems: sorted.problems,
    };
  if (sorted.cookies.length > MAX_COOKIES)
    return { ok: false, error: tooManyText(sorted.cookies.length), problems: [] };
  return { ok: true, form, ...sorted, notes };
}

const refuse = (error: string): CookieFileResult => ({ ok: false, error, problems: [] });

/** Reads the text of a file up to `limit` bytes: the text, or why not. */
function textOf(bytes: Uint8Array, limit: number): { text: string } | { error: string } {
  // before anything is decoded: a huge file costs nothing but this comparison
  if (bytes.byteLength > limit) return { error: tooLargeText(limit) };
  const text = decodeUtf8(bytes);
  if (text === null) return { error: NOT_TEXT };
  if (text.trim() === "") return { error: EMPTY_TEXT };
  return { text };
}

function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

/** One account's cookies from a cookie editor's JSON or a cookies.txt (see the file's head). */
export function readCookieFile(bytes: Uint8Array, rules: CookieRules): CookieFileResult {
  const read = textOf(bytes, MAX_COOKIE_FILE_BYTES);
  if ("error" in read) return refuse(read.error);
  const { text } = read;
  const problems: string[] = [];
  const first = text.trimStart()[0];
  if (first === "[" || first === "{") {
    const doc = parseJson(text);
    if (!doc) return refuse(BAD_JSON);
    if (!Array.isArray(doc.value)) return refuse(NOT_COOKIE_ARRAY);
    return finish("json", sortCookies(rawsOfArray(doc.value, problems), rules, problems));
  }
  const raws = rawsOfNetscape(text, problems);
  if (!raws) return refuse(NOT_COOKIES);
  return finish("netscape", sortCookies(raws, rules, problems));
}

// ---- the bulk form ----

export type BulkStatus = "read" | "unknown" | "ambiguous" | "empty" | "invalid";

export interface BulkNameReport {
  /** The key as the file has it. */
  key: string;
  /** The account name it matched; absent for "unknown". */
  name?: string;
  status: BulkStatus;
  /** Cookies read for the account. */
  count: number;
  /** One sentence: "「太郎」: Cookie 12 件（ほかのドメインの Cookie 3 件は読み込みませんでした）". */
  text: string;
  problems: string[];
}

export type BulkCookieResult =
  | {
      ok: true;
      /** Account name (as given in `accountNames`) → its cookies; only names with cookies. */
      byName: Map<string, CookieDetails[]>;
      /** Keys of the file that name no account. */
      unknownNames: string[];
      /** One per key of the file, in the file's order. */
      reports: BulkNameReport[];
    }
  | { ok: false; error: string; reports: BulkNameReport[] };

const nameKey = (s: string) => s.normalize("NFC").trim();

/**
 * The bulk form (see the file's head): each key is matched to the account of that name (trimmed,
 * Unicode-normalised), each value read as one account's cookie editor JSON. A key that names no
 * account, or several, is reported and read no further.
 */
export function readBulkCookieFile(
  bytes: Uint8Array,
  accountNames: readonly string[],
  rules: CookieRules,
): BulkCookieResult {
  const read = textOf(bytes, MAX_BULK_FILE_BYTES);
  if ("error" in read) return { ok: false, error: read.error, reports: [] };
  const doc = parseJson(read.text);
  if (!doc) return { ok: false, error: BAD_JSON, reports: [] };
  if (!doc.value || typeof doc.value !== "object" || Array.isArray(doc.value))
    return { ok: false, error: NOT_BULK_OBJECT, reports: [] };

  const named = new Map<string, string[]>();
  for (const n of accountNames) {
    const k = nameKey(n);
    named.set(k, [...(named.get(k) ?? []), n]);
  }
  const byName = new Map<string, CookieDetails[]>();
  const unknownNames: string[] = [];
  const reports: BulkNameReport[] = [];
  // Object.entries: a key such as "__proto__" is an own property of the parsed object like any other
  for (const [key, value] of Object.entries(doc.value as Record<string, unknown>)) {
    const label = `「${shown(key)}」`;
    const report = (status: BulkStatus, text: string, extra: Partial<BulkNameReport> = {}) =>
      reports.push({ key, status, count: 0, text: `${label}: ${text}`, problems: [], ...extra });
    const matches = named.get(nameKey(key)) ?? [];
    if (matches.length === 0) {
      unknownNames.push(key);
      report("unknown", "その名前のアカウントがありません");
      continue;
    }
    const name = matches[0];
    if (matches.length > 1) {
      report("ambiguous", `同じ名前のアカウントが ${matches.length} 件あるため読み込みませんでした`, {
        name,
      });
      continue;
    }
    if (!Array.isArray(value)) {
      report("invalid", "Cookie の配列ではありません", { name });
      continue;
    }
    const problems: string[] = [];
    const result = finish("json", sortCookies(rawsOfArray(value, problems), rules, problems));
    if (!result.ok) {
      report("empty", result.error, { name, problems: result.problems });
      continue;
    }
    if (byName.has(name)) {
      // two keys of one account ("太郎" and " 太郎"): the later one is the one kept
      const earlier = reports.find((r) => r.name === name && r.status === "read");
      if (earlier) earlier.text += "（あとのキーで上書きされました）";
    }
    byName.set(name, result.cookies);
    const notes = result.notes.length ? `（${result.notes.join("。")}）` : "";
    report("read", `Cookie ${result.cookies.length} 件${notes}`, {
      name,
      count: result.cookies.length,
      problems: result.problems,
    });
  }
  if (byName.size === 0) return { ok: false, error: NO_SERVICE_COOKIES, reports };
  return { ok: true, byName, unknownNames, reports };
}

// ---- writing ----

export type CookieExport = { ok: true; text: string; count: number } | { ok: false; error: string };

/** The session's cookies that the rule takes as the service's, in the session's order. */
export function serviceCookies(
  cookies: readonly Cookie[],
  rules: Pick<CookieRules, "hosts" | "rule">,
): Cookie[] {
  return cookies.filter(
    (c) =>
      !CONTROL.test(`${c.name}${c.value}${c.domain}${c.path}`) &&
      rules.rule({ ...c, path: c.path || "/" }, rules.hosts) !== null,
  );
}

/** The cookie editors' JSON of the service's cookies (their field names and SameSite values). */
export function cookiesJson(
  cookies: readonly Cookie[],
  rules: Pick<CookieRules, "hosts" | "rule">,
): CookieExport {
  const list = serviceCookies(cookies, rules);
  if (list.length === 0) return { ok: false, error: NO_SERVICE_COOKIES };
  const out = list.map((c) => {
    const session = c.expirationDate === undefined;
    return {
      domain: c.domain,
      ...(session ? {} : { expirationDate: c.expirationDate }),
      hostOnly: !c.domain.startsWith("."),
      httpOnly: c.httpOnly,
      name: c.name,
      path: c.path || "/",
      sameSite: c.sameSite,
      secure: c.secure,
      session,
      value: c.value,
    };
  });
  return { ok: true, text: `${JSON.stringify(out, null, 2)}\n`, count: list.length };
}

export const COOKIES_TXT_HEAD = [
  "# Netscape HTTP Cookie File",
  "# Halvo で書き出したログイン用の Cookie です。このファイルを持つ人はこのアカウントにログインできます。",
];

/** A cookies.txt of the service's cookies (SameSite has no place in it and is left out). */
export function cookiesTxt(
  cookies: readonly Cookie[],
  rules: Pick<CookieRules, "hosts" | "rule">,
): CookieExport {
  const list = serviceCookies(cookies, rules);
  if (list.length === 0) return { ok: false, error: NO_SERVICE_COOKIES };
  const flag = (b: boolean) => (b ? "TRUE" : "FALSE");
  const lines = list.map((c) =>
    [
      `${c.httpOnly ? "#HttpOnly_" : ""}${c.domain}`,
      flag(c.domain.startsWith(".")),
      c.path || "/",
      flag(c.secure),
      c.expirationDate === undefined ? "0" : String(Math.floor(c.expirationDate)),
      c.name,
      c.value,
    ].join("\t"),
  );
  return { ok: true, text: `${[...COOKIES_TXT_HEAD, ...lines].join("\n")}\n`, count: list.length };
}

/** Characters no file name may hold on any of the desktop systems, controls included. */
const NOT_IN_FILE_NAMES = /[\p{Cc}<>:"/\\|?*]/gu;

/** "cookies-{account}.json" / ".txt", with the account name made safe as one file name. */
export function cookieFileName(accountName: string, form: CookieForm): string {
  const safe = [
    ...accountName
      .normalize("NFC")
      .replace(NOT_IN_FILE_NAMES, "_")
      .replace(/^[\s.]+|[\s.]+$/g, ""),
  ]
    .slice(0, 80)
    .join("");
  return `cookies-${safe || "account"}.${form === "json" ? "json" : "txt"}`;
}
