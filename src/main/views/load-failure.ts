// What a failed or silent page load means for the person: the cause in words, naming the
// account's proxy where the way out went through it.
import type { LoadFailure } from "../platform/views";

const PROXY_CODES = new Set([
  "net::ERR_PROXY_CONNECTION_FAILED",
  "net::ERR_TUNNEL_CONNECTION_FAILED",
  "net::ERR_PROXY_CERTIFICATE_INVALID",
  "net::ERR_SOCKS_CONNECTION_FAILED",
  "net::ERR_SOCKS_CONNECTION_HOST_UNREACHABLE",
]);
const TIMEOUT_CODES = new Set(["net::ERR_TIMED_OUT", "net::ERR_CONNECTION_TIMED_OUT"]);
const DNS_CODES = new Set(["net::ERR_NAME_NOT_RESOLVED", "net::ERR_NAME_RESOLUTION_FAILED"]);

const hostOf = (url: string): string => {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
};

/**
 * The reason a load failed, in Japanese. `proxyName` is the name of the account's proxy, or null
 * when the account connects directly; a failure of the way out is then the proxy's.
 */
export function loadFailureText(f: LoadFailure, proxyName: string | null): string {
  const host = hostOf(f.url);
  const proxy = proxyName !== null ? `プロキシ ${proxyName}` : null;
  if (f.status === 597) return proxy ? `${proxy} の認証に失敗しました` : "プロキシの認証に失敗しました";
  if (f.status !== undefined) {
    if (proxy) return `${proxy} に接続できません`;
    if (f.status === 593) return `${host} が見つかりません（DNS で名前を解決できません）`;
    if (f.status === 594) return `${host} に接続できません（接続を拒否されました）`;
    if (f.status === 595) return `${host} との接続が切れました`;
    return `${host} に接続できません`;
  }
  const code = f.code ?? "";
  if (PROXY_CODES.has(code)) return proxy ? `${proxy} に接続できません` : "プロキシに接続できません";
  if (code === "net::ERR_PROXY_AUTH_UNSUPPORTED" || code === "net::ERR_PROXY_AUTH_REQUESTED")
    return proxy ? `${proxy} の認証に失敗しました` : "プロキシの認証に失敗しました";
  // behind a proxy, the engine only ever waited on the way through it
  if (TIMEOUT_CODES.has(code))
    return proxy
      ? `${proxy} 経由の ${host} への接続がタイムアウトしました`
      : `${host} への接続がタイムアウトしました`;
  if (DNS_CODES.has(code)) return `${host} が見つかりません（DNS で名前を解決できません）`;
  if (code === "net::ERR_CONNECTION_REFUSED") return `${host} に接続できません（接続を拒否されました）`;
  if (code === "net::ERR_INTERNET_DISCONNECTED") return "インターネットに接続されていません";
  if (code.startsWith("net::ERR_CERT")) return `${host} の証明書を確認できません`;
  return `${host} のページを読み込めませんでした${code ? `（${code}）` : ""}`;
}

/** A load that did not settle in time, with nothing of the page shown. */
export const loadTimeoutText = (url: string, seconds: number, proxyName: string | null = null): string =>
  proxyName !== null
    ? `プロキシ ${proxyName} 経由で ${hostOf(url)} のページが ${seconds} 秒以内に読み込まれませんでした`
    : `${hostOf(url)} のページが ${seconds} 秒以内に読み込まれませんでした`;

/** A load still under way that has had no answer at all for `seconds`. */
export const noAnswerText = (url: string, seconds: number, proxyName: string | null): string =>
  proxyName !== null
    ? `プロキシ ${proxyName} 経由で ${hostOf(url)} から ${seconds} 秒以上応答がありません`
    : `${hostOf(url)} から ${seconds} 秒以上応答がありません`;
