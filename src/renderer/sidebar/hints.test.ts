import { describe, expect, it } from "vitest";
import { acct } from "../../../test/fixtures/records";
import { rowBadges, rowHint, secondLine } from "./hints";
import type { SensitiveCheck } from "../../bridge/records";

const sc = (p: Partial<SensitiveCheck> = {}): SensitiveCheck => ({
  at: 5,
  accountSensitive: false,
  profileInterstitial: "",
  graduated: true,
  withheld: [],
  shadowbanned: false,
  ...p,
});
const fmt = (t: number) => `T${t}`;
const proxies = [
  { id: "p1", name: "東京", protocol: "http", host: "h", port: 1, createdAt: 0, hasPassword: false },
];

describe("badges", () => {
  it("lists every badge in order", () => {
    const a = acct({
      sensitiveCheck: sc({ shadowbanned: true }),
      notifications: 3,
      dms: 2,
      proxyGroupId: "p1",
    });
    const b = rowBadges(a, { restUntil: 9, proxies, fmtDate: fmt });
    expect(b.map((x) => [x.text, x.hint])).toEqual([
      ["休", "要休息（話題落ち）: T9 まで"],
      ["S", "アカウントにセンシティブフラグ（シャドウバンの疑い）"],
      ["3", "新着通知"],
      ["2", "未読 DM"],
      ["⇄", "プロキシ: 東京"],
    ]);
  });
  it.each([
    [sc({ graduated: false }), "!"],
    [sc({ withheld: ["DE"] }), "!"],
    [sc({ shadowbanned: true, graduated: false }), "S"],
    [sc(), null],
    [undefined, null],
  ])("sensitive check %j → %s", (check, want) => {
    const b = rowBadges(acct({ sensitiveCheck: check }), { restUntil: null, proxies: [] });
    expect(b.find((x) => x.text === "S" || x.text === "!")?.text ?? null).toBe(want);
  });
  it("shows no counts of zero and no proxy mark for a missing proxy", () => {
    expect(
      rowBadges(acct({ notifications: 0, dms: 0, proxyGroupId: "gone" }), { restUntil: null, proxies }),
    ).toEqual([]);
  });
});

describe("row hint", () => {
  it("is the state label alone for a fresh account", () => {
    expect(rowHint(acct(), fmt)).toBe("未確認");
  });
  it("adds check time, newest post, the sensitivity block and the note", () => {
    const a = acct({
      status: "logged_in",
      lastCheckedAt: 1,
      lastPostAt: 2,
      lastPostSensitive: true,
      sensitiveCheck: sc({
        accountSensitive: true,
        profileInterstitial: "sensitive_media",
        graduated: false,
        withheld: ["DE", "FR"],
      }),
      note: "メモ<b>",
    });
    expect(rowHint(a, fmt)).toBe(
      [
        "ログイン済 / 最終チェック T1",
        "最新ポスト: T2（センシティブ）",
        "[センシティブ判定 T5]",
        "🚫 アカウントにセンシティブフラグ",
        "🚫 プロフィールのメディアにセンシティブフラグ（sensitive_media）",
        "🚫 段階的な利用制限の対象（リーチ制限の可能性）",
        "🚫 ブロックされている国: DE, FR",
        "メモ<b>",
      ].join("\n"),
    );
  });
  it("writes the all-clear lines", () => {
    expect(
      rowHint(acct({ sensitiveCheck: sc() }), fmt)
        .split("\n")
        .slice(1),
    ).toEqual([
      "[センシティブ判定 T5]",
      "✅ アカウントにセンシティブフラグなし",
      "✅ プロフィールのメディアは問題なし",
      "✅ 段階的な利用制限なし",
      "✅ ブロックされている国なし",
    ]);
  });
});

describe("second line", () => {
  it.each([
    [{ handle: "bob", followers: 12345 }, `@bob · ${(12345).toLocaleString()} F`],
    [{ handle: "bob" }, "@bob"],
    [{ status: "locked" as const, followers: 0 }, "ロック中 · 0 F"],
  ])("%j → %s", (p, want) => {
    expect(secondLine(acct(p))).toBe(want);
  });
});
