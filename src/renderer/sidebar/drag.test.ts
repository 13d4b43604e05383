import { describe, expect, it } from "vitest";
import { acct } from "../../../test/fixtures/records";
import { dropPosAt, moveForRowDrop } from "./drag";

describe("drop on a row", () => {
  const [a, b, c] = [acct(), acct(), acct()];
  const sec = [a, b, c];
  it.each([
    ["before b", b.id, "x", "before", b.id],
    ["after a", a.id, "x", "after", b.id],
    ["after a while b is dragged skips b", a.id, b.id, "after", c.id],
    ["after the last row goes to the end", c.id, "x", "after", null],
    ["after b while c is dragged goes to the end", b.id, c.id, "after", null],
  ] as const)("%s", (_name, row, dragged, pos, before) => {
    expect(moveForRowDrop(sec, "g1", row, dragged, pos)).toEqual({ groupId: "g1", beforeId: before });
  });
  it("does nothing on the dragged row itself", () => {
    expect(moveForRowDrop(sec, "g1", a.id, a.id, "before")).toBeNull();
  });
  it("uses the section's group, so a row of a deleted group moves into 未分類", () => {
    expect(moveForRowDrop([acct({ groupId: "gone" })], null, sec[0].id, "x", "before")?.groupId).toBeNull();
  });
  it("splits a row at its vertical middle", () => {
    expect(dropPosAt(109, { top: 100, height: 20 })).toBe("before");
    expect(dropPosAt(110, { top: 100, height: 20 })).toBe("after");
  });
});
