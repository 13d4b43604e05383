// What the relay of a script's DevTools connection costs: one `Runtime.evaluate` of 1+1 on a page,
// through an endpoint, beside the same client on the browser's own DevTools port (opened here for
// the baseline only; sessions never open one) and beside the core's own Playwright session.
// Run: npx vitest bench --run src/main/platform/browser/cr-devtools-endpoint.bench.ts
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { pageEvaluator, type PageEvaluator } from "../../../../test/helpers/devtools-client";
import { findChromium, QUIET_ARGS, sandboxArgs } from "./chromium-path";
import { createDevtoolsEndpoints, type DevtoolsEndpoints } from "./cr-devtools-endpoint";

let dir: string;
let ctx: BrowserContext;
let server: http.Server;
let endpoints: DevtoolsEndpoints;
let direct: PageEvaluator;
let relayed: PageEvaluator;
let own: CDPSession;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "halvo-bench-devtools-"));
  // launched as sessions are, plus a DevTools port for the baseline
  ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: sandboxArgs().length === 0,
    args: [...sandboxArgs(), ...QUIET_ARGS, "--remote-debugging-port=0"],
    ignoreDefaultArgs: ["--enable-automation", "--disable-extensions"],
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const [port, path] = readFileSync(join(dir, "DevToolsActivePort"), "utf8").trim().split("\n");
  direct = await pageEvaluator(`ws://127.0.0.1:${port}${path}`);

  server = http.createServer((_, res) => res.writeHead(404).end());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const apiPort = (server.address() as AddressInfo).port;
  endpoints = createDevtoolsEndpoints({ port: () => apiPort });
  server.on("upgrade", (req, socket, head) => {
    if (!endpoints.handleUpgrade(req, socket, head)) socket.destroy();
  });
  relayed = await pageEvaluator(endpoints.open(ctx).url);
  own = await ctx.newCDPSession(page);
});

afterAll(async () => {
  direct?.close();
  relayed?.close();
  await endpoints?.close();
  await ctx?.close();
  await new Promise((r) => server?.close(r));
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe("Runtime.evaluate of 1+1, one at a time", () => {
  bench("the browser's own DevTools port (baseline)", () => direct.evaluate(), { time: 2000 });
  bench("through the endpoint", () => relayed.evaluate(), { time: 2000 });
  bench(
    "the core's own Playwright CDP session",
    async () => {
      await own.send("Runtime.evaluate", { expression: "1+1" });
    },
    { time: 2000 },
  );
});
