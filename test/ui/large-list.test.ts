// 2,000 accounts in 50 groups: the list draws, redraws after a change, filters and scrolls without
// visible lag. Prints the figures; the bounds are generous so that only a real regression fails.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { startUi, type UiRun } from "./harness";
import { bigDataFile } from "./seed";

let ui: UiRun;
const figures: Record<string, string> = {};

beforeAll(async () => {
  ui = await startUi({ dataFile: bigDataFile(2000, 50) });
});
afterAll(async () => {
  console.log(
    "large account list (2,000 accounts, 50 groups):\n" +
      Object.entries(figures)
        .map(([k, v]) => `  ${k}: ${v}`)
        .join("\n"),
  );
  await ui?.close();
  await stopAllCores();
});

/** Runs in the page: resolves with the ms from `start()` until the list shows `done()` and a frame was drawn. */
const PAGE_TIMER = `
window.__timeUntil = (start, done) => new Promise((resolve) => {
  const list = document.querySelector('[data-testid="account-list"]');
  let t0 = 0;
  const obs = new MutationObserver(() => {
    if (!done()) return;
    obs.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  });
  obs.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
  t0 = start();
});`;

// 2,000 accounts on a busy machine: the steps are slow, the figures they print are what counts
describe("a large account list", { timeout: 120_000 }, () => {
  it("draws every section and only the rows in view", async () => {
    const { page } = ui;
    await page.getByTestId("account-row").first().waitFor();
    const counts = await page.evaluate(() => ({
      rows: document.querySelectorAll('[data-testid="account-row"]').length,
      total: (document.querySelector('[data-testid="account-list"]')!.firstElementChild as HTMLElement).style
        .height,
    }));
    figures["rows in the DOM"] = `${counts.rows} (list height ${counts.total})`;
    expect(counts.rows).toBeGreaterThan(5);
    expect(counts.rows).toBeLessThan(100);
    expect(parseInt(counts.total)).toBeGreaterThan(2000 * 30);
  });

  it("redraws after data:changed", async () => {
    const { page } = ui;
    await page.evaluate(PAGE_TIMER);
    const samples: number[] = [];
    for (let i = 0; i < 5; i++) {
      const ms = await page.evaluate(async (n) => {
        const first = (await window.api.data.get()).accounts[0];
        const want = `改名 ${n}`;
        // the clock starts when the change event reaches the page
        let t0 = 0;
        const off = window.api.data.onChange(() => (t0 = t0 || performance.now()));
        const w = window as unknown as { __timeUntil(s: () => number, d: () => boolean): Promise<number> };
        const p = w.__timeUntil(
          () => 0,
          () => !!document.querySelector('[data-testid="account-list"]')?.textContent?.includes(want),
        );
        const sent = performance.now();
        await window.api.accounts.update(first.id, { name: want });
        const total = await p;
        off();
        // __timeUntil measured from 0 (the page's time origin): take the part after the event arrived
        return total - (t0 || sent);
      }, i);
      samples.push(ms);
    }
    samples.sort((a, b) => a - b);
    const median = samples[2];
    figures["data:changed → redrawn list (median of 5)"] = `${median.toFixed(1)} ms (target < 50 ms)`;
    expect(median).toBeLessThan(500);
  });

  it("filters on one typed letter", async () => {
    const { page } = ui;
    const search = page.getByPlaceholder("検索（名前 / @ID / メモ）");
    const samples: number[] = [];
    const domSamples: number[] = [];
    // "x" matches no account: the list gives way to "該当なし"
    for (const letter of ["7", "x", "9"]) {
      await search.fill("");
      await page.waitForTimeout(100);
      await search.focus();
      // the watch is in place before the letter is typed, or a fast list would change unseen
      await page.evaluate(() => {
        (window as unknown as { filterTiming: Promise<[number, number]> }).filterTiming = new Promise<
          [number, number]
        >((resolve) => {
          const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
          const before = input.value;
          let t0 = 0;
          // the window's capture listener runs before the page's own handlers
          window.addEventListener("input", () => (t0 = performance.now()), { once: true, capture: true });
          const list = document.querySelector(
            '[data-testid="account-list"], [data-testid="no-accounts"]',
          )!.parentElement!;
          const obs = new MutationObserver(() => {
            if (!t0 || input.value === before) return;
            obs.disconnect();
            const dom = performance.now() - t0;
            requestAnimationFrame(() => setTimeout(() => resolve([dom, performance.now() - t0]), 0));
          });
          obs.observe(list, { subtree: true, childList: true, characterData: true });
        });
      });
      await page.keyboard.type(letter);
      const [dom, frame] = await page.evaluate(
        () => (window as unknown as { filterTiming: Promise<[number, number]> }).filterTiming,
      );
      domSamples.push(dom);
      samples.push(frame);
    }
    const texts = await page.getByTestId("section-header").count();
    figures["one typed letter → filtered list"] =
      `${domSamples.map((s) => s.toFixed(1)).join(" / ")} ms until the list changed, ` +
      `${samples.map((s) => s.toFixed(1)).join(" / ")} ms until the next frame, for "7" / "x" / "9" (target < 30 ms)`;
    expect(texts).toBeGreaterThan(0);
    expect(Math.max(...samples)).toBeLessThan(500);
    await search.fill("重要");
    // the note "メモ 0 重要" of the very first account, in group 01
    await search.fill("メモ 0 重");
    const firstHeaders = () =>
      page.getByTestId("section-header").evaluateAll((hs) => hs.slice(0, 2).map((h) => h.textContent));
    await expect
      .poll(firstHeaders)
      .toEqual([expect.stringMatching(/^グループ 01\(1\)/), expect.stringMatching(/^グループ 02\(0\)/)]);
  });

  it("scrolls at frame rate", async () => {
    const { page } = ui;
    await page.getByPlaceholder("検索（名前 / @ID / メモ）").fill("");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const metric = async (name: string) =>
      ((await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === name)?.value ?? 0) as number;
    const script0 = await metric("ScriptDuration");
    const result = await page.evaluate(
      () =>
        new Promise<{ frames: number; ms: number; worst: number }>((resolve) => {
          const list = document.querySelector<HTMLElement>('[data-testid="account-list"]')!;
          let frames = 0;
          let worst = 0;
          let last = performance.now();
          const start = last;
          const step = () => {
            const now = performance.now();
            worst = Math.max(worst, now - last);
            last = now;
            list.scrollTop += 45;
            frames++;
            if (frames < 240 && list.scrollTop + list.clientHeight < list.scrollHeight)
              requestAnimationFrame(step);
            else resolve({ frames, ms: now - start, worst });
          };
          requestAnimationFrame(step);
        }),
    );
    const script1 = await metric("ScriptDuration");
    const perFrame = ((script1 - script0) * 1000) / result.frames;
    const fps = (result.frames / result.ms) * 1000;
    figures["scrolling"] =
      `${fps.toFixed(0)} frames/s over ${result.frames} frames, scripting ${perFrame.toFixed(2)} ms/frame, longest frame ${result.worst.toFixed(1)} ms (target 60 frames/s)`;
    // a generous bound: the figure above is the measurement, this only catches a list that stopped virtualising
    expect(perFrame).toBeLessThan(40);
    // the rows of the new position are there
    expect(await page.getByTestId("account-row").count()).toBeGreaterThan(5);
  });
});
