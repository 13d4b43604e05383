// The failure of every cloud call: a message for the user, a code, and the further fields of the
// server's answer.
import type { CloudError as CloudErrorRecord } from "../../bridge/contract/cloud";

export class CloudError extends Error implements CloudErrorRecord {
  constructor(
    message: string,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "CloudError";
  }
}

export const URL_EXAMPLE = "https://cloud.example.com";

export const MESSAGES = {
  NO_SERVER: "サーバー URL が設定されていません",
  NO_TOKEN: "ログインしていません",
  NETWORK: (reason: string) => `サーバーに接続できません（${reason}）`,
  BAD_RESPONSE: (status: number) => `サーバーの応答が不正です（HTTP ${status}）`,
  BAD_URL: `サーバー URL の形式が正しくありません（例: ${URL_EXAMPLE}）`,
  SHORT_PASSPHRASE: "同期パスフレーズは 6 文字以上にしてください",
  WRONG_PASSPHRASE: "同期パスフレーズが違います",
  EMPTY: "選んだグループにアカウントがありません",
  BAD_BLOB: "同期データの形式が不明です",
  BAD_VERSION: "同期データのバージョンが新しすぎます。アプリを更新してください",
  BAD_DOCUMENT: (what: string) => `同期データの内容が正しくありません（${what}）`,
} as const;

export const noServer = () => new CloudError(MESSAGES.NO_SERVER, "NO_SERVER");
export const noToken = () => new CloudError(MESSAGES.NO_TOKEN, "NO_TOKEN");
