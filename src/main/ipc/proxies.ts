// Handlers of the proxy channels (contract: bridge/contract/proxies.ts).
import type { proxyChannels } from "../../bridge/contract/proxies";
import { assignRoundRobin, createProxyList, planAssign, previewProxyList } from "../sessions/proxy-import";
import { testAllProxies } from "../sessions/proxy-health";
import type { Sessions } from "../sessions/sessions";
import type { Store } from "../store/store";
import type { AccountViewSteps } from "./accounts";
import type { Handlers } from "./handle";

/** The proxy channels' session steps: set-ups again after a change, and the proxy test. */
export type ProxySessionSteps = Pick<Sessions, "setUpAgain" | "testProxy">;

export function proxyHandlers(deps: {
  store: Store;
  sessions: ProxySessionSteps;
  views: Pick<AccountViewSteps, "hasView">;
}) {
  const { store, sessions, views } = deps;
  return {
    "proxy:test": (input) => sessions.testProxy(input),
    "proxy:create": (input) => store.proxies.create(input).id,
    "proxy:update": async (proxyId, input) => {
      store.proxies.update(proxyId, input);
      await sessions.setUpAgain(store.proxies.users(proxyId), views.hasView);
    },
    // the accounts of a deleted proxy go direct: an open view must not keep using the proxy
    "proxy:delete": async (proxyId) => {
      const users = store.proxies.users(proxyId);
      store.proxies.remove(proxyId);
      await sessions.setUpAgain(users, views.hasView);
    },
    "proxy:list:preview": (text, protocol) => previewProxyList(store, text, protocol),
    "proxy:list:create": (text, protocol) => createProxyList(store, text, protocol),
    "proxy:testAll": () => testAllProxies({ store, testProxy: sessions.testProxy }),
    "proxy:assign:plan": (groupId, proxyIds) => planAssign(store, groupId, proxyIds),
    "proxy:assign": async (groupId, proxyIds) => {
      const changed = assignRoundRobin(store, groupId, proxyIds);
      await sessions.setUpAgain(changed, views.hasView);
      return changed.length;
    },
  } satisfies Handlers<typeof proxyChannels>;
}
