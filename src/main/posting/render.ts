// What each account of a job posts: its own draw of the placeholders and of the media files.
import { randomInt } from "node:crypto";
import { isFile } from "../base/files";

export const MAX_MEDIA = 4;

/** Replaces every "[RandomN]" (any case) by one line drawn from slot N, or by nothing. */
export function renderText(text: string, randoms: readonly (readonly string[])[]): string {
  return text.replace(/\[random(\d+)\]/gi, (_, n: string) => {
    const slot = randoms[Number(n) - 1];
    const lines = (Array.isArray(slot) ? slot : []).map((l) => String(l).trim()).filter((l) => l);
    return lines.length ? lines[randomInt(lines.length)] : "";
  });
}

/** The files to attach: existing ones only; the first four, or `count` of them in random order. */
export function pickMedia(paths: readonly string[], count: number): string[] {
  const present = paths.filter(isFile);
  if (!count) return present.slice(0, MAX_MEDIA);
  for (let i = present.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [present[i], present[j]] = [present[j], present[i]];
  }
  return present.slice(0, Math.min(count, MAX_MEDIA));
}
