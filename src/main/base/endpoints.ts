// The outside endpoints, named by role. Production values below; HALVO_ENDPOINTS may name a JSON
// file that overrides any of them, so tests and users can point Halvo at another X-like site or
// a self-hosted cloud server. Every value is an origin: scheme, host, optional port, no path.
import { readFileSync } from "node:fs";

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

/** Reads an override file; unknown keys are refused so that a typo does not pass silently. */
export function parseEndpointOverrides(text: string): Partial<Endpoints> {
  const doc = JSON.parse(text);
  if (!doc || typeof doc !== "object" || Array.isArray(doc))
    throw new Error("エンドポイント設定は JSON オブジェクトです");
  const out: Partial<Endpoints> = {};
  for (const [k, v] of Object.entries(doc)) {
    if (!KEYS.includes(k as keyof Endpoints)) throw new Error(`不明なキー「${k}」があります`);
    out[k as keyof Endpoints] = toOrigin(v, k);
  }
  return out;
}

let current: Endpoints | null = null;

/** The endpoints of this run: production values overlaid with the HALVO_ENDPOINTS file. */
export function endpoints(): Readonly<Endpoints> {
  if (current) return current;
  const file = process.env.HALVO_ENDPOINTS;
  let overrides: Partial<Endpoints> = {};
  if (file) {
    try {
      overrides = parseEndpointOverrides(readFileSync(file, "utf8"));
    } catch (e) {
      // a broken override must not silently send traffic to the real service
      throw new Error(
        `エンドポイント設定ファイル ${file}（HALVO_ENDPOINTS）に誤りがあります: ${(e as Error).message}`,
        {
          cause: e,
        },
      );
    }
  }
  current = Object.freeze({ ...PRODUCTION_ENDPOINTS, ...overrides });
  return current;
}

/** Replaces the endpoints for the rest of the run (tests that start a core in-process). */
export function setEndpoints(e: Partial<Endpoints> | null): void {
  current = e ? Object.freeze({ ...PRODUCTION_ENDPOINTS, ...e }) : null;
}

/** Host names of the service (current and former), for cookies and link parsing. */
export function serviceHosts(): string[] {
  const e = endpoints();
  return [new URL(e.serviceOrigin).hostname, new URL(e.formerServiceOrigin).hostname];
}
