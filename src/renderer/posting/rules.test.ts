import { describe, expect, it } from "vitest";
import type { AutoRule } from "../../bridge/records";
import { historyCounts } from "./HistoryTab";
import { inListOrder, pickerSections, setChosen } from "./picker";
import { checkRule, countOf, emptyRule, ruleFormOf, ruleInputOf, ruleSummary, toggleId } from "./rules";

const rule = (p: Partial<AutoRule> = {}): AutoRule => ({
  id: "r1",
  createdAt: 1,
  fired: ["2030-05-10 09:00"],
  ...emptyRule(),
  ...p,
});

describe("rule editor", () => {
  it("needs an account and a template", () => {
    expect(checkRule({ ...emptyRule(), accountIds: ["a"] })).toBe("アカウントとテンプレートを選んでください");
    expect(checkRule({ ...emptyRule(), templateIds: ["t"] })).toBe(
      "アカウントとテンプレートを選んでください",
    );
    expect(checkRule({ ...emptyRule(), accountIds: ["a"], templateIds: ["t"] })).toBeNull();
  });

  it("saves trimmed clock times only, a trimmed name or 自動投稿, and the other mode's fields too", () => {
    const f = {
      ...emptyRule(),
      name: "  ",
      mode: "random" as const,
      times: [" 07:30 ", "", "7:30", "12:00", "abc"],
      countPerDay: 5,
    };
    expect(ruleInputOf(f)).toEqual({ ...f, name: "自動投稿", times: ["07:30", "12:00"] });
    expect(ruleInputOf({ ...f, name: " 朝 " }).name).toBe("朝");
  });

  it.each([
    ["", 1],
    ["0", 1],
    ["-3", 1],
    ["abc", 1],
    ["7", 7],
    ["60", 60],
  ])("count %j → %d", (typed, want) => expect(countOf(typed)).toBe(want));

  it("the list's switch sends every form field of the rule and nothing of its day plan", () => {
    const r = rule({
      mode: "random",
      plannedDate: "2030-05-10",
      plannedTimes: ["10:00"],
      accountIds: ["a"],
      templateIds: [],
    });
    expect(ruleFormOf(r)).toEqual({ ...emptyRule(), mode: "random", accountIds: ["a"], templateIds: [] });
  });

  it("ticks and unticks templates", () => {
    expect(toggleId(["a"], "b", true)).toEqual(["a", "b"]);
    expect(toggleId(["a", "b"], "b", true)).toEqual(["a", "b"]);
    expect(toggleId(["a", "b"], "a", false)).toEqual(["b"]);
  });
});

describe("rule summary", () => {
  it.each([
    [
      rule({ times: ["09:00", "21:30"], accountIds: ["a", "b"], templateIds: ["t"] }),
      "09:00 / 21:30 · 2 アカウント · 1 テンプレート",
    ],
    [
      rule({ mode: "random", windowStart: "08:00", windowEnd: "22:00", countPerDay: 3 }),
      "08:00〜22:00 に 3 回 · 0 アカウント · 0 テンプレート",
    ],
    [
      rule({ mode: "random", plannedDate: "2030-05-10", plannedTimes: ["08:15", "13:02"] }),
      "08:00〜22:00 に 3 回 · 0 アカウント · 0 テンプレート · 本日 08:15 13:02",
    ],
    // a plan of another day is not today's
    [
      rule({ mode: "random", plannedDate: "2030-05-09", plannedTimes: ["08:15"] }),
      "08:00〜22:00 に 3 回 · 0 アカウント · 0 テンプレート",
    ],
    [
      rule({ mode: "times", times: ["09:00"], plannedDate: "2030-05-10", plannedTimes: ["08:15"] }),
      "09:00 · 0 アカウント · 0 テンプレート",
    ],
  ])("%#", (r, want) => expect(ruleSummary(r, "2030-05-10")).toBe(want));
});

describe("account picker", () => {
  const accounts = [
    { id: "a1", groupId: "g2", name: "一" },
    { id: "a2", groupId: null, name: "二" },
    { id: "a3", groupId: "g1", name: "三" },
    { id: "a4", groupId: "gone", name: "四" },
  ] as never[];
  const groups = [
    { id: "g1", name: "営業", order: 1, checkIntervalMin: 0 },
    { id: "g2", name: "広報", order: 2, checkIntervalMin: 0 },
    { id: "g3", name: "空", order: 3, checkIntervalMin: 0 },
  ];

  it("sections in group order, then 未分類 with lost groups; empty ones left out", () => {
    expect(pickerSections({ accounts, groups }).map((s) => [s.name, s.accounts.map((a) => a.id)])).toEqual([
      ["営業", ["a3"]],
      ["広報", ["a1"]],
      ["未分類", ["a2", "a4"]],
    ]);
    expect(pickerSections({ accounts: [], groups })).toEqual([]);
  });

  it("reports the account list's order whatever the click order, without ids that are gone", () => {
    expect(inListOrder(accounts, ["a4", "zz", "a1", "a3"])).toEqual(["a1", "a3", "a4"]);
    let chosen: string[] = [];
    for (const id of ["a3", "a1", "a4"]) chosen = setChosen(accounts, chosen, [id], true);
    expect(chosen).toEqual(["a1", "a3", "a4"]);
    expect(setChosen(accounts, chosen, ["a2", "a4"], false)).toEqual(["a1", "a3"]);
  });
});

describe("history header", () => {
  it("counts deleted posts among the successes", () => {
    expect(
      historyCounts([{ ok: true }, { ok: true, deleted: true } as { ok: boolean }, { ok: false }]),
    ).toEqual({ all: 3, ok: 2, failed: 1 });
  });
});
