// The accounts' state-change notices as a person meets them: a count on the sidebar's bell, the
// list it opens (newest first, every account named), and the button that clears it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { dialog, startUi, type UiRun } from "./harness";
import { dataFile } from "./seed";

/**
 * Seeds a data file with two stored notices, starts the app on it in the Tokyo time zone, and
 * makes one pass through the dialog: count, order, clearing, closing. The steps lean on each
 * other, as the dialog opened from the bell stays open until the end.
 */
let ui: UiRun;
/**
 * The base time is 14:06 in Tokyo, nine hours ahead of UTC; the newer notice, 60,000 ms later,
 * must therefore read 14:07.
 */
const T = Date.parse("2026-03-04T05:06:00Z");

beforeAll(async () => {
  ui = await startUi({
    timeZone: "Asia/Tokyo",
    dataFile: {
      ...dataFile([], [{ name: "A1", status: "locked" }]),
      accountNotices: [
        {
          id: "n2",
          at: T + 60_000,
          title: "アカウントの状態が変わりました（1 件）",
          summary: "復帰 1",
          body: "ログイン済みに戻りました（1 件）\n・B1（@bone）",
        },
        {
          id: "n1",
          at: T,
          title: "アカウントの状態が変わりました（2 件）",
          summary: "ロック 1・接続不可 1",
          body: "ロックされました（1 件）\n・A1（@aone）\n接続できなくなりました（1 件）\n・B1（@bone）: 応答がありません",
        },
      ],
    },
  });
});
afterAll(async () => {
  // If startUi fails, ui is still undefined, and the optional call keeps the teardown from failing
  // as well.
  await ui?.close();
  await stopAllCores();
});

describe("account state notices", () => {
  it("opens the list from the sidebar, newest first, and clears it", async () => {
    const { page } = ui;
    const bell = page.getByTestId("account-notices-button");
    await expect.poll(() => page.getByTestId("account-notices-count").innerText()).toBe("2");
    await bell.click();
    const d = dialog(page);
    await d.getByText("アカウントの状態の通知", { exact: true }).waitFor();
    const items = d.getByTestId("account-notice");
    expect(await items.count()).toBe(2);
    const first = await items.nth(0).innerText();
    const second = await items.nth(1).innerText();
    expect(first).toContain("復帰 1");
    expect(first).toContain("2026/03/04 14:07");
    expect(second).toContain("ロック 1・接続不可 1");
    expect(second).toContain("・A1（@aone）");
    expect(second).toContain("・B1（@bone）: 応答がありません");

    await d.getByRole("button", { name: "すべて消す" }).click();
    await d.getByText("まだ通知はありません。").waitFor();
    // At zero the count element is gone altogether rather than showing 0. Waiting for the empty
    // text first keeps this check from running before the clearing has reached the screen.
    expect(await page.getByTestId("account-notices-count").count()).toBe(0);
    expect((await ui.data()).accountNotices).toEqual([]);
    await d.getByRole("button", { name: "閉じる" }).first().click();
    await d.waitFor({ state: "detached" });
    expect(ui.pageErrors).toEqual([]);
  });
});
