// Entries of the account menu and the group menu.
import type { AccountView, Group, FillResult } from "../../bridge/records";
import type { MenuItem } from "../ui/ContextMenu";
import type { OpenDialog } from "../ui/dialog";

export const FILL_TOAST: Record<string, string> = {
  filled: "ID とパスワードを入力しました",
  "id-only": "ID のみ入力しました",
};
export const fillToast = (r: FillResult | string): string => FILL_TOAST[r] ?? "入力できませんでした";

export const canFill = (a: Pick<AccountView, "loginId" | "hasPassword">): boolean =>
  !!a.loginId && a.hasPassword;

export interface AccountMenuOps {
  open(id: string): void;
  /** Moves the account to the end of the group (null: 未分類). */
  moveTo(id: string, groupId: string | null): void;
  check(ids: string[]): void;
  fill(id: string): void;
  closeView(id: string): void;
  mark(a: AccountView): void;
  openDialog: OpenDialog;
}

/** The account's group choices: 未分類 and every group, the one it is in not to be chosen. */
function moveItems(a: AccountView, groups: readonly Group[], ops: AccountMenuOps): MenuItem[] {
  const current = a.groupId != null && groups.some((g) => g.id === a.groupId) ? a.groupId : null;
  return [
    ...groups.map((g) => ({
      label: g.name,
      disabled: g.id === current,
      onSelect: () => ops.moveTo(a.id, g.id),
    })),
    { label: "未分類", disabled: current === null, onSelect: () => ops.moveTo(a.id, null) },
  ];
}

export function accountMenu(
  a: AccountView,
  live: boolean,
  ops: AccountMenuOps,
  groups: readonly Group[] = [],
): MenuItem[] {
  return [
    { label: "開く", onSelect: () => ops.open(a.id) },
    { label: "状態をチェック", onSelect: () => ops.check([a.id]) },
    { label: "auth_token でログイン", onSelect: () => ops.openDialog({ kind: "token", account: a }) },
    {
      label: "Cookie の読み込み・書き出し",
      onSelect: () => ops.openDialog({ kind: "cookies", account: a }),
    },
    { label: "保存した ID/PW を入力", disabled: !canFill(a), onSelect: () => ops.fill(a.id) },
    {
      label: "フォロワー推移",
      onSelect: () => ops.openDialog({ kind: "tools", tab: "followers", accountId: a.id }),
    },
    { label: a.marked ? "❗ マークを外す" : "❗ マークを付ける", onSelect: () => ops.mark(a) },
    { label: "グループへ移動 ▸", items: moveItems(a, groups, ops) },
    { label: "編集", onSelect: () => ops.openDialog({ kind: "account", account: a }) },
    { separator: true },
    { label: "ブラウザを閉じる", disabled: !live, onSelect: () => ops.closeView(a.id) },
    {
      label: "ログイン情報を消去（Cookie 削除）",
      danger: true,
      onSelect: () =>
        ops.openDialog({
          kind: "confirm",
          title: "ログイン情報を消去",
          message: `「${a.name}」のブラウザデータ（Cookie・キャッシュ）を削除します。X からログアウトした状態になります。`,
          onOk: () => window.api.browser.clearSession(a.id),
          okLabel: "消去する",
        }),
    },
    {
      label: "アカウントを削除",
      danger: true,
      onSelect: () =>
        ops.openDialog({
          kind: "confirm",
          title: "アカウントを削除",
          message: `「${a.name}」を一覧から削除し、ブラウザデータも消去します。元に戻せません。`,
          onOk: () => window.api.accounts.remove(a.id),
          okLabel: "削除する",
        }),
    },
  ];
}

export function groupMenu(
  g: Group,
  shown: readonly AccountView[],
  ops: Pick<AccountMenuOps, "check" | "openDialog">,
): MenuItem[] {
  return [
    {
      label: "このグループにアカウント追加",
      onSelect: () => ops.openDialog({ kind: "account", account: null, groupId: g.id }),
    },
    {
      label: `グループ全体をチェック（${shown.length}）`,
      disabled: shown.length === 0,
      onSelect: () => ops.check(shown.map((a) => a.id)),
    },
    { label: "グループを編集", onSelect: () => ops.openDialog({ kind: "group", group: g }) },
    { separator: true },
    {
      label: "グループを削除",
      danger: true,
      onSelect: () =>
        ops.openDialog({
          kind: "confirm",
          title: "グループを削除",
          message: `「${g.name}」を削除します。中のアカウントは「未分類」に移動します。`,
          onOk: () => window.api.groups.remove(g.id),
          okLabel: "削除する",
        }),
    },
  ];
}
