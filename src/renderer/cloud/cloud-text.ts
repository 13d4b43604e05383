// The cloud tab's texts that depend on data: sizes, the backup line, the confirmation, the badge and
// what a sync under way is doing.
import type { CloudState, RemoteState, SyncCopy, SyncInfo } from "../../bridge/records";
import { isObject } from "../../bridge/objects";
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

/** The confirmation of a full download, naming the version it takes: the newest, or the one chosen. */
export const overwriteMessage = (v: Pick<SyncInfo, "version" | "deviceName" | "updatedAt"> | null) =>
  `クラウドに保存されたデータ${v ? ` v${v.version}` : ""}（${v?.deviceName || "不明"} / ${fmtDateTime(v?.updatedAt)}）で、この端末のアカウント・グループ・プロキシ・テンプレート・ルールを置き換えます。この端末の現在のデータは失われます。`;

const READING = "各アカウントのログイン状態を読み出し、この端末で暗号化して送っています";
const WRITING = "受け取ったデータを復号し、各アカウントのログイン状態を書き込んでいます";

/** What a sync under way says at once: what it does and what it waits for. */
export const runText = {
  upload: () => `アップロードしています…（${READING}）`,
  namedUpload: (name: string) => `「${name}」をアップロードしています…（${READING}）`,
  download: (version?: number) =>
    `${version ? `v${version} を` : "クラウドのデータを"}取り込んでいます…（${WRITING}）`,
  namedDownload: (name: string) => `「${name}」を取り込んでいます…（${WRITING}）`,
};

/** Said under every long sync: it takes a while, and the window is not held meanwhile. */
export const RUN_NOTE =
  "アカウントが多いと数十秒かかります。この間も画面は使えます（設定を閉じても続き、終わると通知します）。";

/** What a sync under way is doing, in the person's words: the core names its steps by code. */
const STEP_LABEL: Readonly<Record<string, string>> = {
  "cookies:read": "Cookie を読み込み中",
  encrypt: "暗号化中",
  send: "サーバーへ送信中",
  receive: "サーバーから受信中",
  decrypt: "復号中",
  apply: "設定を取り込み中",
  "cookies:write": "Cookie を書き込み中",
};
/** The steps that go account by account; the others report 0 of 1. */
const PER_ACCOUNT = new Set(["cookies:read", "cookies:write"]);

/** A sync's progress as the tab shows it. */
export interface SyncProgressView {
  label: string;
  done: number;
  /** Accounts of the step, or 0 for a step that is not counted by account. */
  total: number;
}

/** The progress of the cloud state, when the core sends one. */
export function syncProgress(cloud: CloudState | null): SyncProgressView | null {
  const p: unknown = (cloud as { progress?: unknown } | null)?.progress;
  if (!isObject(p) || typeof p.step !== "string") return null;
  const count = (n: unknown) => (typeof n === "number" && Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0);
  const perAccount = PER_ACCOUNT.has(p.step);
  return {
    label: STEP_LABEL[p.step] ?? "処理中",
    done: perAccount ? count(p.done) : 0,
    total: perAccount ? count(p.total) : 0,
  };
}

export const progressText = (p: SyncProgressView) =>
  p.total > 0 ? `${p.label}（${Math.min(p.done, p.total)} / ${p.total} アカウント）` : p.label;

/** Seconds since a start, as the running sync shows them. */
export const elapsedText = (ms: number) => `経過 ${Math.max(0, Math.floor(ms / 1000))} 秒`;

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
