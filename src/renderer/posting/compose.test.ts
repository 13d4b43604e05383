/*
 * Pins down the functions behind the compose form: the message a form is refused with, the job
 * input it becomes, and the wording for waiting jobs and progress events. The checks receive `NOW`
 * as an argument instead of reading the clock, and expected times are built from local date parts,
 * so they fit the time zone of the machine. The helpers `form` and `job` supply defaults, and a
 * case states the fields it is about.
 */
import { describe, expect, it } from "vitest";
import type { Job } from "../../bridge/records";
import {
  checkCompose,
  createdToast,
  headOf,
  jobBadge,
  jobInputOf,
  localDateTimeValue,
  parseLocalDateTime,
  progressStep,
  submitLabel,
  waitingJobs,
  type ComposeForm,
} from "./compose";
import { emptyDraft } from "./draft";

/**
 * Months count from 0, so this is 10 May 2030 at 12:00 local time.
 */
const NOW = new Date(2030, 4, 10, 12, 0, 0).getTime();
const MIN = 60_000;
/**
 * An offset from `NOW` as the field's text: `at(30 * MIN)` stands for 12:30 on that day.
 */
const at = (ms: number) => localDateTimeValue(NOW + ms);

/**
 * The defaults have a body, one account and no schedule. Overrides replace whole fields, so a case
 * that changes `content` spreads `emptyDraft()` to keep the rest of the draft.
 */
const form = (p: Partial<ComposeForm> = {}): ComposeForm => ({
  templateId: null,
  content: { ...emptyDraft(), body: "こんにちは" },
  target: "normal",
  link: "",
  mode: "none",
  intervalSec: 10,
  accountIds: ["a1"],
  time: "",
  ...p,
});

describe("checks before a job is made, in order", () => {
  // Some rows break two rules at once to fix which message wins: account before body, past time
  // before the 5 minute rule, time before link. The 5 minute limit is inclusive, since exactly 5
  // minutes ahead passes. 30 February has the right shape but is no real day; it must be refused,
  // not rolled over to 2 March as Date would do.
  it.each<[string, Partial<ComposeForm>, string | null]>([
    ["no account", { accountIds: [], content: emptyDraft() }, "投稿するアカウントを選んでください"],
    ["blank body, no files", { content: { ...emptyDraft(), body: "  \n " } }, "本文か添付を入れてください"],
    ["files only", { content: { ...emptyDraft(), mediaPaths: ["/a.png"] } }, null],
    ["app, empty time", { mode: "app", time: "" }, "予約日時が不正です"],
    ["app, not a date", { mode: "app", time: "2030-02-30T10:00" }, "予約日時が不正です"],
    ["app, past time", { mode: "app", time: at(-MIN) }, "予約日時が不正です"],
    ["app, a minute ahead", { mode: "app", time: at(MIN) }, null],
    ["x, 3 minutes ahead", { mode: "x", time: at(3 * MIN) }, "X の予約投稿は 5 分以上先を指定してください"],
    ["x, past time wins", { mode: "x", time: at(-3 * MIN) }, "予約日時が不正です"],
    ["x, 5 minutes ahead", { mode: "x", time: at(5 * MIN) }, null],
    ["reply without link", { target: "reply", link: "  " }, "返信先の URL を入力してください"],
    ["community without link", { target: "community" }, "コミュニティの URL を入力してください"],
    [
      "time checked before link",
      { target: "reply", mode: "x", time: at(MIN) },
      "X の予約投稿は 5 分以上先を指定してください",
    ],
    [
      "community scheduled on X",
      { target: "community", link: "https://x.test/i/communities/1", mode: "x", time: at(10 * MIN) },
      "コミュニティ投稿は X の予約に対応していません",
    ],
    [
      "community scheduled in the app",
      { target: "community", link: "https://x.test/i/communities/1", mode: "app", time: at(10 * MIN) },
      null,
    ],
    [
      "reply link without a post id is left to the job",
      { target: "reply", link: "https://x.test/user" },
      null,
    ],
  ])("%s", (_, p, want) => expect(checkCompose(form(p), NOW)).toBe(want));
});

describe("the job sent", () => {
  it("app schedule: the start time, trimmed reply link, untrimmed body", () => {
    // Link and body both have outer spaces, and only the link may lose them.
    const f = form({
      mode: "app",
      time: at(30 * MIN),
      target: "reply",
      link: "  https://x.test/u/status/1 ",
      templateId: "t1",
      content: {
        body: " [Random1] ",
        randoms: [["a"], [], [], [], []],
        mediaPaths: ["/m.png"],
        randomMediaCount: 2,
      },
      accountIds: ["a1", "a2"],
      intervalSec: 3,
    });
    // Mode "app" fills `runAt` alone: 30 minutes are 1,800,000 ms after `NOW`, and the schedule on
    // X stays null.
    expect(jobInputOf(f)).toEqual({
      runAt: NOW + 30 * MIN,
      xScheduleAt: null,
      communityUrl: "",
      templateId: "t1",
      text: " [Random1] ",
      mediaPaths: ["/m.png"],
      randomMediaCount: 2,
      randoms: [["a"], [], [], [], []],
      accountIds: ["a1", "a2"],
      intervalSec: 3,
      replyToUrl: "https://x.test/u/status/1",
    });
  });

  it("X schedule and community link; a link typed for another target is not sent", () => {
    // The target is still "normal", so the typed link must reach neither url field.
    expect(
      jobInputOf(form({ mode: "x", time: at(10 * MIN), link: "https://x.test/u/status/1" })),
    ).toMatchObject({
      runAt: null,
      xScheduleAt: NOW + 10 * MIN,
      replyToUrl: "",
      communityUrl: "",
    });
    // The mode is "none" here, so the time left in the form must not become a schedule of either
    // kind.
    expect(
      jobInputOf(form({ target: "community", link: " https://x.test/i/communities/9 ", time: at(MIN) })),
    ).toMatchObject({
      runAt: null,
      xScheduleAt: null,
      communityUrl: "https://x.test/i/communities/9",
      replyToUrl: "",
    });
  });

  it("reads the field as local time, to the second when given", () => {
    expect(parseLocalDateTime("2030-05-10T12:34")).toBe(new Date(2030, 4, 10, 12, 34).getTime());
    expect(parseLocalDateTime("2030-05-10T12:34:56")).toBe(new Date(2030, 4, 10, 12, 34, 56).getTime());
    // Hour 24 is worth its own entry because Date accepts it as midnight of the next day; the
    // parser has to refuse it.
    for (const bad of ["", "2030-05-10", "2030-13-01T00:00", "2030-05-10T24:00", "tomorrow"])
      expect(parseLocalDateTime(bad)).toBeNull();
  });

  it.each([
    ["none", 2, "今すぐ投稿（2 アカウント）", "2 アカウントへの投稿を開始しました"],
    ["app", 2, "予約する", "予約しました"],
    ["x", 3, "X に予約投稿を作成（3 アカウント）", "X の予約投稿の作成を開始しました"],
  ] as const)("mode %s: button and notice", (mode, n, label, toast) => {
    expect(submitLabel(mode, n)).toBe(label);
    expect(createdToast(mode, n)).toBe(toast);
  });
});

describe("waiting jobs and progress", () => {
  // The cast allows a job without the fields these tests do not need; `p` is spread last so it
  // overrides the defaults.
  const job = (id: string, p: Partial<Job>): Job =>
    ({ id, status: "pending", runAt: null, results: [], accountIds: [], text: "", ...p }) as Job;

  it("lists pending and running jobs, those without a start time first", () => {
    const jobs = [
      job("late", { runAt: 3000 }),
      job("done", { status: "done" }),
      job("now1", {}),
      job("early", { runAt: 1000 }),
      job("run", { status: "running" }),
      job("gone", { status: "canceled" }),
    ];
    // "now1" and "run" have no start time and keep their input order, then 1000 comes before 3000;
    // finished and canceled jobs drop out. A pending job is "予約" with a start time and "待機"
    // without one.
    expect(waitingJobs(jobs).map((j) => j.id)).toEqual(["now1", "run", "early", "late"]);
    expect(waitingJobs(jobs).map(jobBadge)).toEqual(["待機", "実行中", "予約", "予約"]);
  });

  it("cuts a text to 30 characters without splitting an emoji", () => {
    // This emoji takes two UTF-16 units, so a plain `slice(0, 30)` would keep only 15 of them.
    expect(headOf("😀".repeat(40), 30)).toBe("😀".repeat(30));
  });

  // After the event, each row gives whether progress stays on display, the notice and the number
  // of failures. For a finished job that number is `total - ok`, so 3 and 2 give 1. A canceled job
  // counts 0 failures although none of its 3 posts was made.
  it.each([
    [{ status: "running", done: 1, total: 2, current: "アリス" }, true, null, 0],
    [{ status: "done", done: 3, total: 3, ok: 2 }, false, "投稿完了: 成功 2 / 3", 1],
    [{ status: "done", done: 1, total: 1, ok: 0 }, false, "投稿完了: 成功 0 / 1", 1],
    [{ status: "done", done: 2, total: 2, ok: 2 }, false, "投稿完了: 成功 2 / 2", 0],
    [{ status: "canceled", done: 0, total: 3 }, false, "投稿を中止しました", 0],
  ] as const)("%j", (p, shown, toast, failed) => {
    const step = progressStep({ jobId: "j", ...p });
    expect(step.shown !== null).toBe(shown);
    expect(step.toast).toBe(toast);
    expect(step.failed).toBe(failed);
  });
});
