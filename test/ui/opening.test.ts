// Opening an account as a person does, against the built core: the row, the toolbar and the
// content area's loading state change in the frame of the click, naming the proxy the page comes
// through; a proxy that never answers and one that refuses are named, and the error page's reload
// stays usable until the page comes. Waits are compressed through HALVO_CLOCK_SCALE.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeX, type FakeX } from "../fake-x";
import { stopAllCores, tempUserData } from "../helpers/core";
import { startBlackholeProxy, startHttpProxy, type TestProxy } from "../proxies";
import { row, startUi, type UiRun } from "./harness";
import { dataFile } from "./seed";

let fx: FakeX;
let ui: UiRun;
let hole: TestProxy;
const stopped: TestProxy[] = [];
const shots = process.env.HALVO_SCREENSHOT_DIR;

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 50 });
  const file = join(tempUserData(), "endpoints.json");
  fx.writeEndpointsFile(file);
  hole = await startBlackholeProxy();
  // a port nobody listens on any more refuses every connection
  const gone = await startHttpProxy();
  await gone.stop();
  const seeded = dataFile(
    [],
    [
      { name: "アリス" },
      { name: "ボブ", proxyGroupId: "silent" },
      { name: "キャロル", proxyGroupId: "refusing" },
    ],
  );
  ui = await startUi({
    env: { HALVO_ENDPOINTS: file, HALVO_CLOCK_SCALE: "10" },
    dataFile: {
      ...seeded,
      proxyGroups: [
        { id: "silent", name: "無応答", protocol: "http", host: "127.0.0.1", port: hole.port, createdAt: 1 },
        {
          id: "refusing",
          name: "停止中",
          protocol: "http",
          host: "127.0.0.1",
          port: gone.port,
          createdAt: 2,
        },
      ],
    },
  });
});
afterAll(async () => {
  await ui?.close();
  await hole?.stop();
  for (const p of stopped) await p.stop();
  await fx?.stop();
  await stopAllCores();
});

interface Frame {
  route: string | null;
  current: string | null;
  toolbar: string | null;
  welcome: boolean;
}

/** Clicks the account's row and answers what the frame after the click paints. */
async function clickAndReadFrame(page: Page, name: string): Promise<Frame> {
  await page.evaluate((n) => {
    const w = window as unknown as { __frame: Frame | null };
    w.__frame = null;
    const el = [...document.querySelectorAll<HTMLElement>('[data-testid="account-row"]')].find(
      (r) => r.querySelector('[data-testid="account-name"]')?.textContent === n,
    )!;
    // runs before the UI's own handler; the frame it asks for is the first painted after the click
    el.addEventListener(
      "click",
      () =>
        requestAnimationFrame(() => {
          w.__frame = {
            route: document.querySelector('[data-testid="page-loading-route"]')?.textContent ?? null,
            current: el.getAttribute("aria-current"),
            toolbar: document.querySelector('[data-testid="toolbar-account"]')?.textContent ?? null,
            welcome: !!document.querySelector('[data-testid="welcome"]'),
          };
        }),
      { once: true },
    );
  }, name);
  await row(page, name).click();
  await page.waitForFunction(() => (window as unknown as { __frame: Frame | null }).__frame !== null);
  return page.evaluate(() => (window as unknown as { __frame: Frame }).__frame);
}

const surfaceShown = (page: Page) =>
  page.getByTestId("live-surface").evaluate((el) => getComputedStyle(el).display !== "none");

describe("opening an account", () => {
  it("shows the account, its frame and its loading state in the frame of the click", async () => {
    const { page } = ui;
    const frame = await clickAndReadFrame(page, "アリス");
    expect(frame).toMatchObject({ route: "読み込み中…", current: "true", welcome: false });
    expect(frame.toolbar).toContain("アリス");
    // the page arrives and takes the loading state's place
    await page.getByTestId("page-loading").waitFor({ state: "detached", timeout: 20_000 });
    expect(await surfaceShown(page)).toBe(true);
    expect(ui.pageErrors).toEqual([]);
  });

  it("names a proxy that never answers, and a reload stays usable until the page comes", async () => {
    const { page } = ui;
    const frame = await clickAndReadFrame(page, "ボブ");
    expect(frame).toMatchObject({ route: "プロキシ 無応答 経由で読み込み中…", current: "true" });
    if (shots) await page.screenshot({ path: `${shots}/opening-loading-through-proxy.png` });
    // no blank page stands in for the page meanwhile
    expect(await surfaceShown(page)).toBe(false);

    const err = page.getByTestId("load-error");
    const host = new URL(fx.endpoints.serviceOrigin).host;
    await expect
      .poll(() => err.getByTestId("load-error-reason").textContent(), { timeout: 10_000 })
      .toBe(`プロキシ 無応答 経由で ${host} から 10 秒以上応答がありません`);
    expect(await err.getByTestId("load-error-loading").textContent()).toBe(
      "プロキシ 無応答 経由で読み込み中…",
    );
    const reload = err.getByRole("button", { name: "再読み込み" });
    expect(await reload.isEnabled()).toBe(true);
    expect(await surfaceShown(page)).toBe(false);
    if (shots) await page.screenshot({ path: `${shots}/opening-no-answer.png` });

    // a new try goes out through the proxy, and it still has no answer
    const tries = hole.requests.length;
    await reload.click();
    await expect.poll(() => hole.requests.length, { timeout: 10_000 }).toBeGreaterThan(tries);
    await err.getByTestId("load-error-reason").waitFor({ timeout: 10_000 });

    // once the proxy answers, the same button brings the page
    const live = await startHttpProxy();
    stopped.push(live);
    await page.evaluate((port) => window.api.proxies.update("silent", { port }), live.port);
    await reload.click();
    await err.waitFor({ state: "detached", timeout: 20_000 });
    await page.getByTestId("page-loading").waitFor({ state: "detached", timeout: 20_000 });
    expect(await surfaceShown(page)).toBe(true);
    expect(live.requests.length).toBeGreaterThan(0);
  });

  it("names a proxy that refuses, from the loading state to the error page", async () => {
    const { page } = ui;
    const frame = await clickAndReadFrame(page, "キャロル");
    expect(frame).toMatchObject({ route: "プロキシ 停止中 経由で読み込み中…", current: "true" });
    const err = page.getByTestId("load-error");
    await expect
      .poll(() => err.getByTestId("load-error-reason").textContent(), { timeout: 20_000 })
      .toBe("プロキシ 停止中 に接続できません");
    expect(await surfaceShown(page)).toBe(false);
    if (shots) await page.screenshot({ path: `${shots}/opening-refused-proxy.png` });
    expect(ui.pageErrors).toEqual([]);
  });

  it("ends the check of an account behind a silent proxy in an error that names it", async () => {
    const { page } = ui;
    const silentOne = await page.evaluate(async (port) => {
      const id = await window.api.proxies.create({ name: "沈黙", protocol: "http", host: "127.0.0.1", port });
      return window.api.accounts.create({ name: "デイブ", proxyGroupId: id });
    }, hole.port);
    await page.evaluate((id) => window.api.accounts.check([id]), silentOne);
    await expect
      .poll(async () => (await ui.data()).accounts.find((a) => a.id === silentOne)?.status, {
        timeout: 30_000,
      })
      .toBe("error");
    const hint = await row(page, "デイブ").getAttribute("title");
    expect(hint).toContain(
      `プロキシ 沈黙 経由で ${new URL(fx.endpoints.serviceOrigin).host} のページが 25 秒以内に読み込まれませんでした`,
    );
  });
});
