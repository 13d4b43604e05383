// Real headless Chromium for end-to-end tests, driven by playwright-core.
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, QUIET_ARGS, sandboxArgs } from "../../src/main/platform/browser/chromium-path";

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...sandboxArgs(), ...QUIET_ARGS],
  });
}

/** Opens the UI at `url` in a new page and waits until its bridge `api` answers. */
export async function openUi(
  browser: Browser,
  url: string,
  viewport = { width: 1400, height: 900 },
  /** The page's time zone (the test process's own when left out). */
  timezoneId?: string,
): Promise<Page> {
  const page = await browser.newPage({ viewport, timezoneId });
  await page.goto(url);
  await page.waitForFunction(() => "api" in window);
  await page.evaluate(() => window.api.data.get());
  return page;
}
