// What the automation API costs beside the UI's channel (HALVO_BENCH=1), on the built core with 500
// accounts: the list of accounts (the channel's whole data view beside the API's list) and the
// creation of a posting job, each the median of many calls made in turns; and the round trip of
// `Runtime.evaluate` of 1+1 through an account's DevTools endpoint beside a direct DevTools port of
// a Chromium launched as sessions are (a session itself never opens one).
import { mkdtempSync, readFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, expect, it } from "vitest";
import { findChromium, QUIET_ARGS, sandboxArgs } from "../../src/main/platform/browser/chromium-path";
import { writeDataFile } from "../helpers/caps";
import { connectChannels } from "../helpers/channels";
import { startCore, stopAllCores, tempUserData } from "../helpers/core";
import { pageEvaluator } from "../helpers/devtools-client";
import { removeDir } from "../helpers/files";

/**
 * Passed to the core as HALVO_API_TOKEN and sent by both HTTP helpers below, so the two sides have
 * to share this one constant.
 */
const TOKEN = "bench-token-" + "z".repeat(32);
const dirs: string[] = [];
afterAll(async () => {
  await stopAllCores();
  await Promise.all(dirs.map((d) => removeDir(d)));
});

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: 40 samples give index 20, the 21st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Resolves with the status once the whole answer has been received, so a timed call includes the
 * transfer of the body. An error status resolves too; only a failed connection rejects.
 */
function request(base: string, method: string, path: string, body?: unknown): Promise<number> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(base + path, { method, headers: { Authorization: `Bearer ${TOKEN}` } });
    req.on("response", (res) => {
      // The body is thrown away but must be consumed: without this the response never flows, "end"
      // never fires and the promise stays pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode!));
    });
    req.on("error", reject);
    req.end(text);
  });
}

/**
 * Milliseconds from the call to the settling of its promise. A rejection passes through and leaves
 * no sample.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

it("API calls beside the channel calls, and the endpoint's round trip beside a direct port", async () => {
  const userData = tempUserData();
  writeDataFile(userData, {
    accounts: 500,
    snapshotsPerAccount: 0,
    history: 0,
    targets: 0,
    samplesPerTarget: 0,
  });
  const core = await startCore({
    userData,
    env: { HALVO_API_PORT: "0", HALVO_API_TOKEN: TOKEN },
    timeoutMs: 60_000,
  });
  // The port is asked for as "0", so the real address is known only from the line the core prints.
  // That line must be in the output by the time startCore answers.
  const base = /^Halvo API: (\S+)$/m.exec(core.stdout())![1];
  const ch = await connectChannels(core);
  // Both ways of creating a job send this same object. It is due a day from now, far past the
  // test's own time limit, so it does not come due among the measurements.
  const job = {
    runAt: Date.now() + 86_400_000,
    templateId: null,
    text: "ベンチ",
    mediaPaths: [],
    randomMediaCount: 0,
    randoms: [],
    accountIds: ["a1"],
    intervalSec: 0,
    replyToUrl: "",
  };

  const rounds = 40;
  const list = { api: [] as number[], channel: [] as number[] };
  const create = { api: [] as number[], channel: [] as number[] };
  // The four calls alternate, each awaited before the next, so a slow spell of the machine falls
  // on both sides of a comparison. The jobs pile up alike for both: two more each round.
  for (let i = 0; i < rounds; i++) {
    list.channel.push(await timed(() => ch.call("data:get")));
    list.api.push(await timed(() => request(base, "GET", "/v1/accounts")));
    create.channel.push(await timed(() => ch.call("post:job:create", job)));
    create.api.push(await timed(() => request(base, "POST", "/v1/jobs", job)));
  }
  // timed() drops the status, so one call outside the samples asserts that the list answers 200.
  expect(await request(base, "GET", "/v1/accounts")).toBe(200);

  // Written out because request() discards the body, and here the endpoint's address has to be
  // read from it.
  const lent = await new Promise<string>((resolve, reject) => {
    const req = http.request(base + "/v1/accounts/a1/browser", {
      method: "POST",
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    req.on("response", (res) => {
      let t = "";
      res.setEncoding("utf8").on("data", (d) => (t += d));
      res.on("end", () => resolve(JSON.parse(t).wsEndpoint));
    });
    req.on("error", reject);
    req.end();
  });
  const relayed = await pageEvaluator(lent, { newPage: true });

  const dir = mkdtempSync(join(tmpdir(), "halvo-bench-direct-"));
  dirs.push(dir);
  // Chromium's sandbox is switched on only when sandboxArgs() adds no flags. Port 0 lets Chromium
  // pick a free debugging port, which it writes into its profile folder.
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: sandboxArgs().length === 0,
    args: [...sandboxArgs(), ...QUIET_ARGS, "--remote-debugging-port=0"],
  });
  // DevToolsActivePort holds the port on its first line and the browser's WebSocket path on the
  // second; joined, they give the address of the direct connection.
  const [port, path] = readFileSync(join(dir, "DevToolsActivePort"), "utf8").trim().split("\n");
  const direct = await pageEvaluator(`ws://127.0.0.1:${port}${path}`, { newPage: true });
  const cdp = { relayed: [] as number[], direct: [] as number[] };
  for (let i = 0; i < 300; i++) {
    // evaluate is handed over detached from its object, so it must work without `this`.
    cdp.direct.push(await timed(direct.evaluate));
    cdp.relayed.push(await timed(relayed.evaluate));
  }
  // Both evaluators are closed before the browser behind the direct one, and that browser before
  // afterAll removes its profile folder.
  direct.close();
  relayed.close();
  await ctx.close();
  ch.close();

  // The ratio is a's median over b's, so above 1 means that a is slower: 3.00 ms against 2.00 ms
  // prints 1.50.
  const figure = (name: string, a: number[], b: number[], an: string, bn: string) =>
    `${name}: ${an} ${median(a).toFixed(2)} ms, ${bn} ${median(b).toFixed(2)} ms, ratio ${(median(a) / median(b)).toFixed(2)}`;
  console.log(
    [
      figure("list of 500 accounts", list.api, list.channel, "API", "channel data:get"),
      figure("create a posting job", create.api, create.channel, "API", "channel"),
      figure("Runtime.evaluate 1+1", cdp.relayed, cdp.direct, "endpoint", "direct port"),
    ].join("\n"),
  );
  // The figures are only printed. No limit is set on them, so a slow machine does not fail the
  // run.
  expect(median(cdp.relayed)).toBeGreaterThan(0);
}, 180_000);
