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
