// The test of all proxies over a real store: at most the bound in flight, every proxy answered in
// the proxies' order, and only the accounts of a failed proxy marked as a failed check marks them.
import { describe, expect, it } from "vitest";
import type { ProxyInput, ProxyTestResult } from "../../bridge/records";
import { tempDirs } from "../../../test/helpers/files";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore } from "../store/store";
import { testAllProxies } from "./proxy-health";

const dir = tempDirs("halvo-proxy-health-");

describe("testAllProxies", () => {
  it("tries every proxy a bounded few at a time and marks the accounts of those that failed", async () => {
    const store = createStore({ dir: dir(), secrets: NO_PROTECTED_STORAGE });
    const ids = Array.from(
      { length: 20 },
      (_, i) =>
        store.proxies.create({
          name: `p${i}`,
          protocol: "http",
          host: "127.0.0.1",
          port: 1000 + i,
          ...(i === 3 && { username: "u", password: "secret" }),
        }).id,
    );
    const fine = store.accounts.create({ name: "fine", proxyGroupId: ids[0] });
    const broken = store.accounts.create({ name: "broken", proxyGroupId: ids[5] });
    const direct = store.accounts.create({ name: "direct" });
    for (const a of [fine, broken, direct]) store.accounts.patch(a.id, { status: "logged_in" });

    let inFlight = 0;
    let most = 0;
    const seen: ProxyInput[] = [];
    const testProxy = async (input: ProxyInput): Promise<ProxyTestResult> => {
      seen.push(input);
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 2));
      inFlight--;
      return Number(input.port) === 1005
        ? { ok: false, error: "接続できません", ms: 3 }
        : { ok: true, ip: `10.0.0.${input.port}`, ms: 1 };
    };
    const results = await testAllProxies({ store, testProxy, parallel: 4 });
    expect(most).toBe(4);
    expect(results.map((r) => r.proxyId)).toEqual(ids);
    expect(results[5]).toEqual({ proxyId: ids[5], ok: false, error: "接続できません", ms: 3 });
    expect(results[0]).toMatchObject({ ok: true, ip: "10.0.0.1000" });
    // the stored login goes with the test, decoded
    expect(seen.find((s) => s.port === 1003)).toMatchObject({ username: "u", password: "secret" });
    const status = (id: string) => store.accounts.get(id)!.status;
    expect([status(fine.id), status(broken.id), status(direct.id)]).toEqual([
      "logged_in",
      "error",
      "logged_in",
    ]);
    await store.settled();
  });
});
