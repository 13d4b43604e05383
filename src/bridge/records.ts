// The records that cross between core and UI, gathered from the contract files of their features
// (./contract): the data file's records with their schemas, the data view, the inputs of the
// channels that make records, and the defaults of the radar and cloud sub-documents.
// All times are whole milliseconds since the epoch unless a field says otherwise.
export {
  ACCOUNT_STATUSES,
  accountRecord,
  groupRecord,
  proxyGroupRecord,
  settingsRecord,
  type Account,
  type AccountStatus,
  type AccountView,
  type DataView,
  type LoadNotice,
  type Group,
  type ProxyGroup,
  type ProxyGroupView,
  type Settings,
} from "./contract/data";
export {
  accountNoticeRecord,
  followerSnapshotRecord,
  type AccountInput,
  type AccountNotice,
  type CheckProgress,
  type CheckResult,
  type CheckRunState,
  type CsvImportProgress,
  type CsvImportSummary,
  type FollowerSnapshot,
  type SensitiveCheck,
} from "./contract/accounts";
export type { BrowserState, FillResult } from "./contract/browser";
export {
  cloudDocRecord,
  defaultCloudDoc,
  syncInfoRecord,
  type CloudDoc,
  type CloudError,
  type CloudState,
  type SyncCopy,
  type SyncDownloadResult,
  type SyncInfo,
  type SyncProgress,
  type SyncStep,
} from "./contract/cloud";
export type { ExtensionInfo } from "./contract/extensions";
export type { GroupPatch } from "./contract/groups";
export {
  autoRuleRecord,
  historyEntryRecord,
  jobRecord,
  templateRecord,
  type AutoRule,
  type AutoRuleInput,
  type DeleteResult,
  type HistoryEntry,
  type Job,
  type JobInput,
  type JobStatus,
  type PostInput,
  type PostProgress,
  type PostResult,
  type Template,
  type TemplateInput,
} from "./contract/posting";
export type { NewProxyInput, ProxyInput, ProxyTestResult } from "./contract/proxies";
export {
  DEFAULT_RADAR_SETTINGS,
  defaultRadarData,
  radarSettingsRecord,
  type MetricSnapshot,
  type RadarAccount,
  type RadarAddResult,
  type RadarCause,
  type RadarData,
  type RadarNotice,
  type RadarNoticeKind,
  type RadarSample,
  type RadarSettings,
  type RadarState,
  type RadarTarget,
  type RadarView,
  type SpikeMark,
  type UnavailableMark,
  type UnavailablePost,
  type WebhookTestResult,
} from "./contract/radar";
export type { RemoteState } from "./contract/remote";
export type { AnalyticsProgress, MediaDownloadResult, MediaItem, PostStatRow } from "./contract/tools";
export type { InstallCheck, UpdateCheck, UpdateState } from "./contract/update";
