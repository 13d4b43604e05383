import type { AccountStatus } from "../../bridge/records";

/** Label and status-dot colour of each account state. */
export const STATUS_LABEL: Readonly<Record<AccountStatus, { label: string; dot: string }>> = {
  logged_in: { label: "ログイン済", dot: "bg-success" },
  logged_out: { label: "未ログイン", dot: "bg-base-content/30" },
  locked: { label: "ロック中", dot: "bg-warning" },
  suspended: { label: "凍結中", dot: "bg-error" },
  error: { label: "接続エラー", dot: "bg-error/60" },
  unknown: { label: "未確認", dot: "bg-base-content/15" },
};

/** A state value the UI does not know (a newer core) reads as "unknown". */
export const statusInfo = (s: string | undefined) =>
  STATUS_LABEL[(s ?? "unknown") as AccountStatus] ?? STATUS_LABEL.unknown;
