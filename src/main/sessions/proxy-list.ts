// Proxy lists as providers hand them out, read into records to preview before anything is made,
// and the round-robin plan that gives a group's accounts those proxies in turn. Pure functions:
// nothing here touches the store or a session.
//
// Offers:
// - `readProxyList(text, options)`: one proxy per line in any of the forms
//       host:port                     host:port:user:pass
//       user:pass@host:port           scheme://user:pass@host:port   (scheme://host:port:user:pass too)
//   with http, https, socks4 (socks4a) and socks5 (socks5h, socks) as schemes, IPv6 addresses in
//   brackets, blank lines and "#" comments skipped, CR LF or LF; answers `ProxyDraft`s (the fields
//   of `ProxyInput`, for `store.proxies.create`) and a line-numbered report in Japanese of what could
//   not be read. Every draft passes the rule the sessions apply (`proxyRulesFor`).
// - `planRoundRobin(accountIds, proxyIds)`: which account gets which proxy, in turn.
// - `roundRobinText(plan)`: the sentence for the person's confirmation.
import { isIP } from "node:net";
import { proxyRulesFor } from "./sessions";

export type ProxyProtocol = "http" | "https" | "socks4" | "socks5";

/** One proxy as read: the fields `store.proxies.create` takes, and where it stood. */
export interface ProxyDraft {
  /** 1-based line of the text. */
  line: number;
  name: string;
  protocol: ProxyProtocol;
  /** An IPv6 address without its brackets. */
  host: string;
  port: number;
  username?: string;
  password?: string;
}

export interface ProxyListProblem {
  line: number;
  /** "3 行目: ポート番号が正しくありません（1〜65535）". */
  text: string;
}

export type ProxyListResult =
  { ok: true; proxies: ProxyDraft[]; problems: ProxyListProblem[] } | { ok: false; error: string };

export interface ProxyListOptions {
  /** The kind of the lines without a scheme; "http" unless given. */
  defaultProtocol?: ProxyProtocol;
  /** Names already taken (the stored proxies'): a new one with the same name gets " (2)" and so on. */
  existingNames?: Iterable<string>;
}

export const MAX_LIST_CHARS = 1_000_000;
export const MAX_LINE_CHARS = 2_000;
export const MAX_PROXIES = 5_000;
export const MAX_USERNAME = 255;
export const MAX_PASSWORD = 1_024;

export const LIST_TOO_LARGE = `プロキシの一覧が大きすぎます（${MAX_LIST_CHARS.toLocaleString("en-US")} 文字まで）`;

const SCHEMES: Record<string, ProxyProtocol> = {
  http: "http",
  https: "https",
  socks4: "socks4",
  socks4a: "socks4",
  socks: "socks5",
  socks5: "socks5",
  socks5h: "socks5",
};

const R = {
  space: "空白が含まれています",
  control: "制御文字が含まれています",
  long: `行が長すぎます（${MAX_LINE_CHARS} 文字まで）`,
  scheme: (s: string) => `対応していないプロキシの種類です（${s}）`,
  path: "ホスト:ポートのあとに余分な文字があります",
  form: "読めない形式です（ホスト:ポート、ホスト:ポート:ユーザー名:パスワード、ユーザー名:パスワード@ホスト:ポート のどれかで書いてください）",
  ipv6: "IPv6 のアドレスは [ ] で囲んでください",
  noHost: "ホストがありません",
  host: "ホストが正しくありません",
  port: "ポート番号が正しくありません（1〜65535）",
  noUser: "パスワードの前にユーザー名がありません",
  userColon: "ユーザー名に : は使えません",
  userLong: `ユーザー名が長すぎます（${MAX_USERNAME} 文字まで）`,
  passLong: `パスワードが長すぎます（${MAX_PASSWORD} 文字まで）`,
  same: (line: number) => `${line} 行目と同じプロキシです`,
  rest: (line: number) => `${line} 行目から先は読み込みませんでした（${MAX_PROXIES} 件まで）`,
};

interface Parts {
  protocol: ProxyProtocol;
  host: string;
  port: number;
  username?: string;
  password?: string;
}

/** Percent-decoding as an address means it; a text that is no valid encoding stays as written. */
function decoded(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Host and port (and, where allowed, user and password after them) of `text`, or the reason. */
function splitHostPort(
  text: string,
  credentialsAfter: boolean,
): { host: string; port: string; rest: string[] } | string {
  if (text.startsWith("[")) {
    const end = text.indexOf("]");
    if (end < 0) return R.host;
    const host = text.slice(1, end);
    if (isIP(host) !== 6) return R.host;
    const after = text.slice(end + 1);
    if (!after.startsWith(":")) return R.port;
    const [port, ...rest] = after.slice(1).split(":");
    return { host, port, rest };
  }
  const parts = text.split(":");
  if (parts.length > 2) {
    // an IPv6 address without brackets, alone or with a port after it
    if (isIP(text) === 6 || isIP(parts.slice(0, -1).join(":")) === 6) return R.ipv6;
    // "user:pass@host:port:more"
    if (!credentialsAfter) return R.form;
  }
  const [host, port, ...rest] = parts;
  if (port === undefined) return R.form;
  return { host, port, rest };
}

/** One line's proxy, or the reason it cannot be read. */
function readLine(line: string, defaultProtocol: ProxyProtocol): Parts | string {
  if (line.length > MAX_LINE_CHARS) return R.long;
  if (/\p{Cc}/u.test(line)) return R.control;
  if (/\s/u.test(line)) return R.space;

  let rest = line;
  let protocol = defaultProtocol;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(rest);
  if (scheme) {
    const p = SCHEMES[scheme[1].toLowerCase()];
    if (!p) return R.scheme(scheme[1]);
    protocol = p;
    rest = rest.slice(scheme[0].length).replace(/\/$/, "");
  }
  const viaAt = readAddress(rest, protocol, !!scheme, true);
  // "host:port:user:pass" whose password holds "@"
  if (typeof viaAt === "string" && rest.includes("@")) {
    const plain = readAddress(rest, protocol, !!scheme, false);
    if (typeof plain !== "string") return plain;
  }
  return viaAt;
}

/** The proxy of a line without its scheme; `atSplits`: the last "@" ends the login. */
function readAddress(
  text: string,
  protocol: ProxyProtocol,
  isUrl: boolean,
  atSplits: boolean,
): Parts | string {
  let rest = text;
  let username: string | undefined;
  let password: string | undefined;
  // a password may hold "@": the host is after the last one
  const at = atSplits ? rest.lastIndexOf("@") : -1;
  if (at >= 0) {
    const info = rest.slice(0, at);
    rest = rest.slice(at + 1);
    const colon = info.indexOf(":");
    username = colon < 0 ? info : info.slice(0, colon);
    password = colon < 0 ? undefined : info.slice(colon + 1);
    if (isUrl) {
      username = decoded(username);
      if (password !== undefined) password = decoded(password);
    }
  }
  if (isUrl && /[/?#]/.test(rest)) return R.path;

  const hp = splitHostPort(rest, at < 0);
  if (typeof hp === "string") return hp;
  if (hp.rest.length > 0) {
    // host:port:user:pass; the password may hold ":"
    if (at >= 0 || hp.rest.length < 2) return R.form;
    username = hp.rest[0];
    password = hp.rest.slice(1).join(":");
  }
  if (!hp.host) return R.noHost;
  if (!/^\d{1,5}$/.test(hp.port) || Number(hp.port) < 1 || Number(hp.port) > 65535) return R.port;

  if (username !== undefined || password !== undefined) {
    if (!username) return R.noUser;
    // what percent-decoding gave must pass the same checks as the line
    if (/\p{Cc}/u.test(username) || /\p{Cc}/u.test(password ?? "")) return R.control;
    if (username.includes(":")) return R.userColon;
    if (username.length > MAX_USERNAME) return R.userLong;
    if ((password ?? "").length > MAX_PASSWORD) return R.passLong;
  }
  const parts: Parts = { protocol, host: hp.host, port: Number(hp.port) };
  if (username) parts.username = username;
  if (password) parts.password = password;
  try {
    // the rule the sessions apply: what it refuses would never be used
    proxyRulesFor(parts);
  } catch {
    return R.host;
  }
  return parts;
}

const label = (p: Parts) => `${isIP(p.host) === 6 ? `[${p.host}]` : p.host}:${p.port}`;

/** The list's proxies and what could not be read (see the file's head). */
export function readProxyList(text: string, options: ProxyListOptions = {}): ProxyListResult {
  if (text.length > MAX_LIST_CHARS) return { ok: false, error: LIST_TOO_LARGE };
  const defaultProtocol = options.defaultProtocol ?? "http";
  const proxies: ProxyDraft[] = [];
  const problems: ProxyListProblem[] = [];
  const seen = new Map<string, number>();
  const lines = text.replace(/^\uFEFF/, "").split(/\r\n|\n|\r/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    const n = i + 1;
    if (line === "" || line.startsWith("#")) continue;
    if (proxies.length >= MAX_PROXIES) {
      problems.push({ line: n, text: R.rest(n) });
      break;
    }
    const parts = readLine(line, defaultProtocol);
    if (typeof parts === "string") {
      problems.push({ line: n, text: `${n} 行目: ${parts}` });
      continue;
    }
    const key = `${parts.protocol}://${parts.username ?? ""}@${parts.host.toLowerCase()}:${parts.port}`;
    const first = seen.get(key);
    if (first !== undefined) {
      problems.push({ line: n, text: `${n} 行目: ${R.same(first)}` });
      continue;
    }
    seen.set(key, n);
    proxies.push({ line: n, name: "", ...parts });
  }
  nameDrafts(proxies, options.existingNames ?? []);
  return { ok: true, proxies, problems };
}

/**
 * "host:port" as the proxy form names a proxy it is given none for; the same address with
 * several logins takes the user name after it, and a name already taken a number.
 */
function nameDrafts(drafts: ProxyDraft[], existing: Iterable<string>): void {
  const perAddress = new Map<string, number>();
  for (const d of drafts) perAddress.set(label(d), (perAddress.get(label(d)) ?? 0) + 1);
  const taken = new Set(existing);
  for (const d of drafts) {
    const base = perAddress.get(label(d))! > 1 && d.username ? `${label(d)} (${d.username})` : label(d);
    let name = base;
    for (let k = 2; taken.has(name); k++) name = `${base} (${k})`;
    taken.add(name);
    d.name = name;
  }
}

// ---- round robin ----

export interface ProxyAssignment {
  accountId: string;
  proxyId: string;
}

/**
 * The accounts in their order, each given the next proxy and the first again after the last;
 * repeated ids count once. No proxies, no plan.
 */
export function planRoundRobin(
  accountIds: readonly string[],
  proxyIds: readonly string[],
): ProxyAssignment[] {
  const proxies = [...new Set(proxyIds)];
  if (proxies.length === 0) return [];
  return [...new Set(accountIds)].map((accountId, i) => ({
    accountId,
    proxyId: proxies[i % proxies.length],
  }));
}

/** "アカウント 10 件にプロキシ 3 件を順に割り当てます（1 件のプロキシに 3〜4 アカウント）". */
export function roundRobinText(plan: readonly ProxyAssignment[]): string {
  const per = new Map<string, number>();
  for (const a of plan) per.set(a.proxyId, (per.get(a.proxyId) ?? 0) + 1);
  if (per.size === 0) return "割り当てるアカウントかプロキシがありません";
  const counts = [...per.values()];
  const lo = Math.min(...counts);
  const hi = Math.max(...counts);
  return `アカウント ${plan.length} 件にプロキシ ${per.size} 件を順に割り当てます（1 件のプロキシに ${lo === hi ? lo : `${lo}〜${hi}`} アカウント）`;
}
