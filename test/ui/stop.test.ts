// A stop that has to wait shows at once that it was taken and what it waits for: the radar's
// "■ 停止" during a reading of a page that renders slowly, against a real core and the imitation X site.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores, tempUserData } from "../helpers/core";
import { startFakeX, type FakeX } from "../fake-x";
import { screenshot, startUi, type UiRun } from "./harness";

let fx: FakeX;
let ui: UiRun;
beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 30, accounts: [{ authToken: "b".repeat(40), handle: "bob" }] });
  const file = join(tempUserData(), "endpoints.json");
  fx.writeEndpointsFile(file);
  ui = await startUi({ env: { HALVO_ENDPOINTS: file } });
});
afterAll(async () => {
  await ui?.close();
  await fx?.stop();
  await stopAllCores();
});

describe("stopping the radar", () => {
  it("says at once that the stop was taken and what it waits for, until the cycle has ended", async () => {
    const { page } = ui;
    const post = fx.addPost("bob", { text: "ゆっくり表示されるポスト", views: 10 });
    await page.evaluate(async (url) => {
      const bob = await window.api.accounts.create({ name: "ボブ", authToken: "b".repeat(40) });
      await window.api.radar.updateSettings({ checkerAccountIds: [bob] });
      await window.api.radar.addUrls(url);
    }, `${fx.endpoints.serviceOrigin}/bob/status/${post.id}`);
    // the post page takes seconds to show its post, as a slow connection would
    fx.renderDelayMs = 4000;
    const dialog = page.getByRole("dialog");
    await page.getByRole("button", { name: /レーダー/ }).click();
    await dialog.getByRole("button", { name: "▶ 今すぐ巡回" }).click();
    const phase = dialog.getByTestId("radar-phase");
    await expect
      .poll(() => phase.textContent({ timeout: 100 }).catch(() => ""), { timeout: 30_000 })
      .toMatch(/^数値を取得中/);

    const stop = dialog.getByRole("button", { name: "■ 停止" });
    await stop.click();
    // the same frame as the press: the button cannot be pressed again and the header says why nothing ended yet
    const stopping = dialog.getByRole("button", { name: "停止しています…" });
    expect(await stopping.isDisabled()).toBe(true);
    expect(await phase.textContent()).toBe("停止しています…（実行中のアカウントの終了を待っています）");
    await screenshot(page, "item6-radar-stopping");
    // the reading under way ends, the cycle with it
    await dialog.getByRole("button", { name: "▶ 今すぐ巡回" }).waitFor({ timeout: 60_000 });
    expect(await stopping.count()).toBe(0);
    expect(ui.pageErrors).toEqual([]);
  }, 120_000);
});
