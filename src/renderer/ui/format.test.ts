import { describe, expect, it } from "vitest";
import { errMsg, fmtCount, fmtDateTime, fmtLocaleDate, fmtShort } from "./format";

describe("errMsg", () => {
  it.each([
    [
      new Error("Error invoking remote method 'account:create': Error: 表示名が長すぎます"),
      "表示名が長すぎます",
    ],
    [new Error("Error: a Error: b Error: 最後"), "最後"],
    [new Error("メッセージだけ"), "メッセージだけ"],
    // only the first line is searched; later lines stay as they are
    [new Error("remote: Error: 失敗\n詳細 Error: x"), "失敗\n詳細 Error: x"],
    [new Error("一行目\nError: 二行目"), "一行目\nError: 二行目"],
    ["Error: 文字列", "文字列"],
    [404, "404"],
    [null, "null"],
  ])("%s", (e, want) => {
    expect(errMsg(e)).toBe(want);
  });
});

describe("time and count texts", () => {
  // 2026-03-04 05:06:07 local time
  const t = new Date(2026, 2, 4, 5, 6, 7).getTime();
  it("writes local date and time to the minute with a 24-hour clock, in one form", () => {
    expect(fmtDateTime(t)).toBe("2026/03/04 05:06");
    expect(fmtDateTime(new Date(2026, 11, 30, 21, 5, 59).getTime())).toBe("2026/12/30 21:05");
    expect(fmtDateTime(new Date(2027, 0, 2, 0, 16, 38).getTime())).toBe("2027/01/02 00:16");
    expect(fmtShort(t)).toBe("03/04 05:06");
    expect(fmtShort(new Date(2026, 11, 31, 0, 5).getTime())).toBe("12/31 00:05");
    expect(fmtLocaleDate(t)).toBe("2026/03/04");
  });
  // a time no Date can hold (8.7e15, Infinity) answers "—" too, never a thrown "Invalid time value"
  it.each([null, undefined, 0, NaN, 8.7e15, Infinity, -Infinity, "2026"])("shows — for no time (%s)", (v) => {
    for (const f of [fmtDateTime, fmtShort, fmtLocaleDate]) expect(f(v as number)).toBe("—");
  });
  it("groups thousands", () => {
    expect(fmtCount(1234567)).toBe("1,234,567");
    expect(fmtCount(0)).toBe("0");
    expect(fmtCount(undefined)).toBe("—");
    expect(fmtCount(null, "")).toBe("");
  });
});
