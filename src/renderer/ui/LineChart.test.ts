// The chart's scales: the vertical range around the values, the point nearest the pointer, and
// where the pointed value's label stands.
import { describe, expect, it } from "vitest";
import { labelLeft, nearestIndex, verticalRange } from "./LineChart";

describe("verticalRange", () => {
  it.each([
    ["a flat line above 0 lies across the middle", [7, 7], 0, [6, 8]],
    ["a flat line at 0 lies on the bottom", [0, 0], 0, [0, 1]],
    ["a tenth of the spread beyond the values, whole", [100, 200], 0, [90, 210]],
    ["never below the floor", [1, 50], 0, [0, 55]],
    ["no floor: below 0 too", [-5, 5], null, [-6, 6]],
  ])("%s", (_, values, floor, range) => expect(verticalRange(values, floor)).toEqual(range));
});

describe("nearestIndex", () => {
  it("takes the nearest point, the earlier one on a tie", () => {
    expect(nearestIndex([0, 10, 20], 14)).toBe(1);
    expect(nearestIndex([0, 10, 20], 15)).toBe(1);
    expect(nearestIndex([0, 10, 20], 99)).toBe(2);
  });
});

describe("labelLeft", () => {
  // a plot from 60 to 744, a label 100 wide
  it.each([
    ["centred on a point in the middle", 400, 100, 350],
    ["kept inside at the last point", 744, 100, 644],
    ["kept inside at the first point", 60, 100, 60],
    ["a label wider than the plot starts at its left edge", 400, 800, 60],
  ])("%s", (_, x, width, left) => expect(labelLeft(x, width, 60, 744)).toBe(left));
});
