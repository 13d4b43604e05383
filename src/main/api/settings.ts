// The automation API's own settings, in "api.json" beside the data file: they belong to this
// computer (a port, a token), so they are neither synced, exported nor part of the UI's view.
// Only the token's hash is kept: the token is shown once, when it is issued.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";

export const API_SETTINGS_FILE = "api.json";

const stored = z.object({
  enabled: z.boolean().catch(false),
  port: z.number().int().min(0).max(65535).catch(0),
  tokenHash: z.string().catch(""),
  allowedOrigin: z.string().catch(""),
});
export type ApiSettings = z.infer<typeof stored>;

const DEFAULTS: ApiSettings = { enabled: false, port: 0, tokenHash: "", allowedOrigin: "" };

export function readApiSettings(dir: string): ApiSettings {
  try {
    return stored.parse({ ...DEFAULTS, ...JSON.parse(readFileSync(join(dir, API_SETTINGS_FILE), "utf8")) });
  } catch {
    // none yet, or unreadable: off, as on a fresh start
    return { ...DEFAULTS };
  }
}

export function writeApiSettings(dir: string, s: ApiSettings): void {
  const file = join(dir, API_SETTINGS_FILE);
  writeFileSync(`${file}.tmp`, JSON.stringify(s, null, 2), { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}

export const hashToken = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

export const newToken = () => `hv_${randomBytes(32).toString("base64url")}`;

/** Compares in constant time: hashes have one length whatever was sent. */
export function tokenMatches(presented: string, hash: string): boolean {
  if (!hash) return false;
  const a = Buffer.from(hashToken(presented), "hex");
  const b = Buffer.from(hash, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** HALVO_API_PORT / HALVO_API_TOKEN: the API on for headless use, whatever the settings say. */
export function envOverride(env: NodeJS.ProcessEnv): { port: number | null; token: string | null } | null {
  const rawPort = env.HALVO_API_PORT?.trim();
  const token = env.HALVO_API_TOKEN?.trim() || null;
  if (!rawPort && !token) return null;
  let port: number | null = null;
  if (rawPort) {
    port = Number(rawPort);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`HALVO_API_PORT は 0〜65535 の整数にしてください（${rawPort}）`);
  }
  if (token !== null && token.length < 16) throw new Error("HALVO_API_TOKEN は 16 文字以上にしてください");
  return { port, token };
}
