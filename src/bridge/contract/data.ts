// The data file's records as they cross to the UI, the data view and the settings.
import { z } from "zod";
import type { SensitiveCheck } from "./accounts";
import { answers, call, carries, event, flag, text } from "./define";
import type { AutoRule, HistoryEntry, Job, Template } from "./posting";
import type { RadarView } from "./radar";

export type AccountStatus = "unknown" | "logged_in" | "logged_out" | "locked" | "suspended" | "error";

export const ACCOUNT_STATUSES: readonly AccountStatus[] = [
  "unknown",
  "logged_in",
  "logged_out",
  "locked",
  "suspended",
  "error",
];

export interface Account {
  id: string;
  name: string;
  groupId: string | null;
  proxyGroupId: string | null;
  userAgent: string | null;
  note: string;
  loginId: string;
  /** Encoded secret ("enc:" / "raw:" / hand-written plain text). */
  password?: string;
  status: AccountStatus;
  order: number;
  createdAt: number;
  marked?: true;
  handle?: string;
  notifications?: number;
  dms?: number;
  followers?: number;
  lastCheckedAt?: number;
  avatarUrl?: string;
  sensitiveCheck?: SensitiveCheck;
  lastPostId?: string;
  lastPostAt?: number;
  lastPostSensitive?: boolean;
}

export interface Group {
  id: string;
  name: string;
  order: number;
  checkIntervalMin: number;
}

export interface ProxyGroup {
  id: string;
  name: string;
  protocol: string;
  host: string;
  port: number;
  username?: string;
  /** Encoded secret. */
  password?: string;
  createdAt: number;
}

export interface Settings {
  maxLiveViews: number;
  homeUrl: string;
  openLinksInSameView: boolean;
  postedMarkHours: number;
  disabledExtensions?: string[];
  [extra: string]: unknown;
}

export type AccountView = Omit<Account, "password"> & { hasPassword: boolean };
export type ProxyGroupView = Omit<ProxyGroup, "password"> & { hasPassword: boolean };

export interface DataView {
  accounts: AccountView[];
  groups: Group[];
  proxyGroups: ProxyGroupView[];
  templates: Template[];
  jobs: Job[];
  autoRules: AutoRule[];
  history: HistoryEntry[];
  settings: Settings;
  radar: RadarView;
  /** Whether passwords and tokens are stored encrypted through the OS keychain (else as "raw:"). */
  secretsProtected: boolean;
}

/** An http(s) address: what a browser view may be sent to. */
export function isWebAddress(v: unknown): boolean {
  if (typeof v !== "string") return false;
  try {
    const u = new URL(v);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/** The settings dialog's keys; other keys of the settings are not the UI's to change. */
export const settingsPatch = z.strictObject({
  maxLiveViews: z.number().int().min(0).max(1000).optional(),
  // empty means the service's own home page, which the core fills in
  homeUrl: text
    .refine(
      (v) => !v.trim() || isWebAddress(v.trim()),
      "ホームの URL は http または https のアドレスにしてください",
    )
    .optional(),
  openLinksInSameView: flag.optional(),
  postedMarkHours: z.number().int().min(0).max(100_000).optional(),
  disabledExtensions: z.array(z.string().max(500)).max(10_000).optional(),
});

/** What the person is told about the data file that the core found at its start. */
export interface LoadNotice {
  /** "unreadable": the core started from the defaults; "repaired": parts were mended or dropped. */
  kind: "unreadable" | "repaired";
  /** Name of the copy of the original file, beside the data file. */
  file: string;
}

export const dataChannels = {
  "data:get": call("data.get", [], answers<DataView>()),
  // the same answer for the whole run: none when the file was sound or missing
  "data:notice": call("data.loadNotice", [], answers<LoadNotice | null>()),
  "settings:update": call("settings.update", [settingsPatch], answers()),
};

export const dataEvents = {
  "data:changed": event("data.onChange", carries<DataView>()),
};
