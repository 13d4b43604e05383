import type { AccountStatus } from "../../bridge/records";
import { ACCOUNT_STATUS_LABELS as LABEL } from "../../bridge/labels";

/** Label and status-dot colour of each account state. */
export const STATUS_LABEL: Readonly<Record<AccountStatus, { label: string; dot: string }>> = {
  logged_in: { label: LABEL.logged_in, dot: "bg-success" },
  logged_out: { label: LABEL.logged_out, dot: "bg-base-content/30" },
  locked: { label: LABEL.locked, dot: "bg-warning" },
  suspended: { label: LABEL.suspended, dot: "bg-error" },
  error: { label: LABEL.error, dot: "bg-error/60" },
  unknown: { label: LABEL.unknown, dot: "bg-base-content/15" },
};

/** A state value the UI does not know (a newer core) reads as "unknown". */
export const statusInfo = (s: string | undefined) =>
  STATUS_LABEL[(s ?? "unknown") as AccountStatus] ?? STATUS_LABEL.unknown;
