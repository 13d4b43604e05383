// The data file's records of accounts, groups, proxies and settings, the data view and the settings channel.
import { z } from "zod";
import { isWebLink } from "../links";
import { objectOf } from "../objects";
import type { SensitiveCheck } from "./accounts";
import { answers, call, carries, event, flag, id, text, time } from "./define";
import type { AutoRule, HistoryEntry, Job, Template } from "./posting";
import type { RadarView } from "./radar";

const accountStatus = z.enum(["unknown", "logged_in", "logged_out", "locked", "suspended", "error"]);
export type AccountStatus = z.infer<typeof accountStatus>;
export const ACCOUNT_STATUSES: readonly AccountStatus[] = accountStatus.options;

// The stored records. Each schema is the record's one description: its type is inferred from it,
// outside input (a sync document) is checked against it as it stands, and the data file's load
// mends what it refuses. A field with a default may be left out and then means its default; a
// field of the wrong kind is refused.

/** One managed X account. */
export const accountRecord = z.object({
  id,
  name: z.string(),
  groupId: z.string().nullable().default(null),
  proxyGroupId: z.string().nullable().default(null),
  userAgent: z.string().nullable().default(null),
  note: z.string().default(""),
  loginId: z.string().default(""),
  /** Encoded secret ("enc:" / "raw:" / hand-written plain text). */
  password: z.string().optional(),
  status: accountStatus.default("unknown"),
  order: z.number(),
  createdAt: z.number().default(0),
  marked: z.literal(true).optional(),
  handle: z.string().optional(),
  notifications: z.number().optional(),
  dms: z.number().optional(),
  followers: z.number().optional(),
  lastCheckedAt: time.optional(),
  avatarUrl: z.string().optional(),
  // read from a profile and taken as it comes; only its time is shown as it stands
  sensitiveCheck: objectOf<SensitiveCheck>()
    .refine((s) => s.at === undefined || time.safeParse(s.at).success)
    .optional(),
  lastPostId: z.string().optional(),
  lastPostAt: time.optional(),
  lastPostSensitive: z.boolean().optional(),
});
export type Account = z.infer<typeof accountRecord>;

export const groupRecord = z.object({
  id,
  name: z.string(),
  order: z.number(),
  checkIntervalMin: z.number().min(0).default(0),
});
export type Group = z.infer<typeof groupRecord>;

export const proxyGroupRecord = z.object({
  id,
  name: z.string(),
  protocol: z.string(),
  host: z.string(),
  port: z.number(),
  username: z.string().optional(),
  /** Encoded secret. */
  password: z.string().optional(),
  createdAt: z.number().default(0),
});
export type ProxyGroup = z.infer<typeof proxyGroupRecord>;

/** The settings; keys written by a newer version are kept as they are. Their defaults are the core's. */
export const settingsRecord = z.looseObject({
  maxLiveViews: z.number(),
  homeUrl: z.string().refine(isWebLink),
  openLinksInSameView: z.boolean(),
  postedMarkHours: z.number().min(0),
  disabledExtensions: z.array(z.string()).optional(),
});
export type Settings = z.infer<typeof settingsRecord>;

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

/** The settings dialog's keys; other keys of the settings are not the UI's to change. */
export const settingsPatch = z.strictObject({
  maxLiveViews: z.number().int().min(0).max(1000).optional(),
  // empty means the service's own home page, which the core fills in
  homeUrl: text
    .refine(
      (v) => !v.trim() || isWebLink(v.trim()),
      "ホームの URL は http または https のアドレスにしてください",
    )
    .optional(),
  openLinksInSameView: flag.optional(),
  postedMarkHours: z.number().int().min(0).max(100_000).optional(),
  disabledExtensions: z.array(z.string().max(500)).max(10_000).optional(),
} satisfies { [K in keyof typeof settingsRecord.shape]: z.ZodType<Settings[K] | undefined> });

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
