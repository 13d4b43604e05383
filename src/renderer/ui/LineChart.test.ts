// The chart's scales: the vertical range around the values, and the point nearest the pointer.
import { describe, expect, it } from "vitest";
import { nearestIndex, verticalRange } from "./LineChart";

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
