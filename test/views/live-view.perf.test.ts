// How the streamed live view feels: a click from the UI page to the page's handler, a change of
// the page to the next drawn frame, frames per second while scrolling, and the memory a live and
// a hidden view cost. Part of `npm run bench` (it takes a while and prints its numbers).
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHiddenViews, loadAndWait } from "../../src/main/views/hidden";
import { createBrowserViews } from "../../src/main/platform/browser/cr-views";
import { createBrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import { startFakeX, type FakeX } from "../fake-x";
import { launchChromium, openUi } from "../helpers/browser";
import { startCore, stopAllCores, tempUserData, type RunningCore } from "../helpers/core";

/**
 * Both the number of clicks and the sample count the test insists on. At 120 ms between clicks the
 * loop alone takes at least 12 s of the test's 120 s limit.
 */
const RUNS = 100;

/** A page that notes when a click reached it and turns its colour, and a long part to scroll. */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>perf</title>
<style>body{margin:0} #box{height:300px;background:rgb(255,0,0)} .row{height:60px;border-bottom:1px solid #999;font:20px sans-serif}</style></head>
<body><div id="box"></div><div id="rows"></div><script>
const rows = document.getElementById("rows");
for (let i = 0; i < 2000; i++) { const d = document.createElement("div"); d.className = "row"; d.textContent = "row " + i; d.style.background = "hsl(" + (i * 37 % 360) + ",60%,80%)"; rows.append(d); }
window.__clicks = [];
let red = true;
document.getElementById("box").addEventListener("mousedown", () => {
  red = !red;
  document.getElementById("box").style.background = red ? "rgb(255,0,0)" : "rgb(0,0,255)";
  window.__clicks.push(Date.now());
  fetch("/t?" + Date.now());
});
</script></body></html>`;

let fx: FakeX;
let core: RunningCore;
let browser: Browser;
let page: Page;
let site: http.Server;
/**
 * Click times as the page itself read them, in order of arrival at the site. They are compared
 * with Date.now() values of the UI page, which works because both pages run on one machine and so
 * read one clock.
 */
const hits: number[] = [];

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 0 });
  const file = join(tempUserData(), "endpoints.json");
  fx.writeEndpointsFile(file);
  site = http.createServer((req, res) => {
    // The time travels in the query, so slice(3) drops "/t?" and leaves the number. Taking the
    // page's own time keeps the request's travel to this server out of the latency. Any other path
    // gets the test page.
    if (req.url?.startsWith("/t?")) {
      hits.push(Number(req.url.slice(3)));
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE);
  });
  // Port 0 lets the system pick a free port; the test reads it back from site.address().
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  core = await startCore({ env: { HALVO_ENDPOINTS: file } });
  browser = await launchChromium();
  page = await openUi(browser, core.url, { width: 1400, height: 900 });
});

// The optional calls matter when beforeAll failed midway and some of these were never set.
afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await stopAllCores();
  site?.close();
  await fx?.stop();
});

/**
 * Nearest rank on a sorted copy, so the caller's order stays as it was. With 100 samples p50 is
 * index 50 and p95 index 95; the minimum keeps p = 100 inside the list. An empty list gives
 * undefined.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** Proportional memory (kB) of the core's session browsers: every Chromium process below the core. */
function sessionBrowserPss(rootPid: number): number {
  const parents = new Map<number, number>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. "812 (a (b)) S 640 …" leaves "S 640 …", whose second
      // field, 640, is the parent.
      parents.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    // Climbs from parent to parent and stops at an unknown pid or at 0. The root itself does not
    // count as below itself, so its own memory stays out of the sum.
    for (let p = parents.get(pid); p; p = parents.get(p)) if (p === rootPid) return true;
    return false;
  };
  let kb = 0;
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    try {
      // Pss splits a shared page among the processes that map it, so adding up the processes does
      // not count shared memory several times over.
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (m) kb += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb;
}

describe("live view performance", () => {
  it("measures input and frame latency, scrolling frame rate and memory per view", async () => {
    const url = `http://perf.localhost:${(site.address() as AddressInfo).port}/`;
    const base = sessionBrowserPss(core.proc.pid!);
    const id = await page.evaluate(() => window.api.accounts.create({ name: "perf" }));
    await page.evaluate((i) => window.api.browser.open(i), id);
    await page.waitForTimeout(1500);
    // Read before the navigation below, so the 2000 rows of the test page do not weigh on the
    // figure.
    const oneView = sessionBrowserPss(core.proc.pid!);
    await page.evaluate((u) => window.api.browser.navigate(u), url);
    await page.waitForTimeout(1500);

    // the UI page notes when its pointer went down and when the drawn frame turned colour
    await page.evaluate(() => {
      const surface = document.querySelector<HTMLElement>('[data-testid="live-surface"]')!;
      const canvas = surface.querySelector("canvas")!;
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      const w = window as unknown as { __down: number[]; __turned: number[]; __frames: number[] };
      w.__down = [];
      w.__turned = [];
      w.__frames = [];
      // Listening in the capture phase notes the time before handlers on the elements inside the
      // surface run.
      surface.addEventListener("pointerdown", () => w.__down.push(Date.now()), true);
      let last = "";
      new MutationObserver(() => {
        // Both measurements feed on this observer: the scrolling part later counts how much this
        // list has grown.
        w.__frames.push(Date.now());
        const [r, , b] = ctx.getImageData(20, 20, 1, 1).data;
        const colour = r > b ? "red" : "blue";
        // The first look merely sets the starting colour. After that a turn is noted when the
        // pixel at 20, 20, which lies in the coloured box, differs from the look before.
        if (last && colour !== last) w.__turned.push(Date.now());
        last = colour;
      }).observe(surface, { attributes: true, attributeFilter: ["data-frame"] });
    });
    for (let i = 0; i < RUNS; i++) {
      // The live view begins at 300, 48 in the UI, so this lands at 100, 100 of the page, inside
      // the 300 px high box.
      await page.mouse.click(300 + 100, 48 + 100);
      await page.waitForTimeout(120);
    }
    await page.waitForTimeout(500);
    const ui = await page.evaluate(() => {
      const w = window as unknown as { __down: number[]; __turned: number[] };
      return { __down: w.__down, __turned: w.__turned };
    });
    const down = ui.__down;
    // Pairs the i-th arrival with the i-th pointerdown, so it relies on no click being lost or
    // overtaken. The check on input.length below catches missing arrivals.
    const input = hits.slice(0, RUNS).map((t, i) => t - down[i]);
    // each change of colour on the UI's picture, from the page's click that caused it
    const frames = ui.__turned.map((t) => t - Math.max(...hits.filter((h) => h <= t)));

    // scrolling: a wheel step every 10 ms for two seconds, made in the UI page itself (a test
    // driver's own round trips would set the pace otherwise)
    const { count, ms } = await page.evaluate(async () => {
      const surface = document.querySelector<HTMLElement>('[data-testid="live-surface"]')!;
      const frames = () => (window as unknown as { __frames: number[] }).__frames.length;
      const before = frames();
      const t0 = performance.now();
      await new Promise<void>((done) => {
        const timer = setInterval(() => {
          surface.dispatchEvent(
            new WheelEvent("wheel", {
              deltaY: 30,
              clientX: 800,
              clientY: 450,
              bubbles: true,
              cancelable: true,
            }),
          );
          // About 200 steps of 30 px scroll some 6000 px, far less than 2000 rows of 60 px, so the
          // end of the page is not reached and frames keep changing.
          if (performance.now() - t0 > 2000) {
            clearInterval(timer);
            done();
          }
        }, 10);
      });
      // The real elapsed time is returned because the timer overshoots its two seconds; 120 frames
      // in 2010 ms make 59.7 per second.
      return { count: frames() - before, ms: performance.now() - t0 };
    });
    const scrolled = count;
    const fps = scrolled / (ms / 1000);

    const report = {
      inputMs: { median: pct(input, 50), p95: pct(input, 95), n: input.length },
      frameMs: { median: pct(frames, 50), p95: pct(frames, 95), n: frames.length },
      scrollFps: Math.round(fps),
      // an account's first view starts its session's browser; that is what a live view costs
      liveViewKb: oneView - base,
    };
    console.log(JSON.stringify(report, null, 2));
    expect(input.length).toBe(RUNS);
    // These limits are far looser than a goal would be noted in the report; an undefined median
    // from an empty list fails them too.
    expect(report.inputMs.median).toBeLessThan(50);
    expect(report.frameMs.median).toBeLessThan(100);
    expect(report.scrollFps).toBeGreaterThanOrEqual(20);
  }, 120_000);

  it("measures the memory of hidden views in a running session", async () => {
    const dir = tempUserData();
    // This engine runs in the test process and not in the core, which is why the memory below is
    // read from process.pid.
    const web = createBrowserWebEngine({ userDataDir: () => dir });
    const views = createBrowserViews({ web, surface: () => null });
    const hidden = createHiddenViews({ views, partitionFor: (a) => `persist:acct-${a}` });
    await web.session("persist:acct-m").setProxy({ proxyRules: "direct://" });
    try {
      const before = sessionBrowserPss(process.pid);
      // The first view also starts the session's browser, so its cost is reported apart from that
      // of the four further views.
      const first = await hidden.createHiddenView("m");
      await loadAndWait(first, `${fx.endpoints.serviceOrigin}/home`, 10_000);
      const one = sessionBrowserPss(process.pid);
      const more = [];
      for (let i = 0; i < 4; i++) {
        const v = await hidden.createHiddenView("m");
        await loadAndWait(v, `${fx.endpoints.serviceOrigin}/home`, 10_000);
        more.push(v);
      }
      // Lets the last pages settle before the reading that is divided by four.
      await new Promise((r) => setTimeout(r, 1000));
      const five = sessionBrowserPss(process.pid);
      console.log(
        JSON.stringify({
          firstHiddenViewWithBrowserKb: one - before,
          perFurtherHiddenViewKb: Math.round((five - one) / 4),
        }),
      );
      for (const v of [first, ...more]) await hidden.destroyHiddenView(v);
    } finally {
      hidden.closeHiddenHost();
      await web.close();
    }
  }, 60_000);
});
