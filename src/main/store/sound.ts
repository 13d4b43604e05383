// The shape check of a data file at load. Every section and every record is checked for what the
// core relies on: a section of the wrong kind takes its default, a record that is no record is
// dropped, a field of the wrong kind takes its default (or goes, when it may be absent), a record
// without its own id gets a new one. Everything sound stays as it was, unknown keys included.
// Each mend is named, so the person can be told and the original file kept.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { isObject } from "../../bridge/objects";
import {
  accountNoticeRecord,
  accountRecord,
  autoRuleRecord,
  cloudDocRecord,
  followerSnapshotRecord,
  groupRecord,
  historyEntryRecord,
  jobRecord,
  proxyGroupRecord,
  radarSettingsRecord,
  settingsRecord,
  templateRecord,
} from "../../bridge/records";
import type { DataDocument } from "./context";

type Check = (v: unknown) => boolean;

/**
 * A field's rule: `fix` gives the value of a missing or wrong field; without it the field may be
 * absent and a wrong one goes; `essential` drops the whole record when the field is wrong.
 */
interface Rule {
  ok: Check;
  fix?: () => unknown;
  essential?: boolean;
}
type Rules = Record<string, Rule>;

const passes =
  (schema: z.core.$ZodType): Check =>
  (v) =>
    z.safeParse(schema, v).success;

/** Whether a field's value may stay as it is. */
const fits = (rule: Rule, v: unknown) => (v === undefined && !rule.fix && !rule.essential) || rule.ok(v);

/** Repairs of fields that outside input must carry, for the load, which refuses nothing. */
type Mend = Record<string, () => unknown>;

/** An order that is wrong is given the next free place after the sound ones. */
const NO_ORDER = () => Number.NaN;

/**
 * The rules of a record's fields, read from its schema: a field with a default takes it when it
 * is missing or wrong, one that `mend` names takes its repair, an optional field that is wrong
 * goes, and any other field is essential. The id is the list's to check: a record without its own
 * gets a new one.
 */
function rulesOf(schema: z.ZodObject, mend: Mend = {}): Rules {
  const rules: Rules = {};
  for (const [field, s] of Object.entries(schema.shape) as [string, z.ZodType][]) {
    if (field === "id") continue;
    if (s instanceof z.ZodDefault) rules[field] = { ok: passes(s.unwrap()), fix: () => s.def.defaultValue };
    else if (field in mend) rules[field] = { ok: passes(s), fix: mend[field] };
    else if (s.safeParse(undefined).success) rules[field] = { ok: passes(s) };
    else rules[field] = { ok: passes(s), essential: true };
  }
  return rules;
}

const LIST_SCHEMAS: { key: string; schema: z.ZodObject; mend?: Mend }[] = [
  { key: "accounts", schema: accountRecord, mend: { name: () => "無題", order: NO_ORDER } },
  { key: "groups", schema: groupRecord, mend: { name: () => "新しいグループ", order: NO_ORDER } },
  {
    key: "proxyGroups",
    schema: proxyGroupRecord,
    mend: { name: () => "", protocol: () => "http", host: () => "", port: () => 0 },
  },
  { key: "followerHistory", schema: followerSnapshotRecord },
  { key: "templates", schema: templateRecord },
  { key: "jobs", schema: jobRecord },
  { key: "autoRules", schema: autoRuleRecord },
  { key: "history", schema: historyEntryRecord },
  { key: "accountNotices", schema: accountNoticeRecord },
];
/** Record lists of the document with the rules of their records; `ids`: each has its own id. */
const LISTS = LIST_SCHEMAS.map(({ key, schema, mend }) => ({
  key,
  rules: rulesOf(schema, mend),
  ids: "id" in schema.shape,
}));
const SNAPSHOT = Object.entries(rulesOf(followerSnapshotRecord));
const soundSnapshot = (s: unknown) => isObject(s) && SNAPSHOT.every(([field, rule]) => fits(rule, s[field]));

/** Keys of the sub-documents; a wrong one takes its default, or goes when it has none. */
const SETTINGS = rulesOf(settingsRecord);
const CLOUD = rulesOf(cloudDocRecord);
const RADAR = { lastRunAt: { ok: passes(z.number().nullable()) } };
const RADAR_SETTINGS = rulesOf(radarSettingsRecord);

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

  if (typeof d.version !== "number" || !Number.isFinite(d.version)) {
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
  doc.cloud = checkSection("cloud", parsed.cloud, defaults.cloud, CLOUD, problems);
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
    if (fits(rule, v)) continue;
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
  const radar = checkSection("radar", value, base, RADAR, problems);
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
    RADAR_SETTINGS,
    problems,
  );
  return radar as unknown as DataDocument["radar"];
}
