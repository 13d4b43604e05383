// Records of the feature Parts that cross between core and UI.
// Placeholder shapes: each is replaced by its full definition.

type Rec = Record<string, unknown>;

export type SensitiveCheck = Rec;
export type FollowerSnapshot = Rec;
export type CheckProgress = Rec;
export type Template = Rec;
export type TemplateInput = Rec;
export type Job = Rec;
export type JobInput = Rec;
export type AutoRule = Rec;
export type AutoRuleInput = Rec;
export type HistoryEntry = Rec;
export type DeleteResult = Rec;
export type PostProgress = Rec;
export type PostStatRow = Rec;
export type AnalyticsProgress = Rec;
export type MediaDownloadResult = Rec;
export type RadarData = Rec;
export type RadarView = Rec;
export type RadarSample = Rec;
export type RadarSettings = Rec;
export type RadarState = Rec;
export type RadarNotice = Rec;
export type RadarAddResult = { added: number; skipped: number };
export type WebhookTestResult = { ok: boolean; error?: string };
export type ProxyTestResult = Rec;
export type ExtensionInfo = Rec;
export type BrowserState = Rec;
export type FillResult = "filled" | "id-only" | "no-form" | "no-view" | "no-credentials";
export type CsvImportSummary = Rec;
export type CloudState = Rec;
export type SyncInfo = Rec;
export type SyncCopy = Rec;
export type SyncDownloadResult = Rec;
export type RemoteState = Rec;
export type UpdateState = Rec;
