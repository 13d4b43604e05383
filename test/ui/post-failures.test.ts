// Posting from accounts that cannot post, as a person meets it: after a check, the account picker
// warns of every account whose last state will not post (a dead proxy included), and the history
// says why each post failed in words the person can act on. Against the imitation X site; waits
// shortened by HALVO_CLOCK_SCALE.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeX, type FakeX } from "../fake-x/index";
import { stopAllCores, tempUserData } from "../helpers/core";
import { startHttpProxy } from "../proxies";
import { dialog, startUi, type UiRun } from "./harness";

const OK = "a".repeat(40);
const LOCKED = "b".repeat(40);
const SHOTS = process.env.HALVO_SCREENSHOT_DIR ?? "";
let fx: FakeX;
let ui: UiRun;

beforeAll(async () => {
  fx = await startFakeX({
    accounts: [
      { authToken: OK, handle: "fine" },
      { authToken: LOCKED, handle: "stuck", state: "locked" },
    ],
  });
  const endpoints = join(tempUserData(), "endpoints.json");
  fx.writeEndpointsFile(endpoints);
  ui = await startUi({ env: { HALVO_ENDPOINTS: endpoints, HALVO_CLOCK_SCALE: "5" } });
  // a proxy that was there and is gone: its port refuses connections
  const closed = await startHttpProxy();
  await closed.stop();
  await ui.page.evaluate(
    async ([ok, locked, port]) => {
      const proxy = await window.api.proxies.create({
        name: "止まった",
        protocol: "http",
        host: "127.0.0.1",
        port: Number(port),
      });
      await window.api.accounts.create({ name: "ふつう", authToken: ok });
      await window.api.accounts.create({ name: "ロックされた", authToken: locked });
      await window.api.accounts.create({ name: "プロキシ切れ", authToken: ok, proxyGroupId: proxy });
    },
    [OK, LOCKED, String(closed.port)],
  );
}, 60_000);
afterAll(async () => {
  await ui?.close();
  await stopAllCores();
  await fx?.stop();
});

describe("posting from accounts that cannot post", () => {
  it("warns of them after a check and says in the history why each post failed", async () => {
    const { page } = ui;
    const toast = page.getByTestId("toast");
    await page.getByRole("button", { name: "全アカウントをチェック" }).click();
    await expect
      .poll(() => toast.textContent(), { timeout: 60_000 })
      .toBe("チェック完了: 3 件\nログイン済 1・ロック 1・エラー 1");

    await page.getByRole("button", { name: "投稿", exact: true }).click();
    const d = dialog(page);
    const picker = d.getByTestId("account-picker");
    await picker.getByRole("button", { name: "全選択" }).click();
    await expect
      .poll(() => picker.getByTestId("picker-warning").textContent())
      .toBe("投稿できない見込みのアカウントを含みます: ロック中 1・接続エラー 1外す");
    // the check boxes settle before the picture
    if (SHOTS)
      await page
        .waitForTimeout(400)
        .then(() => page.screenshot({ path: join(SHOTS, "item9-picker-warning.png") }));
    await d.getByLabel("本文").fill("届くかな");
    await d.getByLabel("投稿間隔").selectOption({ label: "1 秒" });
    await d.getByRole("button", { name: "今すぐ投稿（3 アカウント）" }).click();
    await expect
      .poll(() => toast.textContent(), { timeout: 90_000 })
      .toBe("投稿完了: 成功 1 / 3（失敗 2 件）履歴を見る");

    await d.getByRole("tab", { name: "履歴" }).click();
    const rowOf = (name: string) => d.locator("tbody tr").filter({ hasText: name });
    expect(await rowOf("ロックされた").textContent()).toContain(
      "アカウントがロックされています（X にログインしてロックを解除してください）",
    );
    expect(await rowOf("プロキシ切れ").textContent()).toContain(
      "投稿画面を開けませんでした: プロキシ 止まった に接続できません",
    );
    expect(await rowOf("ふつう").textContent()).toContain("成功");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "item9-history-failures.png") });
    expect(fx.posting.posted.map((p) => p.handle)).toEqual(["fine"]);
    expect(ui.pageErrors).toEqual([]);
  }, 180_000);
});
