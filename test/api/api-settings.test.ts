// The automation API's settings tab as a person uses it on a real core: switched on, a token
// issued and shown once, the address and example beside it, and the example's request answered.
import http from "node:http";
import { afterAll, beforeAll, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { dialog, startUi, type UiRun } from "../ui/harness";

let ui: UiRun;
beforeAll(async () => {
  ui = await startUi();
});
afterAll(async () => {
  await ui?.close();
  await stopAllCores();
});

const status = (url: string, token: string) =>
  new Promise<number>((resolve, reject) =>
    http
      .get(url, { headers: { Authorization: `Bearer ${token}` } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      })
      .on("error", reject),
  );

it("switches the API on, shows a new token once with 再発行, and the example command works", async () => {
  const { page } = ui;
  await page.getByRole("button", { name: "設定", exact: true }).click();
  const d = dialog(page);
  await d.getByRole("tab", { name: "自動化 API" }).click();
  await d.getByRole("button", { name: "発行" }).click();
  const first = (await d.getByTestId("api-token").textContent())!;
  // the switch follows the core's answer, which a busy machine may give after the click has ended
  const toggle = d.getByRole("checkbox", { name: "自動化 API を有効にする" });
  await toggle.click();
  await expect.poll(() => toggle.isChecked(), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => d.getByTestId("api-address").textContent()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const address = (await d.getByTestId("api-address").textContent())!;
  expect(await d.getByTestId("api-example").textContent()).toBe(
    `curl -H "Authorization: Bearer ${first}" ${address}/v1/accounts`,
  );
  expect(await status(`${address}/v1/accounts`, first)).toBe(200);

  await d.getByRole("button", { name: "再発行" }).click();
  await expect.poll(() => d.getByTestId("api-token").textContent()).not.toBe(first);
  const second = (await d.getByTestId("api-token").textContent())!;
  expect(await status(`${address}/v1/accounts`, first)).toBe(401);
  expect(await status(`${address}/v1/accounts`, second)).toBe(200);

  // shown again, the tab has no token to show: only its hash was kept
  await d.getByRole("tab", { name: "動作" }).click();
  await d.getByRole("tab", { name: "自動化 API" }).click();
  await d.getByText("発行済み（安全のため再表示できません）").waitFor();
  expect(ui.pageErrors).toEqual([]);
}, 60_000);
