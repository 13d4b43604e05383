import { describe, expect, it } from "vitest";
import { dateTimeText, normalizeDateTime, normalizeTime } from "./time-text";

describe("times typed as text", () => {
  it.each([
    ["09:00", "09:00"],
    ["9:5", "09:05"],
    ["0905", "09:05"],
    ["９：０５", "09:05"],
    ["23:59", "23:59"],
    ["24:00", null],
    ["12:60", null],
    ["", null],
    ["午後3時", null],
  ])("time %j → %j", (t, want) => expect(normalizeTime(t)).toBe(want));

  it.each([
    ["2026/12/30 09:00", "2026-12-30T09:00"],
    ["2026/1/2 9:05", "2026-01-02T09:05"],
    ["2026-12-30T09:00", "2026-12-30T09:00"],
    ["２０２６/１２/３０　０９:００", "2026-12-30T09:00"],
    ["2026/13/01 09:00", null],
    ["2026/12/30", null],
    ["12/30/2026 9:00 AM", null],
  ])("date and time %j → %j", (t, want) => expect(normalizeDateTime(t)).toBe(want));

  it("shows a kept value in Japanese form", () => {
    expect(dateTimeText("2026-12-30T09:00")).toBe("2026/12/30 09:00");
    expect(dateTimeText("")).toBe("");
  });
});
