// The outside endpoints, named by role. Production values below; HALVO_ENDPOINTS may name a JSON
// file that overrides any of them, so tests and users can point Halvo at another X-like site or
// a self-hosted cloud server. Every value is an origin: scheme, host, optional port, no path.
import { createHash as createHashSync, X509Certificate } from "node:crypto";
import { resolve } from "node:path";
import { rootCertificates } from "node:tls";
import { readTextFile } from "./files";

export interface Endpoints {
  serviceOrigin: string;
  formerServiceOrigin: string;
  embedEndpoint: string;
  imageMediaHost: string;
  videoMediaHost: string;
  staticAssetHost: string;
  ipEchoService: string;
  defaultServerUrl: string;
}

export const PRODUCTION_ENDPOINTS: Readonly<Endpoints> = Object.freeze({
  serviceOrigin: "https://x.com",
  formerServiceOrigin: "https://twitter.com",
  embedEndpoint: "https://cdn.syndication.twimg.com",
  imageMediaHost: "https://pbs.twimg.com",
  videoMediaHost: "https://video.twimg.com",
  staticAssetHost: "https://abs.twimg.com",
  ipEchoService: "https://api.ipify.org",
  defaultServerUrl: "https://cloud.halvo.app",
});

const KEYS = Object.keys(PRODUCTION_ENDPOINTS) as (keyof Endpoints)[];

/** The origin of an http(s) address without path, query or fragment; throws otherwise. */
export function toOrigin(value: unknown, key: string): string {
  if (typeof value !== "string") throw new Error(`${key} は文字列で指定してください`);
  let u: URL;
  try {
    u = new URL(value.trim());
  } catch {
    throw new Error(`${key} の URL の形式が正しくありません: ${value}`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:")
    throw new Error(`${key} は http または https で指定してください`);
  if ((u.pathname !== "/" && u.pathname !== "") || u.search || u.hash || u.username || u.password)
    throw new Error(`${key} にはパスを含めずオリジンだけを指定してください: ${value}`);
  return u.origin;
}

/** The key of the override file that lists extra trusted certificates (PEM file paths). */
export const TRUST_KEY = "trustCertificates";

/** Reads an override file; unknown keys are refused so that a typo does not pass silently. */
export function parseEndpointOverrides(text: string): Partial<Endpoints> {
  const doc = JSON.parse(text);
  if (!doc || typeof doc !== "object" || Array.isArray(doc))
    throw new Error("エンドポイント設定は JSON オブジェクトです");
  const out: Partial<Endpoints> = {};
  for (const [k, v] of Object.entries(doc)) {
    if (k === TRUST_KEY) continue;
    if (!KEYS.includes(k as keyof Endpoints)) throw new Error(`不明なキー「${k}」があります`);
    out[k as keyof Endpoints] = toOrigin(v, k);
  }
  return out;
}

/** A certificate trusted in addition to the system's: its PEM text and its key's SHA-256 (Base64). */
export interface TrustedCertificate {
  file: string;
  pem: string;
  spkiSha256: string;
}

/**
 * The PEM files of `trustCertificates` (paths relative to the override file), each read and parsed
 * now. A file that cannot be read or holds no certificate fails with its name: a start that goes
 * on without it would fail every request to that host later, far from the cause.
 */
export function readTrustedCertificates(text: string, baseFile: string): TrustedCertificate[] {
  const doc = JSON.parse(text) as Record<string, unknown>;
  const list = doc?.[TRUST_KEY];
  if (list === undefined) return [];
  if (!Array.isArray(list) || list.some((f) => typeof f !== "string" || !f.trim()))
    throw new Error(`${TRUST_KEY} は PEM ファイルのパスの配列で指定してください`);
  const out: TrustedCertificate[] = [];
  for (const f of list as string[]) {
    const file = resolve(baseFile, "..", f.trim());
    let pemText: string;
    try {
      pemText = readTextFile(file);
    } catch (e) {
      throw new Error(`信頼する証明書を読めません: ${file}: ${(e as Error).message}`, { cause: e });
    }
    const blocks = pemText.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
    if (!blocks.length) throw new Error(`信頼する証明書を読めません: ${file}: PEM 形式の証明書がありません`);
    for (const pem of blocks) {
      let cert: X509Certificate;
      try {
        cert = new X509Certificate(pem);
      } catch (e) {
        throw new Error(`信頼する証明書を読めません: ${file}: ${(e as Error).message}`, { cause: e });
      }
      const spki = cert.publicKey.export({ type: "spki", format: "der" });
      out.push({ file, pem: `${pem}\n`, spkiSha256: sha256Base64(spki) });
    }
  }
  return out;
}

function sha256Base64(data: Buffer): string {
  return createHashSync("sha256").update(data).digest("base64");
}

let current: Endpoints | null = null;
let trusted: TrustedCertificate[] | null = null;

/** The endpoints of this run: production values overlaid with the HALVO_ENDPOINTS file. */
export function endpoints(): Readonly<Endpoints> {
  if (current) return current;
  const file = process.env.HALVO_ENDPOINTS;
  let overrides: Partial<Endpoints> = {};
  let certs: TrustedCertificate[] = [];
  if (file) {
    let text: string;
    try {
      text = readTextFile(file);
      overrides = parseEndpointOverrides(text);
    } catch (e) {
      // a broken override must not silently send traffic to the real service
      throw new Error(
        `エンドポイント設定ファイル ${file}（HALVO_ENDPOINTS）に誤りがあります: ${(e as Error).message}`,
        {
          cause: e,
        },
      );
    }
    certs = readTrustedCertificates(text, file);
  }
  current = Object.freeze({ ...PRODUCTION_ENDPOINTS, ...overrides });
  trusted ??= certs;
  return current;
}

/** Replaces the endpoints for the rest of the run (tests that start a core in-process). */
export function setEndpoints(e: Partial<Endpoints> | null): void {
  current = e ? Object.freeze({ ...PRODUCTION_ENDPOINTS, ...e }) : null;
  if (!e) trusted = null;
}

/** The certificates trusted in addition to the system's, from `trustCertificates`. */
export function trustedCertificates(): readonly TrustedCertificate[] {
  if (!trusted) endpoints();
  return trusted ?? [];
}

/** Replaces the extra trusted certificates (tests that start a core in-process). */
export function setTrustedCertificates(certs: TrustedCertificate[] | null): void {
  trusted = certs;
}

/** The authorities of Node's own TLS connections: the system's and the extra ones, or undefined for the defaults. */
export function trustedCa(): string[] | undefined {
  const extra = trustedCertificates();
  return extra.length ? [...rootCertificates, ...extra.map((c) => c.pem)] : undefined;
}

/** Host names of the service (current and former), for cookies and link parsing. */
export function serviceHosts(): string[] {
  const e = endpoints();
  return [new URL(e.serviceOrigin).hostname, new URL(e.formerServiceOrigin).hostname];
}
