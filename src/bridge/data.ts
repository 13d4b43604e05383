// Records of the data file as they cross to the UI.
import type { AutoRule, HistoryEntry, Job, RadarView, SensitiveCheck, Template } from "./records";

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
}

export interface AccountInput {
  name?: string;
  groupId?: string | null;
  proxyGroupId?: string | null;
  userAgent?: string | null;
  note?: string;
  loginId?: string;
  password?: string;
  marked?: boolean;
  /** Handed to the session's login cookie by the channel layer; the store ignores it. */
  authToken?: string;
}

export interface ProxyInput {
  name?: string;
  protocol?: string;
  host?: string;
  port?: number | string;
  username?: string;
  password?: string;
}

export interface GroupPatch {
  name?: string;
  checkIntervalMin?: number;
}
