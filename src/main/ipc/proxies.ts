import { z } from "zod";
import { IPC } from "../../bridge/ipc";
import type { ChannelPort } from "../platform/ports";
import type { Store } from "../store/store";
import type { ProxyTestResult } from "../sessions/sessions";
import type { AccountSessionSteps, AccountViewSteps } from "./accounts";
import { channel, id, text } from "./define";

export const proxyInput = z.object({
  name: text.optional(),
  protocol: z.string().max(20).optional(),
  host: z.string().max(1000).optional(),
  port: z.union([z.number(), z.string().max(20)]).optional(),
  username: text.optional(),
  password: text.optional(),
});

/** The proxy channels' session steps: set-ups again after a change, and the proxy test. */
export interface ProxySessionSteps extends AccountSessionSteps {
  testProxy(input: z.infer<typeof proxyInput>): Promise<ProxyTestResult>;
}

export function registerProxyChannels(
  port: ChannelPort,
  deps: { store: Store; sessions: ProxySessionSteps; views: Pick<AccountViewSteps, "hasView"> },
): void {
  const { store } = deps;
  channel(port, IPC.proxyTest, [proxyInput], (input) => deps.sessions.testProxy(input));
  channel(port, IPC.proxyCreate, [proxyInput], (input) => store.createProxy(input).id);
  channel(port, IPC.proxyUpdate, [id, proxyInput], async (proxyId, input) => {
    store.updateProxy(proxyId, input);
    // one after another, so a slow proxy cannot interleave two set-ups of one session
    for (const a of store.raw.accounts.filter((x) => x.proxyGroupId === proxyId)) {
      if (deps.views.hasView(a.id)) await deps.sessions.applySessionConfig(a.id);
    }
  });
  channel(port, IPC.proxyDelete, [id], (proxyId) => store.deleteProxy(proxyId));
}
