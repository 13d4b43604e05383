// The shape check of a data file at load. Every section and every record is checked for what the
// core relies on: a section of the wrong kind takes its default, a record that is no record is
// dropped, a field of the wrong kind takes its default (or goes, when it may be absent), a record
// without its own id gets a new one. Everything sound stays as it was, unknown keys included.
// Each mend is named, so the person can be told and the original file kept.
import { randomUUID } from "node:crypto";
import { ACCOUNT_STATUSES } from "../../bridge/data";
import { isWebLink } from "../../bridge/links";
import type { DataDocument } from "./context";

type Check = (v: unknown) => boolean;

const str: Check = (v) => typeof v === "string";
const num: Check = (v) => typeof v === "number" && Number.isFinite(v);
const bool: Check = (v) => typeof v === "boolean";
const atLeast0: Check = (v) => num(v) && (v as number) >= 0;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const nullOr =
  (c: Check): Check =>
  (v) =>
    v === null || c(v);
const oneOf =
  (...values: readonly unknown[]): Check =>
  (v) =>
    values.includes(v);
const listOf =
  (c: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(c);
const anything: Check = () => true;

/**
 * A field's rule: `fix` gives the value of a missing or wrong field; without it the field may be
 * absent and a wrong one goes; `essential` drops the whole record when the field is wrong.
 */
interface Rule {
  ok: Check;
  fix?: () => unknown;
  essential?: boolean;
}
const need = (ok: Check, fix: () => unknown): Rule => ({ ok, fix });
const may = (ok: Check): Rule => ({ ok });
const must = (ok: Check): Rule => ({ ok, essential: true });
/** An order that is wrong is given the next free place after the sound ones. */
const NO_ORDER = () => Number.NaN;

type Rules = Record<string, Rule>;

const ACCOUNT: Rules = {
  name: need(str, () => "無題"),
  groupId: need(nullOr(str), () => null),
  proxyGroupId: need(nullOr(str), () => null),
  userAgent: need(nullOr(str), () => null),
  note: need(str, () => ""),
  loginId: need(str, () => ""),
  password: may(str),
  status: need(oneOf(...ACCOUNT_STATUSES), () => "unknown"),
  order: need(num, NO_ORDER),
  createdAt: need(num, () => 0),
  marked: may(oneOf(true)),
  handle: may(str),
  notifications: may(num),
  dms: may(num),
  followers: may(num),
  lastCheckedAt: may(num),
  avatarUrl: may(str),
  sensitiveCheck: may(isObject),
  lastPostId: may(str),
  lastPostAt: may(num),
  lastPostSensitive: may(bool),
};

const GROUP: Rules = {
  name: need(str, () => "新しいグループ"),
  order: need(num, NO_ORDER),
  checkIntervalMin: need(atLeast0, () => 0),
};

const PROXY: Rules = {
  name: need(str, () => ""),
  protocol: need(str, () => "http"),
  host: need(str, () => ""),
  port: need(num, () => 0),
  username: may(str),
  password: may(str),
  createdAt: need(num, () => 0),
};

const randoms = listOf(listOf(str));
const TEMPLATE: Rules = {
  title: need(str, () => "無題"),
  body: need(str, () => ""),
  randoms: need(randoms, () => []),
  mediaPaths: need(listOf(str), () => []),
  randomMediaCount: need(atLeast0, () => 0),
  createdAt: need(num, () => 0),
  updatedAt: need(num, () => 0),
};

// a job that cannot say when, where and from whom it posts is not run on a guess
const JOB: Rules = {
  createdAt: need(num, () => 0),
  status: must(oneOf("pending", "running", "done", "canceled")),
  results: need(listOf(isObject), () => []),
  ruleId: may(str),
  runAt: must(nullOr(num)),
  xScheduleAt: may(nullOr(num)),
  communityUrl: may(str),
  replyToUrl: need(str, () => ""),
  templateId: need(nullOr(str), () => null),
  text: need(str, () => ""),
  randoms: need(randoms, () => []),
  mediaPaths: need(listOf(str), () => []),
  randomMediaCount: need(atLeast0, () => 0),
  accountIds: must(listOf(str)),
  intervalSec: must(atLeast0),
};

const RULE: Rules = {
  createdAt: need(num, () => 0),
  name: need(str, () => ""),
  enabled: need(bool, () => false),
  accountIds: need(listOf(str), () => []),
  templateIds: need(listOf(str), () => []),
  mode: must(oneOf("times", "random")),
  times: need(listOf(str), () => []),
  windowStart: need(str, () => "09:00"),
  windowEnd: need(str, () => "21:00"),
  countPerDay: need(atLeast0, () => 0),
  plannedDate: may(str),
  plannedTimes: may(listOf(str)),
  fired: need(listOf(str), () => []),
};

const HISTORY: Rules = {
  at: need(num, () => 0),
  accountId: need(str, () => ""),
  text: need(str, () => ""),
  ok: need(bool, () => false),
  url: may(str),
  error: may(str),
  jobId: need(str, () => ""),
  ruleId: may(str),
  deleted: may(bool),
};

const SNAPSHOT: Rules = { accountId: must(str), at: must(num), followers: must(num) };
const soundSnapshot = (s: unknown): boolean =>
  isObject(s) && typeof s.accountId === "string" && num(s.at) && num(s.followers);

/** Keys of the settings; a wrong one takes its default, or goes when it has none. */
const SETTINGS: Rules = {
  maxLiveViews: may(num),
  homeUrl: may(isWebLink),
  openLinksInSameView: may(bool),
  postedMarkHours: may(atLeast0),
  disabledExtensions: may(listOf(str)),
};

/** Record lists of the document with the rules of their records; `ids`: each has its own id. */
const LISTS: { key: string; rules: Rules; ids: boolean }[] = [
  { key: "accounts", rules: ACCOUNT, ids: true },
  { key: "groups", rules: GROUP, ids: true },
  { key: "proxyGroups", rules: PROXY, ids: true },
  { key: "followerHistory", rules: SNAPSHOT, ids: false },
  { key: "templates", rules: TEMPLATE, ids: true },
  { key: "jobs", rules: JOB, ids: true },
  { key: "autoRules", rules: RULE, ids: true },
  { key: "history", rules: HISTORY, ids: true },
];

/** Rules made from a sub-document's defaults: each known key keeps the kind of its default. */
function rulesLike(defaults: Record<string, unknown>): Rules {
  const rules: Rules = {};
  for (const [k, d] of Object.entries(defaults)) {
    const kind: Check =
      d === null
        ? anything
        : Array.isArray(d)
          ? (v) => Array.isArray(v)
          : typeof d === "object"
            ? isObject
            : (v) => typeof v === typeof d && (typeof v !== "number" || Number.isFinite(v));
    rules[k] = need(kind, () => structuredClone(d));
  }
  return rules;
}

export interface CheckedDocument {
  doc: DataDocument;
  /** What was mended, as "section[position].field: what"; empty when the file was sound. */
  problems: string[];
}

/**
 * The document of a parsed data file laid over the defaults, every section and record checked.
 * `parsed` is not changed; records that need no mending are taken over as they are.
 */
export function checkDocument(parsed: Record<string, unknown>, defaults: DataDocument): CheckedDocument {
  const problems: string[] = [];
  const doc = { ...defaults, ...parsed } as DataDocument;
  const d = doc as Record<string, unknown>;

  if (!num(d.version)) {
    problems.push("version: 数値ではありません");
    doc.version = defaults.version;
  }

  for (const { key, rules, ids } of LISTS) {
    const value = d[key];
    if (!Array.isArray(value)) {
      problems.push(`${key}: リストではありません`);
      d[key] = (defaults as Record<string, unknown>)[key];
      continue;
    }
    // the follower history may hold millions of snapshots: a sound one is seen at a glance
    if (key === "followerHistory" && value.every(soundSnapshot)) continue;
    d[key] = checkList(key, value, rules, ids, problems);
  }
  for (const key of ["accounts", "groups"] as const) placeUnordered(doc[key]);

  doc.settings = checkSection("settings", parsed.settings, defaults.settings, SETTINGS, problems);
  doc.cloud = checkSection(
    "cloud",
    parsed.cloud,
    defaults.cloud,
    { ...rulesLike(defaults.cloud as unknown as Record<string, unknown>), serverUrlTouched: may(bool) },
    problems,
  );
  doc.radar = checkRadar(parsed.radar, defaults.radar, problems);
  return { doc, problems };
}

/** The records of a list: mended where needed, dropped when nothing can be kept, ids made unique. */
function checkList(
  where: string,
  list: readonly unknown[],
  rules: Rules,
  ids: boolean,
  problems: string[],
): object[] {
  const out: object[] = [];
  const seen = new Set<string>();
  const entries = Object.entries(rules);
  list.forEach((r, i) => {
    const at = `${where}[${i}]`;
    if (!isObject(r)) {
      problems.push(`${at}: 記録ではありません（除外）`);
      return;
    }
    const mended = checkRecord(at, r, entries, problems);
    if (!mended) return;
    if (ids) {
      const id = mended.id;
      if (typeof id !== "string" || !id || seen.has(id)) {
        problems.push(
          `${at}.id: ${typeof id === "string" && id ? "重複しています" : "ありません"}（新しい id）`,
        );
        const fresh = mended === r ? { ...r } : mended;
        fresh.id = randomUUID();
        seen.add(fresh.id as string);
        out.push(fresh);
        return;
      }
      seen.add(id);
    }
    out.push(mended);
  });
  return out;
}

/** The record itself when it is sound, a mended copy, or null when an essential field is wrong. */
function checkRecord(
  at: string,
  r: Record<string, unknown>,
  rules: readonly [string, Rule][],
  problems: string[],
): Record<string, unknown> | null {
  let copy: Record<string, unknown> | null = null;
  for (const [field, rule] of rules) {
    const v = r[field];
    if (v === undefined && !rule.fix && !rule.essential) continue;
    if (rule.ok(v)) continue;
    if (rule.essential) {
      problems.push(`${at}.${field}: 正しくありません（除外）`);
      return null;
    }
    copy ??= { ...r };
    problems.push(`${at}.${field}: ${v === undefined ? "ありません" : "正しくありません"}`);
    if (rule.fix) copy[field] = rule.fix();
    else delete copy[field];
  }
  return copy ?? r;
}

/** Records whose order had to be mended go after all others, in list order. */
function placeUnordered(list: { order: number }[]): void {
  let max = 0;
  for (const r of list) if (r.order > max) max = r.order;
  for (const r of list) if (Number.isNaN(r.order)) r.order = ++max;
}

/** A sub-document overlaid key by key on its defaults; a key of the wrong kind keeps its default. */
function checkSection<T extends object>(
  where: string,
  value: unknown,
  defaults: T,
  rules: Rules,
  problems: string[],
): T {
  if (value === undefined) return defaults;
  if (!isObject(value)) {
    problems.push(`${where}: オブジェクトではありません`);
    return defaults;
  }
  const base = defaults as Record<string, unknown>;
  const out: Record<string, unknown> = { ...base, ...value };
  for (const [key, rule] of Object.entries(rules)) {
    const v = value[key];
    if (v === undefined || rule.ok(v)) continue;
    problems.push(`${where}.${key}: 正しくありません`);
    if (key in base) out[key] = base[key];
    else delete out[key];
  }
  return out as T;
}

function checkRadar(
  value: unknown,
  defaults: DataDocument["radar"],
  problems: string[],
): DataDocument["radar"] {
  const base = defaults as unknown as Record<string, unknown>;
  const radar = checkSection("radar", value, base, { lastRunAt: need(nullOr(num), () => null) }, problems);
  if (radar === base) return defaults;
  for (const key of ["targets", "notices"] as const) {
    const v = radar[key];
    radar[key] = Array.isArray(v) ? checkList(`radar.${key}`, v, {}, true, problems) : [];
    if (!Array.isArray(v)) problems.push(`radar.${key}: リストではありません`);
  }
  const samples = radar.samples;
  if (Array.isArray(samples)) {
    if (!samples.every(isObject)) {
      problems.push("radar.samples: 記録でない要素（除外）");
      radar.samples = samples.filter(isObject);
    }
  } else {
    problems.push("radar.samples: リストではありません");
    radar.samples = [];
  }
  if (!isObject(radar.accounts)) {
    problems.push("radar.accounts: オブジェクトではありません");
    radar.accounts = {};
  }
  radar.settings = checkSection(
    "radar.settings",
    isObject(value) ? value.settings : undefined,
    defaults.settings,
    rulesLike(defaults.settings),
    problems,
  );
  return radar as unknown as DataDocument["radar"];
}
