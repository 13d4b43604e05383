/*
 * Runs the expressions that scriptSource and untilSource build in a Chromium page and compares the
 * values that come back. One browser and one page serve the three tests, opened once before them,
 * so a test must leave the paragraph with id x as it found it.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../test/helpers/browser";
import { scriptSource, untilSource } from "./script";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent("<p id=x>hello</p>");
});
// The optional call keeps the teardown from throwing when the launch failed and no browser was
// assigned.
afterAll(async () => browser?.close());

describe("page scripts", () => {
  it("carry awkward values as literals, never as code", async () => {
    // U+2028 counts: JSON.stringify leaves it raw, and older JavaScript ended a string literal
    // there.
    const nasty = `"'\\ </script><script>window.pwned=1</script> \u2028 😀 ${"あ".repeat(280)}`;
    const echo = (s: string, n: number, o: { a: string[] }) => [s, n, o.a[0]];
    expect(await page.evaluate(scriptSource(echo, nasty, 3, { a: ["z"] }))).toEqual([nasty, 3, "z"]);
    expect(await page.evaluate("window.pwned")).toBeUndefined();
  });

  it("run plain and async functions against the page and keep no bundler helpers", async () => {
    async function text(sel: string) {
      // The timer makes the result a promise that is still pending when the call returns.
      await new Promise((r) => setTimeout(r, 1));
      return document.querySelector(sel)?.textContent ?? null;
    }
    const src = scriptSource(text, "#x");
    expect(src).not.toMatch(/__name|__awaiter|_async/);
    expect(await page.evaluate(src)).toBe("hello");
    // Its source text begins `m() {`, which is neither `function`, a parenthesis nor a name before
    // an arrow, so it is refused before any page sees it.
    expect(() => scriptSource({ m() {} }.m)).toThrow(/plain function/);
  });

  it("wait in the page for a condition made of them, answering its value or null at the bound", async () => {
    const src = untilSource(
      scriptSource((sel: string) => document.querySelector(sel)?.textContent, "#x"),
      50,
    );
    expect(src).not.toMatch(/__name|__awaiter|_async/);
    expect(await page.evaluate(src)).toBe("hello");
    expect(
      await page.evaluate(
        untilSource(
          scriptSource(() => document.querySelector("#none")),
          50,
        ),
      ),
    ).toBeNull();
  });
});
