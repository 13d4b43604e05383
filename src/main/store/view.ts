// The UI's copy of the data: no passwords, no follower history, no cloud fields, no radar samples.
import type { Account, AccountView, DataView, ProxyGroup, ProxyGroupView } from "../../bridge/data";
import type { RadarView } from "../../bridge/records";
import type { DataDocument } from "./store";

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

export function radarView(radar: DataDocument["radar"]): RadarView {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(radar)) if (k !== "samples") out[k] = copyJson(v);
  return out as RadarView;
}

/** Sorted by `order`, equal orders keeping list order (Array.prototype.sort is stable). */
export function sortByOrder<T extends { order: number }>(list: T[]): T[] {
  return [...list].sort((a, b) => a.order - b.order);
}

export function buildView(doc: DataDocument, secretsProtected = false): DataView {
  const byOrder = sortByOrder;
  return {
    accounts: byOrder(doc.accounts).map((a) => withoutPassword(a) as AccountView),
    groups: copyJson(byOrder(doc.groups)),
    proxyGroups: doc.proxyGroups.map((p) => withoutPassword(p) as ProxyGroupView),
    templates: copyJson(doc.templates),
    jobs: copyJson(doc.jobs),
    autoRules: copyJson(doc.autoRules),
    history: copyJson(doc.history),
    settings: copyJson(doc.settings),
    radar: radarView(doc.radar),
    secretsProtected,
  };
}
