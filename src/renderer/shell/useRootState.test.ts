import { describe, expect, it } from "vitest";
import { checkProgressStep } from "./useRootState";

describe("check progress", () => {
  it.each([
    [{ done: 0, total: 3 }, true, null],
    [{ done: 2, total: 3 }, true, null],
    [{ done: 3, total: 3 }, false, "チェック完了: 3 件"],
    [{ done: 0, total: 0 }, false, null], // a run of an empty list shows nothing
  ])("%j", (p, shown, toast) => {
    const s = checkProgressStep(p);
    expect(s.shown != null).toBe(shown);
    expect(s.toast).toBe(toast);
  });
});
