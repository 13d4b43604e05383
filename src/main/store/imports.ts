// Import from another device (passwords already encoded for this device): a partial merge by id,
// or a full replacement that keeps what belongs to this device.
import type { Account, Group, ProxyGroup, Settings } from "../../bridge/data";
import type { AutoRule, FollowerSnapshot, Template } from "../../bridge/records";
import { maxOrder, type StoreContext } from "./context";

export interface MergeCounts {
  accounts: number;
  groups: number;
  proxies: number;
}

/** Replaces records with the same id by themselves overlaid with the incoming one, appends the rest. */
function replaceOrAppend<T extends { id: string }>(local: T[], incoming: readonly T[]): number {
  const index = new Map(local.map((r, i) => [r.id, i]));
  for (const r of incoming) {
    const i = index.get(r.id);
    if (i === undefined) {
      index.set(r.id, local.length);
      local.push({ ...r });
    } else local[i] = { ...local[i], ...r };
  }
  return incoming.length;
}

export function importOps(ctx: StoreContext) {
  const { doc } = ctx;
  return {
    mergeImport(d: { accounts?: Account[]; groups?: Group[]; proxyGroups?: ProxyGroup[] }): MergeCounts {
      const groups = replaceOrAppend(doc.groups, d.groups ?? []);
      const proxies = replaceOrAppend(doc.proxyGroups, d.proxyGroups ?? []);
      const base = maxOrder(doc.accounts);
      const local = new Set(doc.accounts.map((a) => a.id));
      const incoming = (d.accounts ?? []).map((a, i) =>
        local.has(a.id) ? a : { ...a, order: base + i + 1 },
      );
      const accounts = replaceOrAppend(doc.accounts, incoming);
      ctx.commit();
      ctx.flush();
      return { accounts, groups, proxies };
    },

    importAll(d: {
      accounts: Account[];
      groups: Group[];
      proxyGroups: ProxyGroup[];
      templates: Template[];
      autoRules: AutoRule[];
      followerHistory: FollowerSnapshot[];
      settings: Partial<Settings>;
    }): void {
      doc.accounts = d.accounts;
      doc.groups = d.groups;
      doc.proxyGroups = d.proxyGroups;
      doc.templates = d.templates;
      ctx.followers.replace(d.followerHistory);
      doc.autoRules = d.autoRules.map((r) => {
        const { plannedDate: _d, plannedTimes: _t, ...rest } = r as AutoRule & Record<string, unknown>;
        return { ...rest, fired: [] } as unknown as AutoRule;
      });
      doc.settings = { ...doc.settings, ...d.settings };
      ctx.commit();
      ctx.flush();
    },
  };
}
