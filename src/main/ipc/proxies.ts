// Handlers of the proxy channels (contract: bridge/contract/proxies.ts).
import { proxyChannels as ch, type ProxyInput, type ProxyTestResult } from "../../bridge/contract/proxies";
import type { ChannelPort } from "../platform/ports";
import type { Store } from "../store/store";
import type { AccountSessionSteps, AccountViewSteps } from "./accounts";
import { handle } from "./handle";

/** The proxy channels' session steps: set-ups again after a change, and the proxy test. */
export interface ProxySessionSteps extends AccountSessionSteps {
  testProxy(input: ProxyInput): Promise<ProxyTestResult>;
}

export function registerProxyChannels(
  port: ChannelPort,
  deps: { store: Store; sessions: ProxySessionSteps; views: Pick<AccountViewSteps, "hasView"> },
): void {
  const { store } = deps;
  const usersOf = (proxyId: string) => store.listAccounts().filter((a) => a.proxyGroupId === proxyId);
  // one after another, so a slow proxy cannot interleave two set-ups of one session
  const setUpAgain = async (accountIds: string[]) => {
    for (const accountId of accountIds) {
      if (deps.views.hasView(accountId)) await deps.sessions.applySessionConfig(accountId);
    }
  };
  handle(port, ch.proxyTest, (input) => deps.sessions.testProxy(input));
  handle(port, ch.proxyCreate, (input) => store.createProxy(input).id);
  handle(port, ch.proxyUpdate, async (proxyId, input) => {
    store.updateProxy(proxyId, input);
    await setUpAgain(usersOf(proxyId).map((a) => a.id));
  });
  // the accounts of a deleted proxy go direct: an open view must not keep using the proxy
  handle(port, ch.proxyDelete, async (proxyId) => {
    const users = usersOf(proxyId).map((a) => a.id);
    store.deleteProxy(proxyId);
    await setUpAgain(users);
  });
}
