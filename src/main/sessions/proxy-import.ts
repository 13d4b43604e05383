// Proxy lists into the store and proxies onto a group's accounts in turn: the preview of a list,
// making its proxies in one commit, and the round-robin assignment with its plan to confirm.
import type { ProxyListPreview, RoundRobinPlan } from "../../bridge/contract/proxies";
import type { Store } from "../store/store";
import { planRoundRobin, readProxyList, roundRobinText, type ProxyProtocol } from "./proxy-list";

type ProxyStore = Pick<Store, "accounts" | "proxies" | "raw" | "batch">;

const read = (store: ProxyStore, text: string, defaultProtocol: ProxyProtocol) =>
  readProxyList(text, { defaultProtocol, existingNames: store.raw.proxyGroups.map((p) => p.name) });

/** What the list holds, as the preview shows it: nothing is made. */
export function previewProxyList(store: ProxyStore, text: string, protocol: ProxyProtocol): ProxyListPreview {
  const r = read(store, text, protocol);
  if (!r.ok) return r;
  return {
    ok: true,
    proxies: r.proxies.map(({ password, ...p }) => ({ ...p, hasPassword: !!password })),
    problems: r.problems.map((p) => p.text),
  };
}

/** Makes the list's proxies, the lines that could not be read left out; how many were made. */
export function createProxyList(store: ProxyStore, text: string, protocol: ProxyProtocol): number {
  const r = read(store, text, protocol);
  if (!r.ok) throw new Error(r.error);
  store.batch(() => {
    for (const { line: _line, ...p } of r.proxies) store.proxies.create(p);
  });
  return r.proxies.length;
}

/** The group's accounts (null: 未分類) in their order, and the proxies that exist of those given. */
function assignment(store: ProxyStore, groupId: string | null, proxyIds: readonly string[]) {
  const known = new Set(store.raw.proxyGroups.map((p) => p.id));
  const accounts = store.accounts
    .list()
    .filter((a) => (a.groupId ?? null) === groupId)
    .map((a) => a.id);
  return planRoundRobin(
    accounts,
    proxyIds.filter((id) => known.has(id)),
  );
}

export function planAssign(
  store: ProxyStore,
  groupId: string | null,
  proxyIds: readonly string[],
): RoundRobinPlan {
  const plan = assignment(store, groupId, proxyIds);
  return { text: roundRobinText(plan), accounts: plan.length };
}

/** Gives the group's accounts the proxies in turn, in one commit; the accounts changed. */
export function assignRoundRobin(
  store: ProxyStore,
  groupId: string | null,
  proxyIds: readonly string[],
): string[] {
  const plan = assignment(store, groupId, proxyIds);
  store.batch(() => {
    for (const a of plan) store.accounts.patch(a.accountId, { proxyGroupId: a.proxyId });
  });
  return plan.map((a) => a.accountId);
}
