// The update notices as a person sees them, in Chromium against a real core (the browser shell, a
// development build): a restart whose downloaded update did not take, and the version row.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTALL_MARK } from "../../src/main/updater/updater";
import { launchChromium, openUi } from "../helpers/browser";
import { startCore, stopAllCores, tempUserData } from "../helpers/core";

const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
  version: string;
};
const MANUAL = "http://127.0.0.1:1/releases/Halvo%20Setup%209.9.9.exe";
const LOG = [
  "2026-12-01T08:00:00.000Z [state] downloading 9.9.9 0 ",
  "2026-12-01T08:00:09.000Z [state] ready 9.9.9 100 ",
  "2026-12-01T08:10:00.000Z [error] Error: spawn EACCES",
];

let chromium: Browser;
let page: Page;
let userData: string;
const banner = () => page.getByTestId("update-banner");

beforeAll(async () => {
  userData = tempUserData();
  writeFileSync(join(userData, "updater.log"), LOG.join("\n") + "\n");
  writeFileSync(
    join(userData, INSTALL_MARK),
    JSON.stringify({ from: pkg.version, expected: "9.9.9", manualUrl: MANUAL }),
  );
  const core = await startCore({ userData });
  chromium = await launchChromium();
  page = await openUi(chromium, core.url);
  page.setDefaultTimeout(8000);
}, 60_000);

afterAll(async () => {
  await chromium?.close();
  await stopAllCores();
});

describe("after a restart whose update did not take", () => {
  it("says so above the toolbar, with the log's last lines in the settings and a link to install by hand", async () => {
    await banner().waitFor();
    await expect(banner().textContent()).resolves.toBe(
      `更新バージョン 9.9.9 への更新が完了していません（起動中のバージョン: ${pkg.version}）詳細手動でインストール閉じる`,
    );
    await expect(
      banner().getByRole("link", { name: "手動でインストール" }).getAttribute("href"),
    ).resolves.toBe(MANUAL);
    await banner().getByRole("button", { name: "詳細" }).click();
    const row = page.getByTestId("version-row");
    await expect(row.locator("code").textContent()).resolves.toBe(pkg.version);
    await expect(page.getByTestId("update-failure").locator("pre").textContent()).resolves.toBe(
      LOG.join("\n"),
    );
    // the mark is read once
    expect(existsSync(join(userData, INSTALL_MARK))).toBe(false);
  });

  it("checks from the version row, which a development build answers without the feed, and says so", async () => {
    await page.getByTestId("version-row").getByRole("button", { name: "更新を確認" }).click();
    await expect(page.getByTestId("settings-message").textContent()).resolves.toBe(
      "更新を確認しませんでした: 開発モードでは更新確認を行いません",
    );
    if (process.env.HALVO_SCREENSHOT_DIR)
      await page.screenshot({ path: `${process.env.HALVO_SCREENSHOT_DIR}/item11-update-check.png` });
    const state = await page.evaluate(() => window.api.update.get());
    expect(state).toMatchObject({ status: "idle", message: "開発モードでは更新確認を行いません" });
    // the dialog's own close button comes after the banner's
    await page.getByRole("button", { name: "閉じる", exact: true }).last().click();
  });

  it("goes away when dismissed, and stays away", async () => {
    await page.getByTestId("version-row").waitFor({ state: "detached" });
    await banner().getByRole("button", { name: "閉じる" }).click();
    await banner().waitFor({ state: "detached" });
    await page.reload();
    await page.getByTestId("sidebar").waitFor();
    expect(await banner().count()).toBe(0);
  });
});
