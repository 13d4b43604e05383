// The cloud tab's texts that depend on data: sizes, the backup line, the confirmation and the badge.
import type { CloudState, RemoteState, SyncCopy, SyncInfo } from "../../bridge/records";
import { fmtDateTime } from "../ui/format";

export const MIN_PASSPHRASE = 6;
export const FULL = "full";

/** Whether a passphrase is long enough to seal or open a save (counted in characters). */
export const passphraseOk = (p: string) => [...p].length >= MIN_PASSPHRASE;

export const kb = (bytes: number) => Math.round(bytes / 1024);

export const backupLine = (sync: SyncInfo | null) =>
  sync
    ? `v${sync.version} / ${sync.deviceName || "—"} / ${fmtDateTime(sync.updatedAt)} / ${kb(sync.size)} KB`
    : "まだ保存なし";

export const overwriteMessage = (sync: SyncInfo | null) =>
  `クラウドに保存されたデータ（${sync?.deviceName || "不明"} / ${fmtDateTime(sync?.updatedAt)}）で、この端末のアカウント・グループ・プロキシ・テンプレート・ルールを置き換えます。この端末の現在のデータは失われます。`;

export const downloadedToast = (r: { accounts: number; cookies: number }) =>
  `取り込みました（アカウント ${r.accounts} 件、Cookie ${r.cookies} 件）`;

/** The badge beside the remote heading while remote control is on; none while it is off. */
export function remoteBadge(r: RemoteState | null): string | null {
  if (!r?.enabled) return null;
  if (r.status === "listening") return "待ち受け中";
  if (r.status === "busy") return "実行中";
  return r.message || "停止";
}

/** Named saves for the table: every save but the full backup. */
export const namedSaves = (items: readonly SyncCopy[]) => items.filter((i) => i.name !== FULL);

/** The versions of a save that are older than its newest one. */
export const earlierVersions = (item: SyncCopy | undefined) =>
  (item?.versions ?? []).filter((v) => v.version !== item?.version);

/** What makes the list worth fetching again. */
export const listKey = (c: CloudState | null) =>
  c ? `${c.configured}|${c.loggedIn}|${c.sync?.version ?? ""}` : "";
