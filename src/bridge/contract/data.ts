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
  /** Whether secrets are kept in the system's protected storage here (else readable on this computer). */
  protectedStorage: boolean;
}

/** The settings dialog's keys; other keys of the settings are not the UI's to change. */
export const settingsPatch = z.strictObject({
  maxLiveViews: z.number().int().min(0).max(1000).optional(),
  homeUrl: text.optional(),
  openLinksInSameView: flag.optional(),
  postedMarkHours: z.number().int().min(0).max(100_000).optional(),
  disabledExtensions: z.array(z.string().max(500)).max(10_000).optional(),
});

export const dataChannels = {
  dataGet: call("data:get", "data.get", [], answers<DataView>()),
  settingsUpdate: call("settings:update", "settings.update", [settingsPatch], answers()),
};

export const dataEvents = {
  dataChanged: event("data:changed", "data.onChange", carries<DataView>()),
};
