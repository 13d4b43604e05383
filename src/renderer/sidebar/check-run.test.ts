import { describe, expect, it } from "vitest";
import type { AccountStatus, CheckProgress, CheckRunState } from "../../bridge/records";
import {
  checkBreakdown,
  checkProgressStep,
  NO_TRACK,
  trackProgress,
  trackRun,
  type CheckTrack,
} from "./check-run";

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

describe("a run followed by a page that connects during it", () => {
  const result = (done: number, status: AccountStatus, total = 10): CheckProgress => ({
    done,
    total,
    result: { accountId: `a${done}`, status },
  });
  /** Feeds events; answers the track and the notices they brought. */
  function feed(t: CheckTrack, events: CheckProgress[], at = 1_000) {
    const toasts: string[] = [];
    for (const p of events) {
      const step = trackProgress(t, p, at);
      t = step.track;
      if (step.toast) toasts.push(step.toast);
    }
    return { t, toasts };
  }
  const run = (done: number, counts: CheckRunState["counts"], total = 10): CheckRunState => ({
    done,
    total,
    startedAt: 50_000,
    at: 50_000 + 120_000,
    counts,
  });

  it("takes the run's age and counts from the core, adds the results it saw after the answer, and ends with the whole breakdown", () => {
    // reloaded after 6 results: two arrive before the answer, which was made after the first of them
    let { t } = feed(NO_TRACK, [result(7, "logged_in"), result(8, "error")]);
    expect(t.startedAt).toBeNull();
    t = trackRun(t, run(7, { logged_in: 5, locked: 2 }), 900_000);
    // two minutes old on the core's clock, whatever this page's clock says
    expect(t.startedAt).toBe(900_000 - 120_000);
    expect(t.progress).toEqual(result(8, "error"));
    expect(t.counts).toEqual({ logged_in: 5, locked: 2, error: 1 });
    const end = feed(t, [result(9, "logged_in"), result(10, "logged_out"), { done: 10, total: 10 }]);
    expect(end.t.progress).toBeNull();
    expect(end.toasts).toEqual(["チェック完了: 10 件\nログイン済 6・ロック 2・未ログイン 1・エラー 1"]);
  });

  it.each([
    ["no run under way", null, NO_TRACK, null],
    ["a run the page saw end", run(3, { logged_in: 3 }), feed(NO_TRACK, [{ done: 10, total: 10 }]).t, null],
  ] as const)("keeps what it had for %s", (_, answer, before, progress) => {
    const t = trackRun(before, answer, 5_000);
    expect(t).toBe(before);
    expect(t.progress).toBe(progress);
  });

  it("shows a run it learns of only from the answer, and a new run starts its counts afresh", () => {
    let t = trackRun(NO_TRACK, run(4, { suspended: 4 }), 200_000);
    expect(t.progress).toEqual({ done: 4, total: 10 });
    t = feed(t, [{ done: 0, total: 2 }], 300_000).t;
    expect(t).toMatchObject({ startedAt: 300_000, counts: {}, progress: { done: 0, total: 2 } });
    const end = feed(t, [result(1, "locked", 2), result(2, "locked", 2), { done: 2, total: 2 }]);
    expect(end.toasts).toEqual(["チェック完了: 2 件\nロック 2"]);
  });
});
