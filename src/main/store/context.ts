// What the area files of the store share: the live document and the means to change it.
import type {
  Account,
  AccountNotice,
  AutoRule,
  CloudDoc,
  FollowerSnapshot,
  Group,
  HistoryEntry,
  Job,
  ProxyGroup,
  RadarData,
  Settings,
  Template,
} from "../../bridge/records";
import type { FollowerHistory } from "./followers";
import type { SecretCodec } from "./secrets";

export interface DataDocument {
  version: number;
  accounts: Account[];
  groups: Group[];
  proxyGroups: ProxyGroup[];
  followerHistory: FollowerSnapshot[];
  templates: Template[];
  jobs: Job[];
  autoRules: AutoRule[];
  history: HistoryEntry[];
  settings: Settings;
  cloud: CloudDoc;
  radar: RadarData;
  accountNotices: AccountNotice[];
  [unknownKey: string]: unknown;
}

export interface StoreContext {
  /** The live document; `followerHistory` in it is read from `followers`. */
  readonly doc: DataDocument;
  readonly followers: FollowerHistory;
  readonly codec: SecretCodec;
  /**
   * Must be called before a record of a top-level list, or a top-level object such as `settings`,
   * is changed in place: the texts kept for the file and the view are made again, and a save under
   * way writes the record as it was when that save began.
   */
  touch(record: object): void;
  commit(): void;
  flush(): void;
}

export function maxOrder(list: readonly { order: number }[]): number {
  let m = 0;
  for (const x of list) if (x.order > m) m = x.order;
  return m;
}

/** Sorted by `order`, equal orders keeping list order (Array.prototype.sort is stable). */
export function sortByOrder<T extends { order: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => a.order - b.order);
}

/** Changes a record in place after telling the store, so its kept texts are made again. */
export function change<T extends object>(ctx: StoreContext, record: T, patch: Partial<T>): T {
  ctx.touch(record);
  return Object.assign(record, patch);
}
