// Texts of account states as both the app and the cloud server's phone page show them. It imports
// nothing, so the phone page's build takes this one file as it is.

export const ACCOUNT_STATUS_LABELS = {
  logged_in: "ログイン済",
  logged_out: "未ログイン",
  locked: "ロック中",
  suspended: "凍結中",
  error: "接続エラー",
  unknown: "未確認",
} as const;
