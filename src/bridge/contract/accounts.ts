// Accounts: creating, changing, ordering and checking them, their follower history and the CSV file.
import { z } from "zod";
import { answers, call, carries, event, flag, id, ids, nullableId, text, time } from "./define";

export const accountInput = z.object({
  name: text.optional(),
  groupId: nullableId.optional(),
  proxyGroupId: nullableId.optional(),
  userAgent: text.nullable().optional(),
  note: text.optional(),
  loginId: text.optional(),
  password: text.optional(),
  marked: flag.optional(),
  /** Handed to the session's login cookie by the channel; the store ignores it. */
  authToken: text.optional(),
});
/** The fields of an account to set; absent fields stay as they are. */
export type AccountInput = z.input<typeof accountInput>;

/** X's sensitivity flags of an account, as read from its profile. */
export interface SensitiveCheck {
  at: number;
  accountSensitive: boolean;
  profileInterstitial: string;
  graduated: boolean;
  withheld: string[];
  shadowbanned: boolean;
}

/** Outcome of checking one account; `status` takes the account status values. */
export interface CheckResult {
  accountId: string;
  status: "unknown" | "logged_in" | "logged_out" | "locked" | "suspended" | "error";
  error?: string;
  /** With "error": X could not be reached (the page did not load or answer in time). */
  unreachable?: boolean;
  notifications?: number;
  dms?: number;
  handle?: string;
  followers?: number;
  avatarUrl?: string;
  sensitive?: SensitiveCheck;
  lastPost?: { id: string; at: number; sensitive: boolean };
}

/** Progress of a check run; `result` is absent in the first and the last event. */
export interface CheckProgress {
  done: number;
  total: number;
  result?: CheckResult;
  /** In the last event of a run that was stopped before the end of its list. */
  canceled?: boolean;
}

/**
 * The check run under way, as a page that connects while it goes on needs it: how far it is, how
 * long it has run and its results so far by state.
 */
export interface CheckRunState {
  done: number;
  total: number;
  /** When the run began, on the core's clock. */
  startedAt: number;
  /** The core's clock when it answered: `at - startedAt` is how long the run has gone on. */
  at: number;
  /** Results so far by state. */
  counts: Partial<Record<CheckResult["status"], number>>;
}

/** One reading of an account's follower count; a record of the data file's `followerHistory`. */
export const followerSnapshotRecord = z.object({
  accountId: z.string(),
  at: z.number(),
  followers: z.number(),
});
export type FollowerSnapshot = z.infer<typeof followerSnapshotRecord>;

/**
 * What one run of checks found changed in the accounts' states (locked, suspended, logged out,
 * unreachable, back to logged in); a record of the data file's `accountNotices`, newest first.
 */
export const accountNoticeRecord = z.object({
  id,
  at: time,
  /** "アカウントの状態が変わりました（3 件）". */
  title: z.string(),
  /** "ロック 1・凍結 1・復帰 1". */
  summary: z.string().default(""),
  /** The accounts by what happened, one line each. */
  body: z.string().default(""),
});
export type AccountNotice = z.infer<typeof accountNoticeRecord>;

/** Progress of a CSV import: rows done (account made, token set or tried) of the file's rows. */
export interface CsvImportProgress {
  done: number;
  total: number;
}

/** The largest CSV file the import takes; the UI page refuses a larger one before sending it. */
export const CSV_MAX_BYTES = 32 * 1024 * 1024;

/** Answer of the account CSV import. */
export interface CsvImportSummary {
  created: number;
  groupsCreated: number;
  tokensSet: number;
  errors: string[];
  /** The encoding the file was read in, when it could be read. */
  encoding?: "utf-8" | "shift_jis";
}

export const accountChannels = {
  "account:create": call("accounts.create", [accountInput], answers<string>()),
  "account:update": call("accounts.update", [id, accountInput], answers()),
  "account:delete": call("accounts.remove", [id], answers()),
  // account, group (or none), the account to place it before (none, "" or an unknown id: at the end)
  "account:move": call("accounts.move", [id, nullableId, id.or(z.literal("")).nullish()], answers()),
  // answers at once; the run reports through "account:check:progress"
  "account:check": call("accounts.check", [ids], answers()),
  // the run under way stops after the accounts being checked
  "account:check:cancel": call("accounts.cancelCheck", [], answers()),
  "account:notices:clear": call("accounts.clearNotices", [], answers()),
  // the run under way, or null: asked by a page when it connects
  "account:check:state": call("accounts.checkState", [], answers<CheckRunState | null>()),
  "follower:history": call("accounts.followerHistory", [id], answers<FollowerSnapshot[]>()),
  "csv:export": call("csv.export", [], answers<string | null>()),
  // reports through "csv:import:progress" once a file was chosen
  "csv:import": call("csv.import", [], answers<CsvImportSummary | null>()),
};

export const accountEvents = {
  "account:check:progress": event("accounts.onCheckProgress", carries<CheckProgress>()),
  "csv:import:progress": event("csv.onImportProgress", carries<CsvImportProgress>()),
};
