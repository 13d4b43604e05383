import { describe, expect, it } from "vitest";
import { heaviestWeight, weightedLength, X_LIMIT } from "./weighted";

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

describe("the heaviest post a body can become", () => {
  const long = "あ".repeat(140);
  it.each([
    ["no placeholder", "hello", [], 5, false],
    ["the heaviest candidate, not the longest in characters", "[Random1]", [["abcdef", "漢字漢字"]], 8, true],
    ["each use of a slot takes its heaviest", "[Random1] [random1]", [["ab", "abc"]], 7, true],
    ["with a 140-character candidate the post is over", `今日は[Random1]`, [["晴れ", long]], 286, true],
    ["a slot without candidates goes out empty", "abc[Random2]", [[], []], 3, false],
    ["blank candidates do not count, the rest trimmed", "[Random1]", [["   ", "  abc  "]], 3, true],
    ["a missing slot goes out empty", "x[Random9]", [["long candidate"]], 1, false],
    [
      "a link candidate weighs a short link",
      "[Random1]",
      [["https://example.com/" + "a".repeat(60)]],
      23,
      true,
    ],
  ])("%s", (_, body, randoms, weight, drawn) => {
    expect(heaviestWeight(body, randoms)).toEqual({ weight, drawn });
  });
});
