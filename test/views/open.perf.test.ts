// Opening an account whose browser is not running, as a person meets it in the built app: from the
// click on its row to the first visible change of the UI, and to the account's page painted in
// the content area; beside a bare persistent Chromium launch that loads and paints the same page,
// measured in turns with it in the same run. Each open is of a new account (a new profile), as
// each bare launch is on a new folder. Part of `npm run bench`.
import { rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, QUIET_ARGS, sandboxArgs } from "../../src/main/platform/browser/chromium-path";
import { startFakeX, type FakeX } from "../fake-x";
import { launchChromium, openUi } from "../helpers/browser";
import { startCore, stopAllCores, tempUserData, type RunningCore } from "../helpers/core";

const RUNS = 11;
/** The page's colour, by which its picture is told from a blank one. */
const COLOUR = [0, 160, 80] as const;
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>painted</title>
<style>html,body{margin:0;height:100%;background:rgb(${COLOUR.join(",")})}</style></head>
<body><h1 style="margin:0;font:40px sans-serif;color:#fff">painted</h1></body></html>`;

let fx: FakeX;
let core: RunningCore;
let browser: Browser;
let page: Page;
let site: http.Server;
let url: string;

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 0 });
  const file = join(tempUserData(), "endpoints.json");
  fx.writeEndpointsFile(file);
  site = http.createServer((_req, res) =>
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE),
  );
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  url = `http://paint.localhost:${(site.address() as AddressInfo).port}/`;
  core = await startCore({ env: { HALVO_ENDPOINTS: file } });
  browser = await launchChromium();
  page = await openUi(browser, core.url, { width: 1400, height: 900 });
  await page.evaluate((u) => window.api.settings.update({ homeUrl: u, maxLiveViews: 1 }), url);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await stopAllCores();
  site?.close();
  await fx?.stop();
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A bare persistent Chromium on a new folder: launched, the page loaded and a frame of it painted. */
async function bareOpen(): Promise<number> {
  const dir = tempUserData();
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: [...sandboxArgs(), ...QUIET_ARGS],
    viewport: { width: 1100, height: 852 },
  });
  try {
    const p = ctx.pages()[0] ?? (await ctx.newPage());
    await p.goto(url);
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return performance.now() - t0;
  } finally {
    await ctx.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Clicks a new account's row in the UI; answers the UI page's own times from the click. */
async function appOpen(n: number): Promise<{ firstChange: number; painted: number }> {
  const name = `開く ${n}`;
  const id = await page.evaluate((nm) => window.api.accounts.create({ name: nm }), name);
  const row = page.getByTestId("account-row").filter({ hasText: name });
  await row.waitFor();
  await page.evaluate(
    ([rowId, colour]) => {
      const w = window as unknown as { __open: { t0: number; first?: number; painted?: number } };
      const el = document.querySelector<HTMLElement>(`[data-testid="account-row"][data-id="${rowId}"]`)!;
      const surface = document.querySelector<HTMLElement>('[data-testid="live-surface"]')!;
      const canvas = surface.querySelector("canvas")!;
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      el.addEventListener(
        "click",
        () => {
          const o = (w.__open = { t0: performance.now() } as typeof w.__open);
          // the first frame that shows the account opening
          const look = () => {
            if (document.querySelector('[data-testid="page-loading"]') && el.getAttribute("aria-current"))
              o.first = performance.now() - o.t0;
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
          // the first frame in which the surface shows the page itself
          const seen = new MutationObserver(() => {
            if (getComputedStyle(surface).display === "none" || !canvas.width) return;
            const [r, g, b] = ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
            if (Math.abs(r - colour[0]) + Math.abs(g - colour[1]) + Math.abs(b - colour[2]) > 30) return;
            seen.disconnect();
            requestAnimationFrame(() => (o.painted = performance.now() - o.t0));
          });
          seen.observe(surface, { attributes: true, attributeFilter: ["data-frame"] });
        },
        { capture: true, once: true },
      );
    },
    [id, COLOUR] as const,
  );
  await row.click();
  await page.waitForFunction(
    () => {
      const o = (window as unknown as { __open: { first?: number; painted?: number } }).__open;
      return o?.first !== undefined && o.painted !== undefined;
    },
    undefined,
    { timeout: 30_000 },
  );
  const times = await page.evaluate(
    () => (window as unknown as { __open: { first: number; painted: number } }).__open,
  );
  // the next open starts with no browser of this account's running and nothing of it on screen
  await page.evaluate((i) => window.api.accounts.remove(i), id);
  await page.getByTestId("welcome").waitFor();
  return { firstChange: times.first, painted: times.painted };
}

describe("opening an account whose browser is not running", () => {
  it("shows a change at once and paints the page close to a bare Chromium launch", async () => {
    // one of each first, so that neither pays for the disk's first read of the browser
    await bareOpen();
    await appOpen(0);
    const bare: number[] = [];
    const app: { firstChange: number; painted: number }[] = [];
    for (let i = 1; i <= RUNS; i++) {
      bare.push(await bareOpen());
      app.push(await appOpen(i));
    }
    const painted = median(app.map((a) => a.painted));
    const base = median(bare);
    const first = app.map((a) => a.firstChange);
    console.log(
      `open an account (browser not running, ${RUNS} runs, medians): click → page painted ${painted.toFixed(0)} ms; ` +
        `bare persistent Chromium launch with the same page ${base.toFixed(0)} ms; ratio ${(painted / base).toFixed(2)} (goal ≤ 1.2)\n` +
        `open an account: click → first visible change ${median(first).toFixed(1)} ms median, ${Math.max(...first).toFixed(1)} ms max (goal < 50)\n` +
        `  painted: ${app.map((a) => a.painted.toFixed(0)).join(" ")}; bare: ${bare.map((b) => b.toFixed(0)).join(" ")}`,
    );
    expect(app).toHaveLength(RUNS);
  }, 300_000);
});
