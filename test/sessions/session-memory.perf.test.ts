// Memory of one idle account session beside a bare Chromium with the same page (npm run bench), and
// what two switches would save that leave what pages see unchanged: no spare renderer
// (--disable-features=SpareRendererForSitePerProcess; the hidden kind already has none, through its
// renderer limit) and the proxy login extension's worker stopped once the session is past the
// forwarder's login (the browser sends that login unasked from then on, so the worker is not woken
// again). The session is launched as the engine launches it (flags, the login extension loaded over
// the DevTools protocol, traffic through the forwarder); keep the flags here in step with
// cr-session.ts. Figures are the tree's private memory (USS), which other browsers on the machine do
// not move, and its PSS.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, QUIET_ARGS, sandboxArgs } from "../../src/main/platform/browser/chromium-path";
import { writeProxyLoginExtension } from "../../src/main/platform/browser/proxy-login";
import { ForwardProxy } from "../../src/main/platform/shared/forward-proxy";
import { startFakeX, type FakeX } from "../fake-x";
import { removeDir } from "../helpers/files";

const GOAL = 1.05;
const SETTLE_MS = 3_000;
const ROUNDS = 3;
const TOKEN = "b".repeat(40);
const NO_SPARE = "--disable-features=SpareRendererForSitePerProcess";

let fx: FakeX;
let forwarder: ForwardProxy;
let challenges = 0;
const dirs: string[] = [];

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 0 });
  fx.addAccount({ authToken: TOKEN, handle: "idle" });
  forwarder = await ForwardProxy.start(() => null);
  // the forwarder's challenges: each one is a request the login extension had to answer
  const authenticate = forwarder.authenticate.bind(forwarder);
  forwarder.authenticate = (value) => {
    if (!value) challenges++;
    return authenticate(value);
  };
}, 60_000);

afterAll(async () => {
  await forwarder?.close();
  await fx?.stop();
  for (const d of dirs) await removeDir(d);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function browserPid(profile: string): number {
  const out = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  const line = out
    .split("\n")
    .find((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes("--type="));
  return Number(line?.trim().split(/\s+/)[0] ?? 0);
}

/** USS and PSS of a process tree in MiB, read from /proc once the tree is idle. */
function treeMemory(root: number): { uss: number; pss: number } {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // the process ended meanwhile
    }
  }
  let uss = 0;
  let pss = 0;
  const walk = (pid: number) => {
    try {
      const r = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, "m").exec(r)?.[1] ?? 0);
      uss += kb("Private_Clean") + kb("Private_Dirty");
      pss += kb("Pss");
    } catch {
      // the process ended meanwhile
    }
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return { uss: Math.round(uss / 1024), pss: Math.round(pss / 1024) };
}

interface Arm {
  name: string;
  session: boolean;
  args?: string[];
  stopLoginWorker?: boolean;
}

/** Launches one browser of the arm's kind, opens the logged-in home page, lets it settle, and reads its memory. */
async function measure(arm: Arm): Promise<{ uss: number; pss: number }> {
  const profile = mkdtempSync(join(tmpdir(), "halvo-memory-bench-"));
  dirs.push(profile);
  const client = forwarder.register("memory");
  const extension = arm.session ? writeProxyLoginExtension(profile, client).path : "";
  const ctx: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      ...sandboxArgs(),
      ...QUIET_ARGS,
      ...(arm.session
        ? ["--disable-blink-features=AutomationControlled", "--enable-unsafe-extension-debugging"]
        : []),
      ...(arm.args ?? []),
    ],
    ...(arm.session
      ? {
          ignoreDefaultArgs: ["--enable-automation", "--disable-extensions"],
          proxy: { server: client.server },
        }
      : {}),
  });
  try {
    let extensionId = "";
    if (arm.session) {
      const cdp = await ctx.browser()!.newBrowserCDPSession();
      ({ id: extensionId } = (await cdp.send(
        "Extensions.loadUnpacked" as never,
        { path: extension } as never,
      )) as {
        id: string;
      });
      await cdp.detach();
      const ours = (w: { url(): string }) => w.url().startsWith(`chrome-extension://${extensionId}/`);
      const worker =
        ctx.serviceWorkers().find(ours) ?? (await ctx.waitForEvent("serviceworker", { predicate: ours }));
      await worker.evaluate(() => true);
    }
    await ctx.addCookies([
      { name: "auth_token", value: TOKEN, domain: new URL(fx.endpoints.serviceOrigin).hostname, path: "/" },
    ]);
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    expect((await page.goto(`${fx.endpoints.serviceOrigin}/home`))?.status()).toBe(200);
    if (arm.stopLoginWorker) {
      // only the login extension's worker: the site's own workers run on
      const cdp = await ctx.newCDPSession(page);
      const versions = new Map<string, string>();
      cdp.on(
        "ServiceWorker.workerVersionUpdated" as never,
        (e: { versions: { versionId: string; scriptURL: string }[] }) => {
          for (const v of e.versions) versions.set(v.versionId, v.scriptURL);
        },
      );
      await cdp.send("ServiceWorker.enable" as never);
      await sleep(200);
      for (const [versionId, url] of versions)
        if (url.startsWith(`chrome-extension://${extensionId}/`))
          await cdp.send("ServiceWorker.stopWorker" as never, { versionId } as never);
      await cdp.detach();
    }
    await sleep(SETTLE_MS);
    const memory = treeMemory(browserPid(profile));
    if (arm.stopLoginWorker) {
      // a page opened later still gets through without a new challenge, so the worker stays asleep
      const before = challenges;
      const next = await ctx.newPage();
      expect((await next.goto(`${fx.endpoints.formerServiceOrigin}/home`))?.status()).toBe(200);
      expect(challenges).toBe(before);
    }
    return memory;
  } finally {
    await ctx.close();
    client.close();
  }
}

describe("one idle session's memory beside a bare Chromium with the same page", () => {
  it("measures the session as launched and with the two switches", async () => {
    const arms: Arm[] = [
      { name: "bare Chromium", session: false },
      { name: "session, live kind", session: true },
      { name: "session, hidden kind", session: true, args: ["--renderer-process-limit=1"] },
      { name: `session, live kind, ${NO_SPARE}`, session: true, args: [NO_SPARE] },
      {
        name: `session, live kind, ${NO_SPARE}, login worker stopped`,
        session: true,
        args: [NO_SPARE],
        stopLoginWorker: true,
      },
      {
        name: "session, hidden kind, login worker stopped",
        session: true,
        args: ["--renderer-process-limit=1"],
        stopLoginWorker: true,
      },
    ];
    const sums = arms.map(() => ({ uss: 0, pss: 0 }));
    // in turn, so that a change in the machine's load falls on every arm
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < arms.length; i++) {
        const m = await measure(arms[i]);
        sums[i].uss += m.uss / ROUNDS;
        sums[i].pss += m.pss / ROUNDS;
      }
    }
    const [bare] = sums;
    const lines = arms.map((arm, i) => {
      const m = sums[i];
      const ratios =
        i === 0 ? "" : `; ratio ${(m.uss / bare.uss).toFixed(2)} USS, ${(m.pss / bare.pss).toFixed(2)} PSS`;
      return `idle ${arm.name}: ${Math.round(m.uss)} MiB USS, ${Math.round(m.pss)} MiB PSS${ratios}${i === 0 ? " (baseline)" : ` (goal ≤ ${GOAL})`}`;
    });
    console.log(lines.join("\n"));
  }, 600_000);
});
