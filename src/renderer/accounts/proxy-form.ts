// The proxy dialog: reading a pasted proxy line, and the `ProxyInput` it sends.
import type { NewProxyInput, ProxyInput } from "../../bridge/records";

export interface ProxyForm {
  name: string;
  protocol: string;
  host: string;
  port: string;
  username: string;
  password: string;
}

export type PastedProxy = Partial<Pick<ProxyForm, "protocol" | "host" | "port" | "username" | "password">>;

const SCHEME = String.raw`(?:([A-Za-z0-9_]+):\/\/)?`;
const USER_AT_HOST = new RegExp(String.raw`^${SCHEME}([^:@\s]+):([^@\s]+)@([^:\s]+):(\d+)$`);
const HOST_PORT_USER_PASS = /^([^:\s]+):(\d+):([^:\s]+):(\S+)$/;
const HOST_PORT = new RegExp(String.raw`^${SCHEME}([^:\s]+):(\d+)$`);

/**
 * The fields a pasted line names, trying "user:pass@host:port", "host:port:user:pass" and
 * "host:port" in that order (the first and last may carry a scheme); null when none matches.
 */
export function parseProxyLine(text: string): PastedProxy | null {
  const t = text.trim();
  let m = USER_AT_HOST.exec(t);
  if (m)
    return { ...(m[1] ? { protocol: m[1] } : {}), username: m[2], password: m[3], host: m[4], port: m[5] };
  m = HOST_PORT_USER_PASS.exec(t);
  if (m) return { host: m[1], port: m[2], username: m[3], password: m[4] };
  m = HOST_PORT.exec(t);
  if (m) return { ...(m[1] ? { protocol: m[1] } : {}), host: m[2], port: m[3] };
  return null;
}

export const digitsOnly = (s: string): string => s.replace(/\D+/g, "");

/** The record of a test and of a new proxy: a missing name becomes "{host}:{port}", empty login fields are left out. */
export function newProxyInput(f: ProxyForm): NewProxyInput {
  const input: NewProxyInput = {
    name: f.name.trim() ? f.name : `${f.host}:${f.port}`,
    protocol: f.protocol,
    host: f.host,
    port: Number(f.port),
  };
  if (f.username) input.username = f.username;
  if (f.password) input.password = f.password;
  return input;
}

/** The record of an edit: the fields as typed; the stored password stays unless a new one was typed. */
export function editProxyInput(f: ProxyForm): ProxyInput {
  const input: ProxyInput = {
    name: f.name,
    protocol: f.protocol,
    host: f.host,
    port: Number(f.port),
    username: f.username,
  };
  if (f.password) input.password = f.password;
  return input;
}

export const checkProxyForm = (f: Pick<ProxyForm, "host" | "port">): string | null =>
  !f.host.trim() || !f.port ? "ホストとポートを入力してください" : null;

export const socksLoginWarning = (f: Pick<ProxyForm, "protocol" | "username">): boolean =>
  f.protocol === "socks5" && f.username !== "";
