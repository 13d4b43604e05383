// The CSV import of the settings dialog as a person uses it, against a real core in Chromium: the
// import shows its progress row by row and clears the last import's message when it begins, a file
// over the stated size is refused before it is sent, and a message too large for the page's
// connection fails that call alone: the page connects again and everything after it works.
import { truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectChannels } from "../helpers/channels";
import { stopAllCores, tempUserData } from "../helpers/core";
import { dialog, startUi, type UiRun } from "./harness";

const TOKEN = (i: number) => `${"ab".repeat(19)}${String(i).padStart(2, "0")}`;

let ui: UiRun;
let files: string;
beforeAll(async () => {
  ui = await startUi();
  files = tempUserData();
});
afterAll(async () => {
  await ui?.close();
  await stopAllCores();
});

async function openDataTab(page: Page) {
  await page.getByRole("button", { name: "設定", exact: true }).click();
  const d = dialog(page);
  await d.getByRole("tab", { name: "データ" }).click();
  return d;
}

async function pick(page: Page, path: string) {
  const chooser = page.waitForEvent("filechooser");
  await dialog(page).getByRole("button", { name: "CSV から読み込む" }).click();
  await (await chooser).setFiles([path]);
}

function csvFile(name: string, lines: string[]): string {
  const path = join(files, name);
  writeFileSync(path, ["name,proxy,auth_token", ...lines].join("\r\n"));
  return path;
}

describe("the CSV import", () => {
  it("shows its progress by row and clears the last message when the next import begins", async () => {
    const { page } = ui;
    const d = await openDataTab(page);
    const message = d.getByTestId("settings-message");
    await pick(page, csvFile("first.csv", ["前回,どこにもない,"]));
    await expect.poll(() => message.innerText()).toContain("プロキシ「どこにもない」が見つかりません");

    // every text the progress line shows, as it changes, and whether the last message was there then
    await page.evaluate(() => {
      const seen: { text: string; message: boolean }[] = [];
      (window as unknown as { progressSeen: typeof seen }).progressSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="csv-import-progress"]')?.textContent;
        const message = !!document.querySelector('[data-testid="settings-message"]');
        if (text && seen.at(-1)?.text !== text) seen.push({ text, message });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // five rows without a token, then three whose tokens are written one after the other
    const rows = [
      ...Array.from({ length: 5 }, (_, i) => `行${i},,`),
      ...Array.from({ length: 3 }, (_, i) => `トークン${i},,${TOKEN(i)}`),
    ];
    await pick(page, csvFile("second.csv", rows));
    await expect
      .poll(() => message.innerText(), { timeout: 60_000 })
      .toBe("追加 8 件 / グループ作成 0 件 / トークン設定 3 件");
    expect(await d.getByTestId("csv-import-progress").count()).toBe(0);
    const seen = await page.evaluate(
      () => (window as unknown as { progressSeen: { text: string; message: boolean }[] }).progressSeen,
    );
    // row by row while the tokens are written; the last import's message went when this one began
    const texts = seen.map((s) => s.text);
    expect(texts.slice(0, 4)).toEqual([
      "読み込み中… 0 / 8 行",
      "読み込み中… 5 / 8 行",
      "読み込み中… 6 / 8 行",
      "読み込み中… 7 / 8 行",
    ]);
    expect(texts.every((t) => /^読み込み中… \d \/ 8 行$/.test(t))).toBe(true);
    expect(seen.some((s) => s.message)).toBe(false);
    await d.getByRole("button", { name: "閉じる" }).click();
  }, 90_000);

  it("refuses a file over the stated size before sending it, and the page goes on working", async () => {
    const { page } = ui;
    const d = await openDataTab(page);
    await d.getByText("32 MB までのファイルを読み込めます。").waitFor();
    const before = (await ui.data()).accounts.length;
    const big = join(files, "big.csv");
    // the size is what counts: the page never reads the file's bytes
    writeFileSync(big, "name\r\n");
    truncateSync(big, 32 * 1024 * 1024 + 1);
    await pick(page, big);
    await expect
      .poll(() => d.getByTestId("settings-message").innerText())
      .toBe("追加 0 件 / グループ作成 0 件 / トークン設定 0 件\n「big.csv」は大きすぎます（32 MB まで）");
    expect((await ui.data()).accounts.length).toBe(before);
    await pick(page, csvFile("small.csv", ["小さい,,"]));
    await expect
      .poll(() => d.getByTestId("settings-message").innerText())
      .toBe("追加 1 件 / グループ作成 0 件 / トークン設定 0 件");
    await d.getByRole("button", { name: "閉じる" }).click();
  });

  it("a message too large for the connection fails that call only: the page connects again", async () => {
    const { page } = ui;
    const failed = await page.evaluate(async () => {
      try {
        // over the 64 MiB a message to the core may carry
        await window.api.extensions.add({ kind: "zip", name: "x.zip", data: "A".repeat(65 * 1024 * 1024) });
        return "";
      } catch (e) {
        return String((e as Error).message);
      }
    });
    expect(failed).toContain("コアとの接続が切れました");
    // calls go through again, and changes made elsewhere reach the screen
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            window.api.data.get().then(
              (d) => d.accounts.length,
              () => -1,
            ),
          ),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(0);
    const ch = await connectChannels(ui.core);
    await ch.call("group:create", "あとから");
    ch.close();
    await page.getByTestId("section-name").getByText("あとから", { exact: true }).waitFor();
  });
});
