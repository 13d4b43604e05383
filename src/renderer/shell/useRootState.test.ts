import { describe, expect, it } from "vitest";
import { checkBreakdown, checkProgressStep } from "./useRootState";

describe("check progress", () => {
  it.each([
    [{ done: 0, total: 3 }, {}, true, null],
    [{ done: 2, total: 3 }, {}, true, null],
    [{ done: 3, total: 3 }, {}, false, "チェック完了: 3 件"],
    [{ done: 3, total: 3 }, { logged_in: 2, error: 1 }, false, "チェック完了: 3 件\nログイン済 2・エラー 1"],
    // the last result's own event comes before the run's end, which brings the notice
    [{ done: 1, total: 1, result: { accountId: "a", status: "logged_in" as const } }, {}, false, null],
    [
      { done: 2, total: 6, canceled: true },
      { locked: 2 },
      false,
      "チェックを中止しました: 2 / 6 件\nロック 2",
    ],
    [{ done: 0, total: 0 }, {}, false, null], // a run of an empty list shows nothing
  ])("%j %j", (p, counts, shown, toast) => {
    const s = checkProgressStep(p, counts);
    expect(s.shown != null).toBe(shown);
    expect(s.toast).toBe(toast);
  });

  it("lists the states that occurred in reading order", () => {
    expect(
      checkBreakdown({ error: 6, logged_out: 18, suspended: 1, locked: 1, logged_in: 180, unknown: 0 }),
    ).toBe("ログイン済 180・ロック 1・凍結 1・未ログイン 18・エラー 6");
  });
});
