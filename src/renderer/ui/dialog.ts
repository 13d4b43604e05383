import type { AccountView, Group, ProxyGroupView } from "../../bridge/records";

/** The one dialog open at a time (the root screen shows it); each closes by going back to kind "none". */
export type Dialog =
  | { kind: "none" }
  | { kind: "account"; account?: AccountView | null; groupId?: string | null }
  | { kind: "group"; group?: Group | null }
  | { kind: "proxy"; proxy?: ProxyGroupView | null }
  | { kind: "token"; account: AccountView }
  | { kind: "cookies"; account: AccountView }
  | { kind: "post"; tab?: string }
  | { kind: "tools"; tab?: string; accountId?: string }
  | { kind: "radar"; tab?: string; targetId?: string }
  | { kind: "settings"; tab?: string }
  | {
      kind: "confirm";
      title: string;
      message: string;
      onOk: () => Promise<unknown>;
      /** The confirming button names the action ("削除する"); "実行" when not given. */
      okLabel?: string;
      /** The action is harmless: its button is not in the danger colour. */
      safe?: boolean;
    };

export type OpenDialog = (d: Dialog) => void;
