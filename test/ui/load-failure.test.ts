// An account whose proxy does not answer: the check says "error" with the cause and keeps what it
// knew, and the shown account gets the app's own error page instead of the engine's, from which a
// reload recovers once the proxy answers again.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeX, type FakeX } from "../fake-x";
import { stopAllCores, tempUserData } from "../helpers/core";
import { startHttpProxy, type TestProxy } from "../proxies";
import { row, startUi, type UiRun } from "./harness";
import { dataFile } from "./seed";

const TOKEN = "b".repeat(40);
let fx: FakeX;
let ui: UiRun;
let live: TestProxy | undefined;

beforeAll(async () => {
  fx = await startFakeX({ accounts: [{ authToken: TOKEN, handle: "alice", followers: 50 }] });
  const file = join(tempUserData(), "endpoints.json");
  fx.writeEndpointsFile(file);
  // a port that nobody listens on any more refuses every connection
  const gone = await startHttpProxy();
  await gone.stop();
  const seeded = dataFile(
    [],
    [
      {
        name: "アリス",
        proxyGroupId: "p1",
        status: "logged_in",
        handle: "alice",
        followers: 1234,
        notifications: 2,
      },
    ],
  );
  ui = await startUi({
    env: { HALVO_ENDPOINTS: file },
    dataFile: {
      ...seeded,
      proxyGroups: [
        { id: "p1", name: "東京A", protocol: "http", host: "127.0.0.1", port: gone.port, createdAt: 1 },
      ],
    },
  });
});
afterAll(async () => {
  await ui?.close();
  await live?.stop();
  await fx?.stop();
  await stopAllCores();
});

describe("a page that did not load", () => {
  it("ends the check in an error that names the proxy and keeps the earlier fields", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: "全アカウントをチェック" }).click();
    await expect
      .poll(() => page.getByTestId("toast").textContent(), { timeout: 60_000 })
      .toBe("チェック完了: 1 件\nエラー 1");
    const a = (await ui.data()).accounts[0];
    expect(a).toMatchObject({ status: "error", handle: "alice", followers: 1234, notifications: 2 });
    expect(a.lastCheckedAt).toBeTypeOf("number");
    const hint = await row(page, "アリス").getAttribute("title");
    expect(hint).toMatch(/^接続エラー \/ 最終チェック .*\nプロキシ 東京A に接続できません/);
  });

  it("shows the app's own error page in the live view, and a reload recovers", async () => {
    const { page } = ui;
    await row(page, "アリス").click();
    const err = page.getByTestId("load-error");
    await expect
      .poll(() => err.getByTestId("load-error-reason").textContent())
      .toBe("プロキシ 東京A に接続できません");
    expect(await err.getByText("ページを表示できません").isVisible()).toBe(true);
    // the error page at X's address tells nothing about the account
    expect((await ui.data()).accounts[0].status).toBe("error");
    // nothing of the engine's page reaches the screen
    expect(await page.getByTestId("live-surface").isVisible()).toBe(false);

    live = await startHttpProxy();
    await page.evaluate(([port]) => window.api.proxies.update("p1", { port }), [live.port] as const);
    await err.getByRole("button", { name: "再読み込み" }).click();
    await err.waitFor({ state: "detached", timeout: 30_000 });
    // the login cookie is not set: X sends the account to its login flow, which now is evidence
    await expect
      .poll(async () => (await ui.data()).accounts[0].status, { timeout: 30_000 })
      .toBe("logged_out");
    expect(live.requests.length).toBeGreaterThan(0);
    expect(ui.pageErrors).toEqual([]);
  });
});
