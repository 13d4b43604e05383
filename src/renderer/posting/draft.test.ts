import { describe, expect, it } from "vitest";
import {
  addMedia,
  baseName,
  draftOf,
  emptyDraft,
  pastedPaths,
  slotLines,
  slotText,
  usedSlots,
  withSlot,
} from "./draft";

describe("file list", () => {
  it("adding 150 files to a list of 100 keeps the first 200", () => {
    const have = Array.from({ length: 100 }, (_, i) => `/a/${i}.png`);
    const more = Array.from({ length: 150 }, (_, i) => `/b/${i}.png`);
    const out = addMedia(have, more);
    expect(out).toHaveLength(200);
    expect(out[99]).toBe("/a/99.png");
    expect(out[100]).toBe("/b/0.png");
    expect(out.at(-1)).toBe("/b/99.png");
  });

  it.each([
    ["/home/u/pic.png", "pic.png"],
    ["C:\\Users\\u\\Pictures\\写真.jpg", "写真.jpg"],
    ["C:\\mixed/dir\\clip.mp4", "clip.mp4"],
    ["plain.gif", "plain.gif"],
    ["/dir/", ""],
  ])("base name of %s is %j", (p, want) => expect(baseName(p)).toBe(want));

  it("pasted paths: trimmed, one quote off each end, blank lines dropped", () => {
    expect(
      pastedPaths('  "C:\\Users\\u\\a b.png"  \n\n   \r\n/tmp/x.jpg\r\n"/tmp/only-start.png\n""\n"'),
    ).toEqual(["C:\\Users\\u\\a b.png", "/tmp/x.jpg", "/tmp/only-start.png"]);
    // only one quote comes off each end
    expect(pastedPaths('""/tmp/q.png""')).toEqual(['"/tmp/q.png"']);
  });
});

describe("random-word slots", () => {
  it("finds the slots the body uses, in any letter case", () => {
    expect(
      [...usedSlots("[Random1] と [random3] と [RANDOM3] と [Random] と [Random12]")].sort((a, b) => a - b),
    ).toEqual([1, 3, 12]);
  });

  it("stores every line as typed; an emptied field holds no line", () => {
    expect(slotLines(" a \n\nb ")).toEqual([" a ", "", "b "]);
    expect(slotLines("")).toEqual([]);
    expect(slotText([" a ", "", "b "])).toBe(" a \n\nb ");
    const d = withSlot(emptyDraft(), 2, "朝\n夜");
    expect(d.randoms).toEqual([[], [], ["朝", "夜"], [], []]);
  });

  it("a template without slot lists gets five empty ones; stored lists stay as stored", () => {
    const t = { body: "x", mediaPaths: [], randomMediaCount: 0 };
    expect(draftOf({ ...t, randoms: [] }).randoms).toEqual([[], [], [], [], []]);
    expect(draftOf({ ...t, randoms: undefined as unknown as string[][] }).randoms).toHaveLength(5);
    expect(draftOf({ ...t, randoms: [[" a", ""], ["b"]] }).randoms).toEqual([[" a", ""], ["b"], [], [], []]);
  });
});
