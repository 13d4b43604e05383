// Account checks as a person starts them: the sidebar's "✓" and an account's menu, against the
// imitation X site through a real core.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores, tempUserData } from "../helpers/core";
import { startFakeX, type FakeX } from "../fake-x";
import { row, startUi, type UiRun } from "./harness";

let fx: FakeX;
let ui: UiRun;
beforeAll(async () => {
  fx = await startFakeX({
    accounts: [{ authToken: "a".repeat(40), handle: "alice", followers: 1234, notifications: 3 }],
  });
  const file = join(tempUserData(), "endpoints.json");
  fx.writeEndpointsFile(file);
  ui = await startUi({ env: { HALVO_ENDPOINTS: file } });
});
afterAll(async () => {
  await ui?.close();
  await fx?.stop();
  await stopAllCores();
});

describe("account checks from the sidebar", () => {
  it("checks every account with ✓, shows the toast and the results", async () => {
    const { page } = ui;
    await page.evaluate(async () => {
      await window.api.accounts.create({ name: "アリス", authToken: "a".repeat(40) });
      await window.api.accounts.create({ name: "ボブ" });
    });
    await page.getByRole("button", { name: "全アカウントをチェック" }).click();
    await expect
      .poll(() => page.getByTestId("toast").textContent(), { timeout: 60_000 })
      .toBe("チェック完了: 2 件");
    const byName = Object.fromEntries((await ui.data()).accounts.map((a) => [a.name, a]));
    expect(byName["アリス"]).toMatchObject({
      status: "logged_in",
      handle: "alice",
      followers: 1234,
      notifications: 3,
    });
    expect(byName["ボブ"].status).toBe("logged_out");
    await expect.poll(() => row(page, "アリス").textContent()).toContain("@alice");
    await expect
      .poll(() => row(page, "アリス").getAttribute("title"))
      .toMatch(/^ログイン済 \/ 最終チェック /);
  });

  it("checks one account from its menu", async () => {
    const { page } = ui;
    fx.account("alice")!.followers = 2000;
    await row(page, "アリス").click({ button: "right" });
    await page.getByText("状態をチェック", { exact: true }).click();
    await expect
      .poll(async () => (await ui.data()).accounts.find((a) => a.name === "アリス")?.followers, {
        timeout: 60_000,
      })
      .toBe(2000);
    const history = await page.evaluate(async () => {
      const a = (await window.api.data.get()).accounts.find((x) => x.name === "アリス")!;
      return window.api.accounts.followerHistory(a.id);
    });
    expect(history.map((s) => s.followers)).toEqual([1234, 2000]);
  });
  it("says a run is under way instead of claiming a start, and starts again once it has ended", async () => {
    const { page } = ui;
    const toast = page.getByTestId("toast");
    const checkFromMenu = async (name: string) => {
      await row(page, name).click({ button: "right" });
      await page.getByRole("menuitem", { name: "状態をチェック" }).click();
    };
    // slow pages keep the run going long enough to ask for another
    const delay = fx.renderDelayMs;
    fx.renderDelayMs = 2500;
    try {
      await page.getByRole("button", { name: "全アカウントをチェック" }).click();
      await page.getByText("チェック中…", { exact: true }).waitFor();
      await checkFromMenu("ボブ");
      await expect.poll(() => toast.textContent()).toBe("チェックは実行中です");
      await expect.poll(() => toast.textContent(), { timeout: 60_000 }).toBe("チェック完了: 2 件");
    } finally {
      fx.renderDelayMs = delay;
    }
    // with no run under way the same entry starts a check
    await checkFromMenu("ボブ");
    await expect.poll(() => toast.textContent()).toMatch(/^(1 件のチェックを開始|チェック完了: 1 件)$/);
    await expect.poll(() => toast.textContent(), { timeout: 60_000 }).toBe("チェック完了: 1 件");
  });
});
