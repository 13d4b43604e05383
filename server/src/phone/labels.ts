// What the page calls the states and commands it shows. Account states read as in the app.
import { ACCOUNT_STATUS_LABELS } from "../../../src/bridge/labels";

/** A state's label; a state this page does not know (a newer app) shows as it is. */
const labelOf =
  <T extends Record<string, string>>(labels: T) =>
  (s: string): string =>
    Object.hasOwn(labels, s) ? labels[s as keyof T] : s;

export const statusLabel = labelOf(ACCOUNT_STATUS_LABELS);
export const jobLabel = labelOf({ pending: "待機中", running: "実行中", done: "完了", canceled: "中止" });

export const COMMAND_LABEL = {
  list: "アカウント一覧",
  check: "チェック",
  post: "投稿",
  jobs: "ジョブ一覧",
  screenshot: "スクリーンショット",
  "browser.open": "ブラウザを開く",
  "browser.frame": "画面の更新",
  "browser.tap": "タップ",
  "browser.type": "文字入力",
  "browser.key": "キー",
  "browser.scroll": "スクロール",
  "browser.back": "戻る",
  "browser.navigate": "移動",
  "browser.close": "ブラウザを閉じる",
} as const;

export type CommandType = keyof typeof COMMAND_LABEL;
