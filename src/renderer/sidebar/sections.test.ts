import { describe, expect, it } from "vitest";
import { acct, group } from "../../../test/fixtures/records";
import {
  buildSections,
  filterAccounts,
  initialOf,
  isRecentPost,
  nameColour,
  radarAlerts,
  restUntil,
  HOUR_MS,
} from "./sections";
import type { RadarTarget } from "../../bridge/records";

describe("search filter", () => {
  const list = [
    acct({ name: "Alice", handle: "alice_x", note: "" }),
    acct({ name: "ボブ", note: "VIP 顧客" }),
    acct({ name: "carol", handle: "CAROL99", note: "Tokyo" }),
  ];
  it.each([
    ["", 3],
    ["   ", 3],
    ["vip", 1], // lower-case text finds an upper-case note
    ["  ALI ", 1], // trimmed, case ignored, matches the name
    ["carol9", 1], // handle
    ["tokyo", 1],
    ["ぼぶ", 0],
    ["ボブ", 1],
    ["@alice", 1], // a handle as the person writes it
    ["@@carol", 1],
    ["ＡＬＩＣＥ", 1], // full-width letters find half-width ones
    ["ｖｉｐ", 1],
    ["ﾎﾞﾌﾞ", 1], // half-width katakana finds full-width
    ["@", 3],
  ])("%j keeps %i", (q, count) => {
    expect(filterAccounts(list, q)).toHaveLength(count);
  });

  it("narrows by state together with the text", () => {
    const states = [
      acct({ name: "a1", status: "locked" }),
      acct({ name: "a2" }),
      acct({ name: "b", status: "locked" }),
    ];
    expect(filterAccounts(states, "", "locked").map((a) => a.name)).toEqual(["a1", "b"]);
    expect(filterAccounts(states, "a", "locked").map((a) => a.name)).toEqual(["a1"]);
  });
});

describe("sections", () => {
  it("lists everything under 未分類 when there are no groups", () => {
    const s = buildSections({ accounts: [acct(), acct()], groups: [] }, "");
    expect(s.map((x) => x.key)).toEqual(["__none"]);
    expect(s[0].accounts).toHaveLength(2);
  });

  it("shows 未分類 with no groups even when it is empty", () => {
    expect(buildSections({ accounts: [], groups: [] }, "").map((x) => x.key)).toEqual(["__none"]);
  });

  it("keeps group order and the view's account order, and hides an empty 未分類", () => {
    const g1 = group("g1", "一", 1);
    const g2 = group("g2", "二", 2);
    const a = acct({ groupId: "g2" });
    const b = acct({ groupId: "g1" });
    const c = acct({ groupId: "g2" });
    const s = buildSections({ accounts: [a, b, c], groups: [g1, g2] }, "");
    expect(s.map((x) => [x.key, x.accounts.map((y) => y.id)])).toEqual([
      ["g1", [b.id]],
      ["g2", [a.id, c.id]],
    ]);
  });

  it("puts an account of a deleted group under 未分類", () => {
    const lost = acct({ groupId: "gone" });
    const s = buildSections({ accounts: [lost], groups: [group("g1")] }, "");
    expect(s.map((x) => x.key)).toEqual(["g1", "__none"]);
    expect(s[1].accounts[0].id).toBe(lost.id);
  });

  it("narrowed to a state, leaves out the sections without an account in it", () => {
    const groups = [group("g1"), group("g2"), group("g3")];
    const accounts = [
      acct({ groupId: "g1", status: "locked", name: "a" }),
      acct({ groupId: "g2", name: "b" }),
      acct({ groupId: null, status: "locked", name: "c" }),
    ];
    const keys = (search: string, status: string | null) =>
      buildSections({ accounts, groups }, search, status).map((x) => [x.key, x.accounts.length]);
    expect(keys("", "locked")).toEqual([
      ["g1", 1],
      ["__none", 1],
    ]);
    expect(keys("c", "locked")).toEqual([["__none", 1]]);
    expect(keys("", "error")).toEqual([]);
    expect(buildSections({ accounts: [], groups: [] }, "", "locked")).toEqual([]);
  });

  it("keeps every group's section while a search empties it", () => {
    const s = buildSections(
      { accounts: [acct({ groupId: "g1", name: "x" })], groups: [group("g1"), group("g2")] },
      "zzz",
    );
    expect(s.map((x) => [x.key, x.accounts.length])).toEqual([
      ["g1", 0],
      ["g2", 0],
    ]);
  });
});

describe("recent posts", () => {
  const now = 1_000 * HOUR_MS;
  it.each([
    [{ lastPostAt: now - 23 * HOUR_MS }, 24, true],
    [{ lastPostAt: now - 24 * HOUR_MS }, 24, false],
    [{ lastPostAt: now - 24 * HOUR_MS }, undefined, false],
    [{ lastPostAt: now - 5 * HOUR_MS }, undefined, true],
    [{ lastPostAt: 1 }, 0, true], // 0 marks any known post however old
    [{}, 0, false],
  ])("%j with %s hours → %s", (a, hours, want) => {
    expect(isRecentPost(a, hours, now)).toBe(want);
  });
  it("colours sensitive posts yellow and others orange", () => {
    expect(nameColour({ lastPostAt: now, lastPostSensitive: true }, 24, now)).toBe("text-yellow-400");
    expect(nameColour({ lastPostAt: now }, 24, now)).toBe("text-orange-400");
    expect(nameColour({}, 24, now)).toBe("");
  });
});

describe("radar marks", () => {
  const t = (p: Partial<RadarTarget>) =>
    ({ active: true, top: null, unavailable: null, ...p }) as RadarTarget;
  it("counts active targets that fell or have unavailable posts", () => {
    const mark = { since: 1, lastSeen: 1, items: [] };
    expect(
      radarAlerts({
        targets: [
          t({ top: "fell" }),
          t({ unavailable: mark }),
          t({ top: "on" }),
          t({ active: false, top: "fell" }),
        ],
      }),
    ).toBe(2);
  });
  it("rests an account until a later time under its lower-case handle", () => {
    const radar = { accounts: { abc: { restUntil: 2000 } as never } };
    expect(restUntil({ handle: "ABC" }, radar, 1000)).toBe(2000);
    expect(restUntil({ handle: "ABC" }, radar, 2000)).toBeNull();
    expect(restUntil({}, radar, 0)).toBeNull();
  });
});

describe("initial", () => {
  it.each([
    [{ handle: "@bob", name: "x" }, "B"],
    [{ handle: "zed", name: "x" }, "Z"],
    [{ name: "alice" }, "A"],
    [{ name: "日本" }, "日"],
    [{ name: "😀smile" }, "😀"],
  ])("%j → %s", (a, want) => {
    expect(initialOf(a as never)).toBe(want);
  });
});
