/*
 * Checks the placeholder draw and the media draw against real random numbers, with no seed or
 * mock. Exact results are asserted where one outcome is possible; elsewhere a draw is repeated and
 * the set of results compared. The media cases use real files in a temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { pickMedia, renderText } from "./render";

describe("renderText", () => {
  // Placeholders count from 1: slot 1 has two usable lines, slots 3 and 4 none, so those two
  // render as nothing.
  const slots = [["  りんご ", "", "みかん"], ["犬"], [], ["   ", ""], ["五"]];

  // 0 and 7 fall outside the five slots and vanish, "02" reads as 2, and [Random] without digits
  // is no placeholder and stays.
  it.each([
    ["[Random2]と[random2]と[RANDOM2]", "犬と犬と犬"],
    ["a[Random0]b[Random7]c[Random3]d[Random4]e", "abcde"],
    ["[Random5][Random]", "五[Random]"],
    ["[Random02]", "犬"],
  ])("%j becomes %j", (text, want) => {
    expect(renderText(text, slots)).toBe(want);
  });

  it("draws each placeholder on its own, from trimmed non-empty lines only", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++)
      for (const part of renderText("[Random1] [Random1]", slots).split(" ")) seen.add(part);
    expect([...seen].sort()).toEqual(["みかん", "りんご"]);
    const pairs = new Set(Array.from({ length: 100 }, () => renderText("[Random1]|[Random1]", slots)));
    expect(pairs.size).toBeGreaterThan(1);
  });
});

describe("pickMedia", () => {
  // Made while the tests are collected, because the file list below is built then too.
  const dir = mkdtempSync(join(tmpdir(), "halvo-media-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const files = Array.from({ length: 6 }, (_, i) => {
    const p = join(dir, `m${i}.png`);
    writeFileSync(p, "x");
    return p;
  });
  const gone = (n: string) => join(dir, `${n}-missing.png`);

  it("takes the first four existing files in order when the count is 0", () => {
    expect(pickMedia(files, 0)).toEqual(files.slice(0, 4));
    expect(pickMedia([gone("a"), files[2], gone("b")], 0)).toEqual([files[2]]);
    expect(pickMedia([dir], 0)).toEqual([]);
  });

  it("draws up to the count, at most four, in random order, never a missing file", () => {
    const two = [files[0], gone("x"), files[1]];
    const orders = new Set<string>();
    for (let i = 0; i < 60; i++) {
      const got = pickMedia(two, 4);
      expect([...got].sort()).toEqual([files[0], files[1]]);
      orders.add(got.join());
    }
    // Two files have just two orders; 60 fair draws miss one with a chance of 2 in 2^60.
    expect(orders.size).toBe(2);
    expect(pickMedia(files, 9)).toHaveLength(4);
    expect(new Set(pickMedia(files, 3)).size).toBe(3);
  });
});
