import { describe, expect, it } from "vitest";
import { acct, group } from "../../../test/fixtures/records";
import { accountMenu, canFill, fillToast, groupMenu } from "./menus";

describe("menus", () => {
  const moves: [string, string | null][] = [];
  const ops = {
    open() {},
    moveTo: (id: string, g: string | null) => void moves.push([id, g]),
    check() {},
    fill() {},
    closeView() {},
    mark() {},
    openDialog() {},
  };
  const labels = (items: ReturnType<typeof accountMenu>) =>
    items.map((i) =>
      "separator" in i
        ? "—"
        : `${i.label}${i.disabled ? " (off)" : ""}${"danger" in i && i.danger ? " (danger)" : ""}`,
    );
  it("offers the account entries in order, with fill and close only where they apply", () => {
    expect(labels(accountMenu(acct({ marked: true }), false, ops))).toEqual([
      "開く",
      "状態をチェック",
      "auth_token でログイン",
      "Cookie の読み込み・書き出し",
      "保存した ID/PW を入力 (off)",
      "フォロワー推移",
      "❗ マークを外す",
      "グループへ移動 ▸",
      "編集",
      "—",
      "ブラウザを閉じる (off)",
      "ログイン情報を消去（Cookie 削除） (danger)",
      "アカウントを削除 (danger)",
    ]);
    const l = labels(accountMenu(acct({ loginId: "me", hasPassword: true }), true, ops));
    expect(l).toContain("保存した ID/PW を入力");
    expect(l).toContain("ブラウザを閉じる");
    expect(l).toContain("❗ マークを付ける");
  });
  it("moves to another group, the account's own one not offered", () => {
    const a = acct({ id: "a1", groupId: "g2" });
    const move = accountMenu(a, false, ops, [group("g1"), group("g2")]).find(
      (i) => "items" in i && i.label === "グループへ移動 ▸",
    );
    const items = move && "items" in move ? move.items : [];
    expect(labels(items)).toEqual(["g1", "g2 (off)", "未分類"]);
    for (const i of items) if ("onSelect" in i && !i.disabled) i.onSelect();
    expect(moves).toEqual([
      ["a1", "g1"],
      ["a1", null],
    ]);
  });
  it("counts the shown accounts of a group", () => {
    expect(labels(groupMenu(group("g"), [acct(), acct()], ops))).toEqual([
      "このグループにアカウント追加",
      "グループ全体をチェック（2）",
      "グループを編集",
      "—",
      "グループを削除 (danger)",
    ]);
    expect(labels(groupMenu(group("g"), [], ops))[1]).toBe("グループ全体をチェック（0） (off)");
  });
  it.each([
    ["filled", "ID とパスワードを入力しました"],
    ["id-only", "ID のみ入力しました"],
    ["no-form", "入力できませんでした"],
    ["no-view", "入力できませんでした"],
    ["no-credentials", "入力できませんでした"],
  ])("fill answer %s", (r, text) => expect(fillToast(r)).toBe(text));
  it("fills only with a login id and a stored password", () => {
    expect(canFill({ loginId: "x", hasPassword: true })).toBe(true);
    expect(canFill({ loginId: "", hasPassword: true })).toBe(false);
    expect(canFill({ loginId: "x", hasPassword: false })).toBe(false);
  });
});
