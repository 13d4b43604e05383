// The UI page against a real core: a core on a temporary user-data directory (optionally seeded
// with a data file) and the page opened in real headless Chromium.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { DataView } from "../../src/bridge/records";
import { launchChromium, openUi } from "../helpers/browser";
import { startCore, tempUserData, type RunningCore } from "../helpers/core";

export interface UiRun {
  core: RunningCore;
  browser: Browser;
  page: Page;
  /** The page's messages of failure (uncaught errors, console errors). */
  pageErrors: string[];
  data(): Promise<DataView>;
  close(): Promise<void>;
}

export async function startUi(
  opts: {
    dataFile?: unknown;
    viewport?: { width: number; height: number };
    browser?: Browser;
    env?: Record<string, string>;
    /** The time zone of the core (TZ) and of the page alike, as on one computer. */
    timeZone?: string;
  } = {},
): Promise<UiRun> {
  const userData = tempUserData();
  if (opts.dataFile) writeFileSync(join(userData, "data.json"), JSON.stringify(opts.dataFile));
  const env = opts.timeZone ? { ...opts.env, TZ: opts.timeZone } : opts.env;
  const core = await startCore({ userData, env });
  const browser = opts.browser ?? (await launchChromium());
  const page = await openUi(browser, core.url, opts.viewport, opts.timeZone);
  // a missing element fails the step with its own message long before the test's time runs out
  page.setDefaultTimeout(8000);
  const pageErrors: string[] = [];
  page.on("pageerror", (e) => pageErrors.push(e.message));
  page.on("console", (m) => {
    // a picture the content rules refuse is expected in the picture test; anything else is a fault
    if (m.type() === "error" && !/Content Security Policy|ERR_/.test(m.text())) pageErrors.push(m.text());
  });
  await page.getByTestId("sidebar").waitFor();
  return {
    core,
    browser,
    page,
    pageErrors,
    data: () => page.evaluate(() => window.api.data.get()),
    async close() {
      await page.close();
      if (!opts.browser) await browser.close();
      await core.stop();
    },
  };
}

/** Names of the sidebar's sections, in order, each with the names of its rows. */
export async function sidebarSections(page: Page): Promise<[string, string[]][]> {
  return page.evaluate(() => {
    const out: [string, string[]][] = [];
    const list = document.querySelector('[data-testid="account-list"]');
    if (!list) return out;
    // rows are absolutely placed; order them by their offset
    const items = [
      ...list.querySelectorAll<HTMLElement>('[data-testid="section-header"], [data-testid="account-row"]'),
    ].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    for (const el of items) {
      if (el.dataset.testid === "section-header")
        out.push([el.querySelector('[data-testid="section-name"]')!.textContent!, []]);
      else out.at(-1)?.[1].push(el.querySelector('[data-testid="account-name"]')!.textContent!);
    }
    return out;
  });
}

export const row = (page: Page, name: string) =>
  page
    .getByTestId("account-row")
    .filter({ has: page.getByTestId("account-name").getByText(name, { exact: true }) });

export const header = (page: Page, name: string) =>
  page
    .getByTestId("section-header")
    .filter({ has: page.getByTestId("section-name").getByText(name, { exact: true }) });

export const dialog = (page: Page) => page.getByRole("dialog");

/** A picture of the page into HALVO_SCREENSHOT_DIR, for a person to look at; nothing without it. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.HALVO_SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}
