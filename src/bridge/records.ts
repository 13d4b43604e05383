// Records that cross between core and UI, and the defaults of the radar and cloud sub-documents.
// All times are whole milliseconds since the epoch unless a field says otherwise.

// ---- Account checks ----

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
}

export interface FollowerSnapshot {
  accountId: string;
  at: number;
  followers: number;
}

/** Answer of the account CSV import. */
export interface CsvImportSummary {
  created: number;
  groupsCreated: number;
  tokensSet: number;
  errors: string[];
}

// ---- Posting ----

export interface PostInput {
  text: string;
  mediaPaths: string[];
  replyToUrl: string;
  communityUrl?: string;
  xScheduleAt: number | null;
  dryRun?: boolean;
}

export interface PostResult {
  accountId: string;
  at: number;
  text: string;
  ok: boolean;
  error?: string;
  url?: string;
}

export interface DeleteResult {
  ok: boolean;
  error?: string;
}

export interface Template {
  id: string;
  title: string;
  body: string;
  /** Candidate lines of the placeholders "[Random1]" to "[Random5]", one list per slot. */
  randoms: string[][];
  mediaPaths: string[];
  /** 0: the first up to 4 files; 1-4: that many drawn at random. */
  randomMediaCount: number;
  createdAt: number;
  updatedAt: number;
}

export type TemplateInput = Pick<Template, "title" | "body" | "randoms" | "mediaPaths" | "randomMediaCount">;

export type JobStatus = "pending" | "running" | "done" | "canceled";

export interface Job {
  id: string;
  createdAt: number;
  status: JobStatus;
  results: PostResult[];
  ruleId?: string;
  /** Null: run at once; otherwise the app-side start time. */
  runAt: number | null;
  /** X-side schedule time handed to every post. */
  xScheduleAt?: number | null;
  communityUrl?: string;
  replyToUrl: string;
  templateId: string | null;
  text: string;
  randoms: string[][];
  mediaPaths: string[];
  randomMediaCount: number;
  accountIds: string[];
  intervalSec: number;
}

export type JobInput = Pick<
  Job,
  | "runAt"
  | "xScheduleAt"
  | "communityUrl"
  | "templateId"
  | "text"
  | "mediaPaths"
  | "randomMediaCount"
  | "randoms"
  | "accountIds"
  | "intervalSec"
  | "replyToUrl"
>;

export interface AutoRule {
  id: string;
  createdAt: number;
  name: string;
  enabled: boolean;
  accountIds: string[];
  templateIds: string[];
  mode: "times" | "random";
  /** Clock times "HH:MM" of mode "times". */
  times: string[];
  windowStart: string;
  windowEnd: string;
  countPerDay: number;
  /** Day key "YYYY-MM-DD" of `plannedTimes`. */
  plannedDate?: string;
  plannedTimes?: string[];
  /** Slot keys "YYYY-MM-DD HH:MM" already fired, oldest first. */
  fired: string[];
}

export type AutoRuleInput = Pick<
  AutoRule,
  | "name"
  | "enabled"
  | "accountIds"
  | "templateIds"
  | "mode"
  | "times"
  | "windowStart"
  | "windowEnd"
  | "countPerDay"
>;

export interface HistoryEntry {
  id: string;
  at: number;
  accountId: string;
  text: string;
  ok: boolean;
  url?: string;
  error?: string;
  jobId: string;
  ruleId?: string;
  deleted?: boolean;
}

export interface PostProgress {
  jobId: string;
  done: number;
  total: number;
  status: "running" | "done" | "canceled";
  /** Name (or id) of the account about to post; only in the event sent before each account. */
  current?: string;
}

// ---- Post statistics and media ----

export interface PostStatRow {
  id: string;
  url: string;
  author: string;
  text: string;
  /** ISO 8601 time as X writes it. */
  at: string | null;
  replies: number;
  reposts: number;
  likes: number;
  views: number;
  isRepost: boolean;
  hasMedia: boolean;
}

export interface AnalyticsProgress {
  collected: number;
  target: number;
  done: boolean;
  error?: string;
}

export interface MediaItem {
  url: string;
  /** Lower case, without the point. */
  ext: string;
  tweetId: string;
}

export interface MediaDownloadResult {
  ok: boolean;
  dir?: string;
  files: string[];
  error?: string;
}

// ---- Radar ----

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

/** Settings written by a newer version are kept as they are. */
export interface RadarSettings {
  enabled: boolean;
  intervalMin: number;
  autoAddPosts: boolean;
  autoAddLatest: boolean;
  /** 0 means no age limit. */
  maxHours: number;
  checkerAccountIds: string[];
  checkTop: boolean;
  checkErrors: boolean;
  checkSensitive: boolean;
  spikePercent: number;
  discordWebhook: string;
  notifyErrors: boolean;
  notifySpike: boolean;
  notifyTop: boolean;
  [extra: string]: unknown;
}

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
}

export type RadarAddResult = { added: number; skipped: number };
export type WebhookTestResult = { ok: boolean; error?: string };

export const DEFAULT_RADAR_SETTINGS: Readonly<RadarSettings> = Object.freeze({
  enabled: false,
  intervalMin: 60,
  autoAddPosts: true,
  autoAddLatest: true,
  maxHours: 48,
  checkerAccountIds: [],
  checkTop: true,
  checkErrors: true,
  checkSensitive: true,
  spikePercent: 50,
  discordWebhook: "",
  notifyErrors: true,
  notifySpike: true,
  notifyTop: true,
});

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

// ---- Sessions and browser views ----

export interface ProxyTestResult {
  ok: boolean;
  /** The address the IP echo service saw. */
  ip?: string;
  error?: string;
  ms: number;
}

export interface ExtensionInfo {
  id: string;
  path: string;
  name: string;
  version: string;
  manifestVersion: number;
  description: string;
  enabled: boolean;
}

export interface BrowserState {
  accountId: string | null;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export type FillResult = "filled" | "id-only" | "no-form" | "no-view" | "no-credentials";

// ---- Cloud, sync, remote control, updates ----

/** What is known of one save on the cloud server. */
export interface SyncInfo {
  name: string;
  version: number;
  size: number;
  deviceName: string;
  updatedAt: number;
}

/** One entry of the server's list of saves; the server may leave out version and size. */
export type SyncCopy = Pick<SyncInfo, "name" | "deviceName" | "updatedAt"> &
  Partial<Pick<SyncInfo, "version" | "size">>;

export interface SyncDownloadResult {
  /** Accounts in the downloaded document. */
  accounts: number;
  /** Cookies written into the sessions. */
  cookies: number;
}

/** The cloud sub-document of the data file. */
export interface CloudDoc {
  serverUrl: string;
  /** Set once an address was stored; the start-up default is never filled in after that. */
  serverUrlTouched?: boolean;
  email: string;
  /** Encoded secret; empty when logged out. */
  token: string;
  deviceName: string;
  syncInfo: SyncInfo | null;
  remoteEnabled: boolean;
}

export function defaultCloudDoc(): CloudDoc {
  return { serverUrl: "", email: "", token: "", deviceName: "", syncInfo: null, remoteEnabled: false };
}

/** The failure of every cloud call. */
export interface CloudError {
  message: string;
  code: string;
  /** Further fields of the server's answer. */
  extra: Record<string, unknown>;
}

export interface CloudState {
  configured: boolean;
  serverUrl: string;
  email: string;
  loggedIn: boolean;
  deviceId: string;
  deviceName: string;
  sync: SyncInfo | null;
}

export interface RemoteState {
  enabled: boolean;
  status: "off" | "listening" | "busy" | "error";
  message: string;
  /** 0 before the first command. */
  lastCommandAt: number;
}

export interface UpdateState {
  status: "idle" | "checking" | "downloading" | "ready" | "error";
  version: string;
  available: string;
  progress: number;
  message: string;
}
