import { describe, expect, it } from "vitest";
import { weightedLength, X_LIMIT } from "./weighted";

describe("weighted length", () => {
  it.each([
    ["", 0],
    ["hello", 5],
    ["こんにちは", 10], // kana count two
    ["ＡＢＣ", 6], // full-width letters count two
    ["漢字 and ascii", 4 + 10],
    ["“quoted” — ok…", 15], // quotes and dashes count one, the ellipsis two
    ["👍", 2],
    ["👨‍👩‍👧", 2], // one family emoji of several code points
    ["👍🏽", 2], // with a skin tone
    ["see https://example.com/a/very/long/path?q=1 now", 4 + 23 + 4],
    ["é", 1], // a letter with a combining accent
  ])("%j weighs %i", (text, w) => {
    expect(weightedLength(text)).toBe(w);
  });

  it("puts 140 full-width characters exactly at the limit", () => {
    expect(weightedLength("あ".repeat(140))).toBe(X_LIMIT);
    expect(weightedLength("あ".repeat(141))).toBe(X_LIMIT + 2);
  });
});
