// The length X gives a post: most Latin and punctuation count one, every other character (CJK,
// full-width forms, kana) two, an emoji two however many code points it is made of, and a link
// the fixed length of a shortened link.

export const X_LIMIT = 280;
export const LINK_WEIGHT = 23;

/** Code point ranges that count one; everything outside counts two. */
const LIGHT: readonly [number, number][] = [
  [0x0000, 0x10ff],
  [0x2000, 0x200d],
  [0x2010, 0x201f],
  [0x2032, 0x2037],
];

const LINK = /https?:\/\/[^\s\u3000]+/giu;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const segmenter = new Intl.Segmenter("ja", { granularity: "grapheme" });

function charWeight(grapheme: string): number {
  if (PICTOGRAPH.test(grapheme)) return 2;
  let w = 0;
  for (const ch of grapheme) {
    const cp = ch.codePointAt(0)!;
    // combining marks and variation selectors ride on the character before them
    if (w > 0 && /\p{M}/u.test(ch)) continue;
    w += LIGHT.some(([a, b]) => cp >= a && cp <= b) ? 1 : 2;
  }
  return w;
}

/** The weighted length of `text` as X counts it against its limit. */
export function weightedLength(text: string): number {
  let total = 0;
  let last = 0;
  const rest: string[] = [];
  for (const m of text.matchAll(LINK)) {
    rest.push(text.slice(last, m.index));
    total += LINK_WEIGHT;
    last = m.index + m[0].length;
  }
  rest.push(text.slice(last));
  for (const part of rest) for (const { segment } of segmenter.segment(part)) total += charWeight(segment);
  return total;
}

const PLACEHOLDER = /\[random(\d+)\]/gi;

/** A slot's candidates as a job draws from them: trimmed, blank lines left out. */
const candidates = (slot: readonly string[] | undefined): string[] =>
  (slot ?? []).map((l) => l.trim()).filter((l) => l !== "");

/**
 * The weight of the heaviest post a body can become: every "[RandomN]" (any case) replaced by the
 * heaviest candidate of its slot, or by nothing when the slot has none, as the job replaces them.
 * `drawn` tells whether any placeholder had a candidate to choose from.
 */
export function heaviestWeight(
  body: string,
  randoms: readonly (readonly string[])[],
): { weight: number; drawn: boolean } {
  let drawn = false;
  const text = body.replace(PLACEHOLDER, (_, n: string) => {
    const lines = candidates(randoms[Number(n) - 1]);
    if (!lines.length) return "";
    drawn = true;
    const weights = lines.map(weightedLength);
    return lines[weights.indexOf(Math.max(...weights))];
  });
  return { weight: weightedLength(text), drawn };
}
