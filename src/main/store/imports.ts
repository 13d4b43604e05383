// Import from another device (passwords already encoded for this device): a partial merge by id,
// or a full replacement that keeps what belongs to this device. Either applies whole: when the
// data file cannot be written, the document goes back to what it was and the failure is raised.
// And the accounts of a CSV file, added a part at a time in one commit each.
import { randomUUID } from "node:crypto";
import type {
  Account,
  AutoRule,
  FollowerSnapshot,
  Group,
  ProxyGroup,
  Settings,
  Template,
  AccountInput,
} from "../../bridge/records";
import { newAccount, NO_PROXY_ERROR } from "./accounts";
import { maxOrder, type DataDocument, type StoreContext } from "./context";

/** One account of a CSV file: its fields, and the name of its group (found or made), if any. */
export interface ImportedAccount {
  input: Omit<AccountInput, "groupId">;
  groupName: string | null;
}

export interface AddedAccounts {
  /** The new accounts' ids in the order of the rows; null for a row whose account could not be made. */
  ids: (string | null)[];
  /** Why those rows' accounts could not be made (a password the keychain refused). */
  errors: { row: number; error: unknown }[];
  groupsCreated: number;
}

export interface MergeCounts {
  accounts: number;
  groups: number;
  proxies: number;
}

/** A new list: records with the same id replaced by themselves overlaid with the incoming one, the rest appended. */
function replaceOrAppend<T extends { id: string }>(local: readonly T[], incoming: readonly T[]): T[] {
  const out = [...local];
  const index = new Map(out.map((r, i) => [r.id, i]));
  for (const r of incoming) {
    const i = index.get(r.id);
    if (i === undefined) {
      index.set(r.id, out.length);
      out.push({ ...r });
    } else out[i] = { ...out[i], ...r };
  }
  return out;
}

type Saved = Pick<
  DataDocument,
  "accounts" | "groups" | "proxyGroups" | "templates" | "autoRules" | "settings"
> & { followerHistory: readonly FollowerSnapshot[] | null };

export function importOps(ctx: StoreContext) {
  const { doc } = ctx;

  /** Commits and saves at once; a failed save puts the document back and raises the failure. */
  function applyOrRestore(saved: Saved): void {
    try {
      ctx.commit();
      ctx.flush();
    } catch (e) {
      doc.accounts = saved.accounts;
      doc.groups = saved.groups;
      doc.proxyGroups = saved.proxyGroups;
      doc.templates = saved.templates;
      doc.autoRules = saved.autoRules;
      doc.settings = saved.settings;
      if (saved.followerHistory) ctx.followers.replace(saved.followerHistory);
      ctx.commit();
      throw e;
    }
  }

  const keep = (withFollowers: boolean): Saved => ({
    accounts: doc.accounts,
    groups: doc.groups,
    proxyGroups: doc.proxyGroups,
    templates: doc.templates,
    autoRules: doc.autoRules,
    settings: doc.settings,
    followerHistory: withFollowers ? [...ctx.followers.list()] : null,
  });

  return {
    /**
     * Adds accounts after all others, in the order given, in one commit: each group is found by
     * its name (the first of that name) or made once. Work that grows with the rows only, whatever
     * number of accounts is stored; refused whole, before any change, for a proxy that is gone. A
     * row whose account cannot be made is answered with its failure; the others are made.
     */
    addAccounts(rows: readonly ImportedAccount[]): AddedAccounts {
      const proxies = new Set(doc.proxyGroups.map((p) => p.id));
      for (const r of rows)
        if (r.input.proxyGroupId && !proxies.has(r.input.proxyGroupId)) throw new Error(NO_PROXY_ERROR);
      const groupByName = new Map<string, string>();
      for (const g of doc.groups) if (!groupByName.has(g.name)) groupByName.set(g.name, g.id);
      let groupOrder = maxOrder(doc.groups);
      let order = maxOrder(doc.accounts);
      const out: AddedAccounts = { ids: [], errors: [], groupsCreated: 0 };
      rows.forEach((r, row) => {
        let groupId: string | null = null;
        const name = r.groupName?.trim();
        if (name) {
          groupId = groupByName.get(name) ?? null;
          if (!groupId) {
            groupId = randomUUID();
            doc.groups.push({ id: groupId, name, order: ++groupOrder, checkIntervalMin: 0 });
            groupByName.set(name, groupId);
            out.groupsCreated++;
          }
        }
        try {
          const a = newAccount(ctx, { ...r.input, groupId }, order + 1);
          doc.accounts.push(a);
          out.ids.push(a.id);
          order++;
        } catch (error) {
          out.ids.push(null);
          out.errors.push({ row, error });
        }
      });
      if (rows.length) ctx.commit();
      return out;
    },

    merge(d: { accounts?: Account[]; groups?: Group[]; proxyGroups?: ProxyGroup[] }): MergeCounts {
      const saved = keep(false);
      const base = maxOrder(doc.accounts);
      const local = new Set(doc.accounts.map((a) => a.id));
      const incoming = (d.accounts ?? []).map((a, i) =>
        local.has(a.id) ? a : { ...a, order: base + i + 1 },
      );
      doc.groups = replaceOrAppend(doc.groups, d.groups ?? []);
      doc.proxyGroups = replaceOrAppend(doc.proxyGroups, d.proxyGroups ?? []);
      doc.accounts = replaceOrAppend(doc.accounts, incoming);
      applyOrRestore(saved);
      return {
        accounts: incoming.length,
        groups: (d.groups ?? []).length,
        proxies: (d.proxyGroups ?? []).length,
      };
    },

    replaceAll(d: {
      accounts: Account[];
      groups: Group[];
      proxyGroups: ProxyGroup[];
      templates: Template[];
      autoRules: AutoRule[];
      followerHistory: FollowerSnapshot[];
      settings: Partial<Settings>;
    }): void {
      const saved = keep(true);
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
      applyOrRestore(saved);
    },
  };
}
