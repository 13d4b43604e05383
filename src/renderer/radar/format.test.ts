// The radar's display rules: change labels, causes, counts.
import { describe, expect, it } from "vitest";
import { causeLabel, fmt, pctLabel } from "./format";

describe("pctLabel", () => {
  // One decimal is kept for anything under 10, which includes large falls such as -60.0%; a rise
  // of exactly 10 already drops it. A zero base gives an empty label instead of a division by
  // zero.
  it.each([
    [10, 0, ""],
    [null, 5, ""],
    [5, undefined, ""],
    [105, 100, "+5.0%"],
    [250, 100, "+150%"],
    [90, 100, "-10.0%"],
    [40, 100, "-60.0%"],
    [95, 100, "-5.0%"],
    [100, 100, "+0.0%"],
    [110, 100, "+10%"],
  ])("%j against %j → %j", (now, before, text) => expect(pctLabel(now, before)).toBe(text));
});

describe("labels", () => {
  it("causes and counts", () => {
    // A null cause gives an empty label, while a missing count gives a dash, distinct from a real
    // 0.
    expect([causeLabel("account"), causeLabel("sensitive"), causeLabel("other"), causeLabel(null)]).toEqual([
      "🚫アカウント由来",
      "🔞センシティブ由来",
      "💤その他",
      "",
    ]);
    expect([fmt(1234567), fmt(null), fmt(0)]).toEqual(["1,234,567", "—", "0"]);
  });
});
