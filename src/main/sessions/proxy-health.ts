// "すべてのプロキシをテスト": every stored proxy tried through the IP echo service, a few at a time,
// and the accounts behind a proxy that failed marked as a failed check marks them (status
// "error"), so the sidebar shows them before their next check.
import type { ProxyHealth } from "../../bridge/contract/proxies";
import { errorText } from "../base/errors";
import type { Store } from "../store/store";
import type { Sessions } from "./sessions";

/** Proxies tried at once: each test holds a session of its own in the engine. */
export const PROXY_TEST_PARALLEL = 8;

export interface ProxyHealthDeps {
  store: Pick<Store, "proxies" | "accounts" | "raw" | "batch">;
  testProxy: Sessions["testProxy"];
  parallel?: number;
}

/** Tests every proxy; the results in the proxies' order. */
export async function testAllProxies(deps: ProxyHealthDeps): Promise<ProxyHealth[]> {
  const { store } = deps;
  const proxies = store.raw.proxyGroups.map((p) => p.id);
  const results: ProxyHealth[] = new Array(proxies.length);
  let next = 0;
  const worker = async () => {
    while (next < proxies.length) {
      const i = next++;
      const proxyId = proxies[i];
      const p = store.proxies.get(proxyId);
      if (!p) continue;
      try {
        const r = await deps.testProxy({
          protocol: p.protocol,
          host: p.host,
          port: p.port,
          username: p.username ?? "",
          password: store.proxies.password(proxyId),
        });
        results[i] = { proxyId, ...r };
      } catch (e) {
        results[i] = { proxyId, ok: false, ms: 0, error: errorText(e) };
      }
    }
  };
  const n = Math.max(1, Math.min(deps.parallel ?? PROXY_TEST_PARALLEL, proxies.length));
  await Promise.all(Array.from({ length: n }, worker));
  const done = results.filter(Boolean);
  // only proxies still stored: one deleted meanwhile marks no one
  const failed = done.filter((r) => !r.ok && store.proxies.get(r.proxyId));
  store.batch(() => {
    for (const r of failed)
      for (const accountId of store.proxies.users(r.proxyId))
        store.accounts.patch(accountId, { status: "error" });
  });
  return done;
}
