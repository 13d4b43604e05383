// The radar: watched posts, their authors' visibility, notices and settings.
import { z } from "zod";
import { isWebLink } from "../links";
import { answers, call, carries, event, flag, id, text } from "./define";

export type RadarCause = "account" | "sensitive" | "other";

/** One reading of a post's counts; null where the page did not show a count. */
export interface MetricSnapshot {
  at: number;
  views: number | null;
  likes: number | null;
  bookmarks: number | null;
  reposts: number | null;
  replies: number | null;
}

export interface SpikeMark {
  at: number;
  percent: number;
}

export interface UnavailablePost {
  link: string;
  account: string;
  snippet: string;
  kind: "quote" | "reply";
}

export interface UnavailableMark {
  since: number;
  lastSeen: number;
  items: UnavailablePost[];
}

/** One watched post. */
export interface RadarTarget {
  id: string;
  addedAt: number;
  active: boolean;
  everOnTop: boolean;
  top: "on" | "fell" | null;
  topCause: RadarCause | null;
  sensitive: boolean | null;
  unavailable: UnavailableMark | null;
  url: string;
  tweetId: string;
  handle: string;
  accountId: string | null;
  text: string;
  postedAt: number | null;
  source: "post" | "check" | "manual";
  last?: MetricSnapshot;
  prev?: MetricSnapshot;
  fetchError?: string | null;
  spike?: SpikeMark;
  topCheckedAt?: number;
}

export interface RadarSample {
  targetId: string;
  at: number;
  views: number | null;
  likes: number | null;
  bookmarks: number | null;
  reposts: number | null;
  replies: number | null;
}

/** Visibility state of one X account, stored under its lower-case handle. */
export interface RadarAccount {
  handle: string;
  /** 0 means never checked. */
  checkedAt: number;
  exists: boolean | null;
  suspended: boolean;
  protected: boolean;
  hasTweet: boolean | null;
  searchBan: boolean | null;
  suggestionBan: boolean | null;
  restUntil: number | null;
  restCause: RadarCause | null;
}

/** Empty (no messages to Discord) or an http or https address: nothing else is ever posted to. */
function isWebhook(v: string): boolean {
  return !v.trim() || isWebLink(v.trim());
}
export const WEBHOOK_ERROR = "Discord Webhook URL は http または https のアドレスにしてください";

/** The radar's settings, with their defaults; settings written by a newer version are kept as they are. */
export const radarSettingsRecord = z.looseObject({
  enabled: z.boolean().default(false),
  intervalMin: z.number().default(60),
  autoAddPosts: z.boolean().default(true),
  autoAddLatest: z.boolean().default(true),
  /** 0 means no age limit. */
  maxHours: z.number().default(48),
  checkerAccountIds: z.array(z.string()).default([]),
  checkTop: z.boolean().default(true),
  checkErrors: z.boolean().default(true),
  checkSensitive: z.boolean().default(true),
  spikePercent: z.number().default(50),
  discordWebhook: z.string().refine(isWebhook).default(""),
  notifyErrors: z.boolean().default(true),
  notifySpike: z.boolean().default(true),
  notifyTop: z.boolean().default(true),
});
export type RadarSettings = z.infer<typeof radarSettingsRecord>;

export type RadarNoticeKind = "error" | "spike" | "top" | "account" | "info";

export interface RadarNotice {
  id: string;
  at: number;
  kind: RadarNoticeKind;
  title: string;
  body: string;
  url?: string;
}

/** The radar sub-document of the data file. */
export interface RadarData {
  targets: RadarTarget[];
  samples: RadarSample[];
  accounts: Record<string, RadarAccount>;
  settings: RadarSettings;
  /** Newest first. */
  notices: RadarNotice[];
  lastRunAt: number | null;
}

/** The radar as the UI sees it: samples are fetched per target. */
export type RadarView = Omit<RadarData, "samples">;

export interface RadarState {
  running: boolean;
  phase: string;
  done: number;
  total: number;
  lastRunAt: number | null;
  nextRunAt: number | null;
  lastError: string;
  /** Why messages to the Discord webhook were dropped last (it answered 401 or 404), or empty. */
  webhookError: string;
}

export type RadarAddResult = { added: number; skipped: number };
export type WebhookTestResult = { ok: boolean; error?: string };

export const DEFAULT_RADAR_SETTINGS: Readonly<RadarSettings> = Object.freeze(radarSettingsRecord.parse({}));

export function defaultRadarData(): RadarData {
  return {
    targets: [],
    samples: [],
    accounts: {},
    settings: { ...DEFAULT_RADAR_SETTINGS, checkerAccountIds: [] },
    notices: [],
    lastRunAt: null,
  };
}

const settingKeys = {
  enabled: flag,
  intervalMin: z.number().int().min(1).max(100_000),
  autoAddPosts: flag,
  autoAddLatest: flag,
  maxHours: z.number().int().min(0).max(100_000),
  checkerAccountIds: z.array(id).max(10_000),
  checkTop: flag,
  checkErrors: flag,
  checkSensitive: flag,
  spikePercent: z.number().min(0).max(100_000),
  discordWebhook: z.string().max(2000).refine(isWebhook, WEBHOOK_ERROR),
  notifyErrors: flag,
  notifySpike: flag,
  notifyTop: flag,
} satisfies { [K in keyof typeof radarSettingsRecord.shape]: z.ZodType<RadarSettings[K]> };
/** The radar settings tab's keys. */
export const radarSettingsPatch = z.strictObject(settingKeys).partial();

export const radarChannels = {
  "radar:get": call("radar.get", [], answers<{ state: RadarState }>()),
  // the cycles answer at once and report through "radar:state"
  "radar:runNow": call("radar.runNow", [], answers()),
  "radar:checkAccounts": call("radar.checkAccounts", [], answers()),
  "radar:stop": call("radar.stop", [], answers()),
  "radar:addUrls": call("radar.addUrls", [text], answers<RadarAddResult>()),
  "radar:remove": call("radar.remove", [z.array(id).max(100_000)], answers()),
  "radar:setActive": call("radar.setActive", [id, flag], answers()),
  "radar:samples": call("radar.samples", [id], answers<RadarSample[]>()),
  "radar:settings": call("radar.updateSettings", [radarSettingsPatch], answers()),
  "radar:testWebhook": call("radar.testWebhook", [z.string().max(2000)], answers<WebhookTestResult>()),
  "radar:clearNotices": call("radar.clearNotices", [], answers()),
  "radar:clearRest": call("radar.clearRest", [z.string().max(200)], answers()),
};

export const radarEvents = {
  "radar:state": event("radar.onState", carries<RadarState>()),
  "radar:notice": event("radar.onNotice", carries<RadarNotice>()),
};
