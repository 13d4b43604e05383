/*
 * Checks how safeFileName reduces a name to one segment: ".." loses its leading dots, leaving
 * nothing, and so becomes "file".
 */
import { describe, expect, it } from "vitest";
import { safeFileName } from "./cr-live";

describe("safeFileName", () => {
  it.each([
    ["写真.png", "写真.png"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\a.jpg", "a.jpg"],
    ["..", "file"],
    [".hidden", "hidden"],
    ["a<b>:c|d?e*.txt", "a_b__c_d_e_.txt"],
    ["line\nbreak", "line_break"],
    ["", "file"],
  ])("%j → %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
