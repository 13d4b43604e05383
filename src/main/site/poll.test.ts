/*
 * Exercises the two ways of waiting on a page. The polling in steps runs against a fake view whose
 * answers are scripted, so its runs can be counted exactly; the watching from inside the page runs
 * in real Chromium, where DOM changes, navigation and closing really happen. Both views offer just
 * isDestroyed and executeJavaScript, the two calls the waits make. Bounds of an hour stand for
 * never, so a wait that misses its early end cannot finish in time.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../../../test/helpers/browser";
import { setWaitScale } from "../base/clock";
import type { PageView } from "../platform/views";
import { pollScript, waitForPage, waitForScript, waitInPage } from "./poll";
import { scriptSource } from "./script";

/** A page whose script answers come from a list, one per run; it can be made to go away. */
function page(answers: (unknown | Error)[]) {
  const state = { runs: 0, destroyed: false, destroyAfter: Infinity };
  const view = {
    isDestroyed: () => state.destroyed,
    executeJavaScript: async () => {
      // The index stops at the last entry, so a list of one falsy answer repeats for as long as
      // the wait reads.
      const a = answers[Math.min(state.runs, answers.length - 1)];
      state.runs++;
      // The page goes away during this run, which still gives its answer; the next reading finds
      // isDestroyed true.
      if (state.runs >= state.destroyAfter) state.destroyed = true;
      if (a instanceof Error) throw a;
      return a;
    },
  } as unknown as PageView;
  return { view, state };
}

describe("waiting on a page", () => {
  it.each([
    ["a truthy answer after falsy ones", [false, 0, "", "ready"], true, 4],
    ["throwing runs, which count as nothing found", [new Error("between documents"), null, 7], true, 3],
    ["undefined answers, then true", [undefined, undefined, true], true, 3],
  ])("keeps reading through %s", async (_, answers, result, runs) => {
    const { view, state } = page(answers);
    expect(await waitForScript(view, "x", 60_000, 5)).toBe(result);
    expect(state.runs).toBe(runs);
  });

  it("answers false once the time is up, after reading at once and at the end", async () => {
    const { view, state } = page([false]);
    expect(await waitForScript(view, "x", 60, 25)).toBe(false);
    // Timers make the exact number of 25 ms steps within 60 ms uncertain, so only the reading at
    // the start and one more are required.
    expect(state.runs).toBeGreaterThanOrEqual(2);
  });

  it("ends the wait as soon as the page went away, long before its bound", async () => {
    const { view, state } = page([false]);
    state.destroyAfter = 2;
    // a bound the test could never wait out: only the early end lets it finish
    expect(await pollScript(view, "x", { timeoutMs: 3_600_000, intervalMs: 5 })).toBeNull();
    // The second run takes the page away; the third round sees that before running the script, so
    // the count stays at 2.
    expect(state.runs).toBe(2);
  });

  it("ends when its own signal aborts", async () => {
    const { view } = page([false]);
    const stop = new AbortController();
    setTimeout(() => stop.abort(), 20);
    expect(
      await pollScript(view, "x", { timeoutMs: 3_600_000, intervalMs: 5, signal: stop.signal }),
    ).toBeNull();
  });
});

describe("waiting from inside the page", () => {
  let browser: Browser;
  let page: Page;
  /** A view over the test's page that counts how often the core asked it something. */
  const asked = { n: 0 };
  // Both functions read the outer page variable when called, so one view serves whichever page the
  // current test has opened.
  const view = {
    isDestroyed: () => page.isClosed(),
    executeJavaScript: (code: string) => {
      asked.n++;
      return page.evaluate(code);
    },
  } as unknown as PageView;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => browser?.close());
  beforeEach(async () => {
    page = await browser.newPage();
    // two documents of one site, for a wait that outlives its document
    await page.route("http://fixture.localhost/**", (route) =>
      route.fulfill({ contentType: "text/html", body: PAGES[new URL(route.request().url()).pathname] ?? "" }),
    );
    asked.n = 0;
  });
  afterEach(async () => page?.close());

  const PAGES: Record<string, string> = {
    "/first": `<p>first</p><script>setTimeout(() => location.href = "/second", 200)</script>`,
    "/second": `<p>second</p><script>setTimeout(() => document.body.insertAdjacentHTML("beforeend", "<b id=late>here</b>"), 150)</script>`,
  };
  // A missing or empty element gives "", which is falsy and keeps the wait going.
  const text = (sel: string) =>
    scriptSource((s: string) => (document.querySelector(s) as HTMLElement | null)?.innerText ?? "", sel);

  it.each([
    [
      "an element that appears",
      `<div id=app></div>`,
      `app.innerHTML = "<b id=late>ready</b>"`,
      text("#late"),
      "ready",
    ],
    [
      "an attribute that flips",
      `<div id=btn aria-disabled="true">post</div>`,
      `btn.setAttribute("aria-disabled", "false")`,
      scriptSource(() => document.querySelector("#btn")?.getAttribute("aria-disabled") === "false"),
      true,
    ],
    [
      "text that changes in place",
      `<p id=t>wait</p>`,
      `t.firstChild.data = "done"`,
      scriptSource(() => (document.querySelector("#t")?.textContent === "done" ? "done" : "")),
      "done",
    ],
    [
      "an element that goes",
      `<div id=composer>x</div>`,
      `composer.remove()`,
      scriptSource(() => !document.querySelector("#composer")),
      true,
    ],
    [
      "a condition that throws until the element is there",
      `<div id=app></div>`,
      `app.innerHTML = "<i id=late>late</i>"`,
      scriptSource(() => (document.querySelector("#late") as HTMLElement).innerText),
      "late",
    ],
  ])("answers with the change of %s, from one watch", async (_, html, change, condition, want) => {
    // The change names its elements by bare id, which browsers expose as globals on the window.
    // Its 150 ms lie well inside the first slice of 2000 ms, so one question is enough.
    await page.setContent(`${html}<script>setTimeout(() => { ${change} }, 150)</script>`);
    expect(await waitInPage(view, condition, 20_000)).toBe(want);
    // one question to the page: it waited itself, nobody read it in steps
    expect(asked.n).toBe(1);
  });

  it("watches the next document when the page navigates during the wait", async () => {
    await page.goto("http://fixture.localhost/first");
    // Leaving /first ends the script running there, which counts as no answer; the wait then asks
    // the new document, where the element comes after another 150 ms.
    expect(await waitInPage(view, text("#late"), 20_000)).toBe("here");
    expect(page.url()).toBe("http://fixture.localhost/second");
  });

  it("ends at its bound on the core's clock, with nothing found", async () => {
    await page.setContent(`<p>nothing will come</p>`);
    setWaitScale(10_000);
    try {
      // an hour on the clock; only the compressed bound lets the test finish
      expect(await waitForPage(view, text("#never"), 3_600_000)).toBe(false);
    } finally {
      // The scale outlasts this test, so it is set back even when the expectation fails; later
      // waits would run compressed otherwise.
      setWaitScale(1);
    }
  });

  it("ends at once when the page goes away or the signal aborts", async () => {
    await page.setContent(`<p>nothing will come</p>`);
    setTimeout(() => void page.close(), 200);
    expect(await waitInPage(view, text("#never"), 3_600_000)).toBeNull();

    // The new page goes into the shared variable, because the view reads it there and afterEach
    // closes it.
    page = await browser.newPage();
    const stop = new AbortController();
    setTimeout(() => stop.abort(), 200);
    expect(await waitInPage(view, text("#never"), 3_600_000, stop.signal)).toBeNull();
  });
});
