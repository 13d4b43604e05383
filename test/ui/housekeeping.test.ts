// Housekeeping for many accounts as a person does it, against a real core in Chromium: an account
// list as Excel saves it on a Japanese Windows (Shift_JIS) is read and the summary names the
// encoding.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { dialog, row, startUi, type UiRun } from "./harness";

const FIXTURES = new URL("../fixtures/csv/", import.meta.url);
const fixture = (name: string) => new URL(name, FIXTURES).pathname;
const SHOTS = "/work/wt/shots";

let ui: UiRun;
beforeAll(async () => {
  ui = await startUi();
});
afterAll(async () => {
  await ui?.close();
  await stopAllCores();
});

async function openSettings(page: Page, tab: string) {
  await page.getByRole("button", { name: "設定", exact: true }).click();
  const d = dialog(page);
  await d.getByRole("tab", { name: tab }).click();
  return d;
}

async function closeDialog(page: Page) {
  await dialog(page).getByRole("button", { name: "閉じる" }).click();
  await dialog(page).waitFor({ state: "detached" });
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(SHOTS, `28-${name}.png`) }).catch(() => undefined);
}

describe("an account list saved by Japanese Excel", () => {
  it("is read as Shift_JIS, half-width kana and code page 932's own characters included", async () => {
    const { page } = ui;
    const d = await openSettings(page, "データ");
    const message = d.getByTestId("settings-message");
    const pick = async (file: string) => {
      const chooser = page.waitForEvent("filechooser");
      await d.getByRole("button", { name: "CSV から読み込む" }).click();
      await (await chooser).setFiles([fixture(file)]);
    };
    await pick("shift-jis-names.csv");
    await expect
      .poll(() => message.innerText())
      .toBe("追加 3 件 / グループ作成 1 件 / トークン設定 0 件（Shift_JIS として読み込みました）");
    await shot(page, "csv-shift-jis");
    await pick("shift-jis-cp932.csv");
    await expect
      .poll(() => message.innerText())
      .toBe("追加 1 件 / グループ作成 1 件 / トークン設定 0 件（Shift_JIS として読み込みました）");
    // junk stays refused, and nothing is made of it
    await pick("binary-junk.csv");
    await expect.poll(() => message.innerText()).toMatch(/テキストの CSV ファイルとして読めません/);
    await closeDialog(page);
    for (const name of ["山田太郎", "ﾀﾅｶ ﾊﾅｺ", "佐藤", "①号機"]) await row(page, name).waitFor();
    const data = await ui.data();
    expect(data.accounts.map((a) => a.name)).toEqual(["山田太郎", "ﾀﾅｶ ﾊﾅｺ", "佐藤", "①号機"]);
    expect(data.groups.map((g) => g.name).sort()).toEqual(["㈱山田商事", "営業"].sort());
    expect(ui.pageErrors).toEqual([]);
  }, 60_000);
});
