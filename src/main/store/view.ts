// The UI's copy of the data: no passwords, no follower history, no cloud fields, no radar samples.
// `buildView` makes a fresh copy; `createViewCache` keeps each record's view and its JSON text,
// so the view sent after every commit only makes again what changed.
import type {
  Account,
  AccountView,
  DataView,
  ProxyGroup,
  ProxyGroupView,
  RadarView,
} from "../../bridge/records";
import type { JsonPart, JsonParts } from "../../bridge/view-parts";
import { sortByOrder, type DataDocument } from "./context";
import { deepFreeze, type DeepReadonly } from "./readonly";

/** A deep copy of plain JSON data; much faster than structuredClone for records like these. */
export function copyJson<T>(v: T): T {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) {
    const out = new Array(v.length);
    for (let i = 0; i < v.length; i++) out[i] = copyJson(v[i]);
    return out as T;
  }
  const out: Record<string, unknown> = {};
  for (const k in v) out[k] = copyJson((v as Record<string, unknown>)[k]);
  return out as T;
}

function withoutPassword<T extends Account | ProxyGroup>(
  r: T,
): Omit<T, "password"> & { hasPassword: boolean } {
  const out: Record<string, unknown> = {};
  for (const k in r) if (k !== "password") out[k] = copyJson(r[k]);
  out.hasPassword = !!r.password;
  return out as Omit<T, "password"> & { hasPassword: boolean };
}

export function radarView(radar: DeepReadonly<DataDocument["radar"]>): RadarView {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(radar)) if (k !== "samples") out[k] = copyJson(v);
  return out as RadarView;
}

export { sortByOrder };

export function buildView(doc: DataDocument, secretsProtected = false): DataView {
  return {
    accounts: sortByOrder(doc.accounts).map((a) => withoutPassword(a) as AccountView),
    groups: copyJson(sortByOrder(doc.groups)),
    proxyGroups: doc.proxyGroups.map((p) => withoutPassword(p) as ProxyGroupView),
    templates: copyJson(doc.templates),
    jobs: copyJson(doc.jobs),
    autoRules: copyJson(doc.autoRules),
    history: copyJson(doc.history),
    settings: copyJson(doc.settings),
    radar: radarView(doc.radar),
    accountNotices: copyJson(doc.accountNotices),
    secretsProtected,
  };
}

interface Kept {
  value: unknown;
  json: string;
}

export interface ViewCache {
  /** Call before an object of the document changes in place. */
  touch(obj: object): void;
  /**
   * The view made of kept, frozen records, and its JSON texts by key: lists as their records'
   * texts, the radar as its own parts, the rest whole (together those of JSON.stringify(view)).
   */
  shared(doc: DataDocument, secretsProtected: boolean): { value: DeepReadonly<DataView>; parts: JsonParts };
}

export function createViewCache(): ViewCache {
  const kept = new WeakMap<object, Kept>();

  function keep(obj: object, make: () => unknown): Kept {
    let k = kept.get(obj);
    if (!k) {
      const value = deepFreeze(make());
      kept.set(obj, (k = { value, json: JSON.stringify(value) }));
    }
    return k;
  }

  function list<T extends object>(records: readonly T[], make: (r: T) => unknown) {
    const values = new Array<unknown>(records.length);
    const texts = new Array<string>(records.length);
    for (let i = 0; i < records.length; i++) {
      const k = keep(records[i], () => make(records[i]));
      values[i] = k.value;
      texts[i] = k.json;
    }
    return { values: Object.freeze(values), texts };
  }

  /**
   * The radar without its samples, made of the kept views of its targets and other parts: a
   * reading of one target makes again that target's text, not the other targets'.
   */
  const keptRadar = new WeakMap<object, { value: unknown; parts: JsonParts }>();
  function radarKept(radar: DataDocument["radar"]): { value: unknown; parts: JsonParts } {
    let k = keptRadar.get(radar);
    if (k) return k;
    const value: Record<string, unknown> = {};
    const parts: [string, JsonPart][] = [];
    const r = radar as unknown as Record<string, unknown>;
    for (const key of Object.keys(r)) {
      if (key === "samples") continue;
      const v = r[key];
      if (v === undefined || typeof v === "function") continue;
      if ((key === "targets" || key === "notices") && Array.isArray(v)) {
        const l = list(v as object[], copyJson);
        value[key] = l.values;
        parts.push([key, l.texts]);
      } else {
        const part =
          v !== null && typeof v === "object"
            ? keep(v, () => copyJson(v))
            : { value: v, json: JSON.stringify(v) };
        value[key] = part.value;
        parts.push([key, part.json]);
      }
    }
    keptRadar.set(radar, (k = { value: Object.freeze(value), parts }));
    return k;
  }

  return {
    touch: (obj) => {
      kept.delete(obj);
      keptRadar.delete(obj);
    },
    shared(doc, secretsProtected) {
      const accounts = list(sortByOrder(doc.accounts), withoutPassword);
      const groups = list(sortByOrder(doc.groups), copyJson);
      const proxyGroups = list(doc.proxyGroups, withoutPassword);
      const templates = list(doc.templates, copyJson);
      const jobs = list(doc.jobs, copyJson);
      const autoRules = list(doc.autoRules, copyJson);
      const history = list(doc.history, copyJson);
      const settings = keep(doc.settings, () => copyJson(doc.settings));
      const radar = radarKept(doc.radar);
      const accountNotices = list(doc.accountNotices, copyJson);
      // the records are frozen and shared; the object itself is fresh, for the transport to mark
      const value = {
        accounts: accounts.values,
        groups: groups.values,
        proxyGroups: proxyGroups.values,
        templates: templates.values,
        jobs: jobs.values,
        autoRules: autoRules.values,
        history: history.values,
        settings: settings.value,
        radar: radar.value,
        accountNotices: accountNotices.values,
        secretsProtected,
      } as unknown as DeepReadonly<DataView>;
      const parts: JsonParts = [
        ["accounts", accounts.texts],
        ["groups", groups.texts],
        ["proxyGroups", proxyGroups.texts],
        ["templates", templates.texts],
        ["jobs", jobs.texts],
        ["autoRules", autoRules.texts],
        ["history", history.texts],
        ["settings", settings.json],
        ["radar", { parts: radar.parts }],
        ["accountNotices", accountNotices.texts],
        ["secretsProtected", JSON.stringify(secretsProtected)],
      ];
      return { value, parts };
    },
  };
}
