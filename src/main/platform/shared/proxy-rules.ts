// Reads a session's proxy settings (the engine's rule syntax) into a route of the forwarding proxy.
// One proxy per rule, no per-scheme lists: that is all the sessions ever set.
import { isIP } from "node:net";
import type { ProxyConfig } from "../web";
import type { Route, Upstream } from "./forward-proxy";

const SCHEMES: Record<string, Upstream["protocol"]> = {
  http: "http",
  https: "https",
  socks: "socks5",
  socks4: "socks4",
  socks5: "socks5",
};

/** Throws a readable message for anything that is not "direct://" or "{scheme}://{host}:{port}". */
export function parseProxyRules(config: ProxyConfig): Route {
  const rules = config.proxyRules.trim();
  const bypass = sharedMatcher(config.proxyBypassRules ?? "");
  if (rules === "" || rules === "direct://") return { upstream: null, bypass };
  const m = /^(?:([a-z0-9]+):\/\/)?(\[[0-9a-fA-F:.]+\]|[^\s:/?#@[\]]+):(\d{1,5})$/.exec(rules);
  if (!m) throw new Error(`プロキシの指定が正しくありません: ${rules}`);
  const protocol = SCHEMES[(m[1] ?? "http").toLowerCase()];
  if (!protocol) throw new Error(`対応していないプロキシの種類です: ${m[1]}`);
  const port = Number(m[3]);
  if (port < 1 || port > 65535) throw new Error(`プロキシのポート番号が正しくありません: ${m[3]}`);
  const host = m[2].replace(/^\[|\]$/g, "");
  if (m[2].startsWith("[") && isIP(host) !== 6)
    throw new Error(`プロキシのホストが正しくありません: ${m[2]}`);
  return { upstream: { protocol, host, port }, bypass };
}

const matchers = new Map<string, (host: string) => boolean>();

/** One matcher per rule text, so that setting the same rules again is no change of route. */
function sharedMatcher(rules: string): (host: string) => boolean {
  let m = matchers.get(rules);
  if (!m) {
    if (matchers.size >= 64) matchers.clear();
    m = bypassMatcher(rules);
    matchers.set(rules, m);
  }
  return m;
}

/**
 * Bypass rules: "<local>" (names without a dot), host patterns with "*" and a leading "." for
 * subdomains. Loopback names are never bypassed implicitly: test sites under `*.localhost` take the
 * session's route like any other site, so "<-loopback>" needs no handling here.
 */
export function bypassMatcher(rules: string): (host: string) => boolean {
  const tests: ((h: string) => boolean)[] = [];
  for (const raw of rules.split(/[;,\s]+/)) {
    const rule = raw.trim().toLowerCase();
    if (!rule || rule === "<-loopback>") continue;
    if (rule === "<local>") {
      tests.push((h) => !h.includes(".") && !h.includes(":"));
      continue;
    }
    const pattern = rule.startsWith(".") ? `*${rule}` : rule;
    const re = new RegExp(`^${pattern.split("*").map(escapeRe).join(".*")}$`);
    tests.push((h) => re.test(h));
  }
  return (host) => {
    const h = host.toLowerCase().replace(/^\[|\]$/g, "");
    return tests.some((t) => t(h));
  };
}

const escapeRe = (s: string) => s.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
