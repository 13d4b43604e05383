// Reading a command's payload: every value the phone sends is checked for its kind and size, and a
// wrong one refuses the command with a message that names the field, before anything changes.
export type Payload = Record<string, unknown>;

export const MAX_TEXT = 10_000;
export const MAX_URL = 4_096;
export const MAX_KEY = 32;
export const MAX_IDS = 5_000;

export const badNumber = (name: string) => `${name} は数値で指定してください`;
export const badText = (name: string) => `${name} は文字列で指定してください`;
export const tooLong = (name: string, max: number) => `${name} が長すぎます（${max} 文字まで）`;
export const badList = (name: string) => `${name} はアカウント ID の一覧で指定してください`;
export const outOfWindow = (name: string, max: number) => `${name} は 0 から ${max} の範囲で指定してください`;

export function payloadOf(v: unknown): Payload {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Payload) : {};
}

/** A finite number, or `fallback` when the field is absent (required when no fallback is given). */
export function num(p: Payload, name: string, fallback?: number): number {
  const v = p[name];
  if (v === undefined || v === null) {
    if (fallback === undefined) throw new Error(badNumber(name));
    return fallback;
  }
  if (typeof v !== "number" || !Number.isFinite(v)) throw new Error(badNumber(name));
  return v;
}

/** A text of at most `max` characters, or `fallback` when absent. */
export function str(p: Payload, name: string, max: number, fallback = ""): string {
  const v = p[name];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new Error(badText(name));
  if (v.length > max) throw new Error(tooLong(name, max));
  return v;
}

/** A list of id texts (absent reads as empty). */
export function ids(p: Payload, name: string): string[] {
  const v = p[name];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > MAX_IDS || v.some((x) => typeof x !== "string" || x.length > 200))
    throw new Error(badList(name));
  return v as string[];
}

/** A link as the browser commands take it: without a scheme, "https://" goes in front. */
export const withScheme = (url: string) => (/^https?:\/\//i.test(url) ? url : `https://${url}`);
