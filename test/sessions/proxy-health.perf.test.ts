// "すべてのプロキシをテスト" at 100 proxies (HALVO_BENCH=1): 100 real local proxies (HTTP with a
// login and SOCKS5, alternating) tried through the imitation site's IP echo by the core's own
// sessions, beside one proxy test in the same run. The bound is the single test × 100 divided by
// the concurrency: what the run would cost were its batches free of each other. The proxies, the
// site and the core share this process's one thread here, so the ratio shows how much of a test is
// this thread's own work; it is printed, not held to a goal.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setEndpoints } from "../../src/main/base/endpoints";
import { PROXY_TEST_PARALLEL, testAllProxies } from "../../src/main/sessions/proxy-health";
import type { Sessions } from "../../src/main/sessions/sessions";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { startFakeX, type FakeX } from "../fake-x";
import { removeDir } from "../helpers/files";
import { createCoreViews, type CoreViews } from "../helpers/views";
import { startHttpProxy, startSocks5Proxy, type TestProxy } from "../proxies";

const COUNT = 100;
const SINGLE_SAMPLES = 7;
const LOGIN = { username: "bench-user", password: "bench-pass" };

let fx: FakeX;
let dir: string;
let store: Store;
let parts: CoreViews;
let sessions: Sessions;
const proxies: TestProxy[] = [];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 0 });
  setEndpoints(fx.endpoints);
  dir = mkdtempSync(join(tmpdir(), "halvo-proxy-bench-"));
  store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  parts = createCoreViews(store, dir);
  sessions = parts.sessions;
  for (let i = 0; i < COUNT; i++) {
    const p = i % 2 ? await startSocks5Proxy() : await startHttpProxy(LOGIN);
    proxies.push(p);
    store.proxies.create({
      name: `p${i}`,
      protocol: p.protocol,
      host: "127.0.0.1",
      port: p.port,
      ...(p.protocol === "http" && LOGIN),
    });
  }
}, 120_000);

afterAll(async () => {
  await parts?.close();
  await Promise.all(proxies.map((p) => p.stop()));
  await fx?.stop();
  store?.flush();
  setEndpoints(null);
  if (dir) await removeDir(dir);
});

describe("testing every proxy", () => {
  it(`tests ${COUNT} proxies beside one proxy test`, async () => {
    // a proxy is tried once in a run: the single test is of a proxy not used before, as each of the
    // hundred is (the first warms the engine's session path)
    const fresh: TestProxy[] = [];
    for (let i = 0; i <= SINGLE_SAMPLES; i++) fresh.push(await startHttpProxy(LOGIN));
    proxies.push(...fresh);
    const single = async (p: TestProxy) => {
      const began = performance.now();
      const r = await sessions.testProxy({ protocol: "http", host: "127.0.0.1", port: p.port, ...LOGIN });
      expect(r.ok).toBe(true);
      return performance.now() - began;
    };
    await single(fresh[0]);
    const singles: number[] = [];
    for (const p of fresh.slice(1)) singles.push(await single(p));
    const baseline = median(singles);

    const began = performance.now();
    const results = await testAllProxies({ store, testProxy: sessions.testProxy });
    const figure = performance.now() - began;
    expect(results).toHaveLength(COUNT);
    expect(results.filter((r) => !r.ok)).toEqual([]);
    // every proxy carried its own test: the echo saw as many exit addresses as there are proxies
    expect(new Set(results.map((r) => r.ip)).size).toBe(COUNT);

    const bound = (baseline * COUNT) / PROXY_TEST_PARALLEL;
    const ratio = figure / bound;
    console.log(
      `proxy health: ${COUNT} proxies in ${figure.toFixed(0)} ms; one proxy test ${baseline.toFixed(1)} ms ` +
        `(median of ${SINGLE_SAMPLES}); bound ${baseline.toFixed(1)} × ${COUNT} / ${PROXY_TEST_PARALLEL} = ` +
        `${bound.toFixed(0)} ms; ratio ${ratio.toFixed(2)}`,
    );
  }, 300_000);
});
