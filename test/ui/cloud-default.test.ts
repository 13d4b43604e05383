// A first start takes the cloud server of the endpoints as the cloud tab's address, in the browser
// shell as in the installed app, so the app reaches a team's own server with nothing typed.
import { join } from "node:path";
import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores, tempUserData } from "../helpers/core";
import { screenshot, startUi, type UiRun } from "./harness";

const SERVER = "http://cloud.team.localhost:8787";
let ui: UiRun;
beforeAll(async () => {
  // every other endpoint on a port that refuses connections
  const nowhere = [
    "serviceOrigin",
    "formerServiceOrigin",
    "embedEndpoint",
    "imageMediaHost",
    "videoMediaHost",
    "staticAssetHost",
    "ipEchoService",
  ].map((r) => [r, `http://${r.toLowerCase()}.nowhere.localhost:1`]);
  const file = join(tempUserData(), "endpoints.json");
  writeFileSync(file, JSON.stringify({ ...Object.fromEntries(nowhere), defaultServerUrl: SERVER }));
  ui = await startUi({ env: { HALVO_ENDPOINTS: file } });
});
afterAll(async () => {
  await ui?.close();
  await stopAllCores();
});

describe("the first start", () => {
  it("shows the endpoints' cloud server in the cloud tab, ready for a login", async () => {
    const { page } = ui;
    await page.getByTestId("sidebar").getByRole("button", { name: "設定", exact: true }).click();
    await page.getByRole("dialog").getByRole("tab", { name: "クラウド" }).click();
    const tab = page.getByTestId("cloud-tab");
    await expect.poll(() => tab.getByLabel("サーバー URL").inputValue()).toBe(SERVER);
    expect(await tab.getByRole("heading").allTextContents()).toEqual(["サーバー", "ログイン / 新規登録"]);
    expect(await page.evaluate(() => window.api.cloud.get())).toMatchObject({
      configured: true,
      serverUrl: SERVER,
      loggedIn: false,
    });
    await screenshot(page, "item11-cloud-default-server");
  });
});
