// Proxies and their test through the IP echo service.
import { z } from "zod";
import { answers, call, id, ids, nullableId, text } from "./define";

export const proxyInput = z.object({
  name: text.optional(),
  protocol: z.string().max(20).optional(),
  host: z.string().max(1000).optional(),
  port: z.union([z.number(), z.string().max(20)]).optional(),
  username: text.optional(),
  password: text.optional(),
});
/** The fields of a proxy to set; absent fields stay as they are. */
export type ProxyInput = z.input<typeof proxyInput>;

export const PROXY_PROTOCOLS = ["http", "https", "socks4", "socks5"] as const;
export const PROXY_ERRORS = {
  protocol: "プロキシの種類は http、https、socks4、socks5 のいずれかにしてください",
  noHost: "プロキシのホストを入力してください",
  host: "プロキシのホストが正しくありません（ホスト名か IP アドレスにしてください）",
  port: "プロキシのポート番号は 1〜65535 の整数にしてください",
} as const;

// a name of dot-separated labels, an IPv4 address among them; or an IPv6 address, bracketed or not
const HOST_NAME =
  /^[A-Za-z0-9](?:[A-Za-z0-9_-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9_-]*[A-Za-z0-9])?)*\.?$/;
const IPV6 = /^(?:\[[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\]|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)$/;

// what the sessions will later hand the engine as a proxy rule: checked where it enters, so no
// stored proxy is one the sessions must refuse (or that carries a line break into a header)
const protocol = z
  .string()
  .max(20)
  // empty means http, as the sessions read it
  .refine(
    (v) => v.trim() === "" || (PROXY_PROTOCOLS as readonly string[]).includes(v.trim().toLowerCase()),
    PROXY_ERRORS.protocol,
  );
const host = z
  .string(PROXY_ERRORS.noHost)
  .max(253, PROXY_ERRORS.host)
  .refine((v) => v.trim() !== "", PROXY_ERRORS.noHost)
  .refine((v) => v.trim() === "" || HOST_NAME.test(v.trim()) || IPV6.test(v.trim()), PROXY_ERRORS.host);
const portNumber = (n: number) => Number.isInteger(n) && n >= 1 && n <= 65_535;
const port = z.union(
  [
    z.number().refine(portNumber, PROXY_ERRORS.port),
    z.string().refine((v) => /^\s*\d{1,5}\s*$/.test(v) && portNumber(Number(v)), PROXY_ERRORS.port),
  ],
  PROXY_ERRORS.port,
);

/** A new proxy: a host and a port it can be reached at, of a kind the sessions speak. */
export const proxyCreate = z.object({
  name: text.optional(),
  protocol: protocol.optional(),
  host,
  port,
  username: text.optional(),
  password: text.optional(),
});
export type NewProxyInput = z.input<typeof proxyCreate>;
/** A change of a proxy: what is given must be as sound as a new proxy's. */
export const proxyPatch = proxyCreate.partial();

export interface ProxyTestResult {
  ok: boolean;
  /** The address the IP echo service saw. */
  ip?: string;
  error?: string;
  ms: number;
}

/** One proxy's answer in the test of all proxies. */
export interface ProxyHealth extends ProxyTestResult {
  proxyId: string;
}

/** A pasted or imported proxy list, as `readProxyList` reads it. */
export const proxyListText = z.string().max(4_000_000);
export const proxyListProtocol = z.enum(PROXY_PROTOCOLS);

/** One proxy of a list as the preview shows it (the password only as there or not). */
export interface ProxyListEntry {
  line: number;
  name: string;
  protocol: string;
  host: string;
  port: number;
  username?: string;
  hasPassword: boolean;
}

export type ProxyListPreview =
  { ok: true; proxies: ProxyListEntry[]; problems: string[] } | { ok: false; error: string };

/** The plan of a round-robin assignment: the sentence to confirm and the accounts it changes. */
export interface RoundRobinPlan {
  text: string;
  accounts: number;
}

export const proxyChannels = {
  "proxy:create": call("proxies.create", [proxyCreate], answers<string>()),
  "proxy:update": call("proxies.update", [id, proxyPatch], answers()),
  "proxy:delete": call("proxies.remove", [id], answers()),
  // the test answers what is wrong with the proxy as its result
  "proxy:test": call("proxies.test", [proxyInput], answers<ProxyTestResult>()),
  "proxy:list:preview": call(
    "proxies.previewList",
    [proxyListText, proxyListProtocol],
    answers<ProxyListPreview>(),
  ),
  // reads the text again and makes its proxies; the answer counts what was made
  "proxy:list:create": call("proxies.createList", [proxyListText, proxyListProtocol], answers<number>()),
  "proxy:assign:plan": call("proxies.planAssign", [nullableId, ids], answers<RoundRobinPlan>()),
  "proxy:testAll": call("proxies.testAll", [], answers<ProxyHealth[]>()),
  "proxy:assign": call("proxies.assign", [nullableId, ids], answers<number>()),
};
