// The records that cross between core and UI, gathered from the contract files of their features
// (./contract), with the defaults of the radar and cloud sub-documents.
// All times are whole milliseconds since the epoch unless a field says otherwise.
export type {
  CheckProgress,
  CheckResult,
  CsvImportSummary,
  FollowerSnapshot,
  SensitiveCheck,
} from "./contract/accounts";
export type { BrowserState, FillResult } from "./contract/browser";
export {
  defaultCloudDoc,
  type CloudDoc,
  type CloudError,
  type CloudState,
  type SyncCopy,
  type SyncDownloadResult,
  type SyncInfo,
} from "./contract/cloud";
export type { ExtensionInfo } from "./contract/extensions";
export type {
  AutoRule,
  AutoRuleInput,
  DeleteResult,
  HistoryEntry,
  Job,
  JobInput,
  JobStatus,
  PostInput,
  PostProgress,
  PostResult,
  Template,
  TemplateInput,
} from "./contract/posting";
export type { ProxyTestResult } from "./contract/proxies";
export {
  DEFAULT_RADAR_SETTINGS,
  defaultRadarData,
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
export type { InstallCheck, UpdateState } from "./contract/update";
