// The radar dialog as a person uses it, against a real core and the imitation X site, waits
// shortened by HALVO_CLOCK_SCALE: paste links, pick a checker and a webhook and send a test,
// run a cycle and watch its phase, read the counts, the authors and the notices, run again after
// a jump in views, stop a cycle, and read the chart.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores, tempUserData } from "../helpers/core";
import { startFakeX, type FakeX } from "../fake-x";
import { startWebhookSink, type WebhookSink } from "../webhook-sink";
import { startUi, type UiRun } from "./harness";

let fx: FakeX;
let ui: UiRun;
let sink: WebhookSink;
beforeAll(async () => {
  fx = await startFakeX({
    renderDelayMs: 30,
    accounts: [
      { authToken: "b".repeat(40), handle: "bob" },
      { authToken: "d".repeat(40), handle: "dave" },
    ],
  });
  sink = await startWebhookSink();
  const file = join(tempUserData(), "endpoints.json");
  fx.writeEndpointsFile(file);
  ui = await startUi({ env: { HALVO_ENDPOINTS: file, HALVO_CLOCK_SCALE: "20" } });
});
afterAll(async () => {
  await ui?.close();
  await fx?.stop();
  await sink?.stop();
  await stopAllCores();
});

describe("the radar dialog", () => {
  it("from pasted links to a chart", async () => {
    const { page } = ui;
    const p1 = fx.addPost("dave", { text: "見守るポスト", views: 1234, likes: 56 });
    const p2 = fx.addPost("dave", { text: "もう一つ", views: 300 });
    fx.radar.thread(p1.id).push({ handle: "x", text: "", kind: "unavailable" });
    await page.evaluate(() => window.api.accounts.create({ name: "ボブ", authToken: "b".repeat(40) }));
    const toast = page.getByTestId("toast");
    const dialog = page.getByRole("dialog");

    await page.getByRole("button", { name: /レーダー/ }).click();
    await dialog.getByText("まだ追跡対象がありません。").waitFor();
    await dialog.getByRole("button", { name: "+ URL を追加" }).click();
    const origin = fx.endpoints.serviceOrigin;
    await dialog
      .getByLabel("ポストの URL")
      .fill(`${origin}/dave/status/${p1.id}\n${origin}/dave/status/${p2.id}?s=1\nただのメモ`);
    await dialog.getByRole("button", { name: "追加", exact: true }).click();
    await expect.poll(() => toast.textContent()).toBe("追加 2 件 / スキップ 1 件（重複・URL でない行）");
    await expect.poll(() => dialog.getByTestId("radar-target").count()).toBe(2);
    expect(await dialog.getByText("追跡中 2 件").count()).toBe(1);

    // settings: a checker and the webhook, with a test message
    await dialog.getByRole("tab", { name: "設定" }).click();
    await dialog
      .getByRole("group", { name: "判定用アカウント" })
      .getByRole("button", { name: /ボブ/ })
      .click();
    await expect.poll(async () => (await ui.data()).radar.settings.checkerAccountIds.length).toBe(1);
    const hook = dialog.getByLabel("Discord Webhook URL");
    await hook.fill(`  ${sink.url()}  `);
    await dialog.getByRole("button", { name: "テスト送信" }).click();
    await expect.poll(() => toast.textContent()).toBe("テスト通知を送りました");
    expect(sink.messages.map((m) => m.body?.content)).toEqual(["Halvo レーダーのテスト通知です"]);
    expect((await ui.data()).radar.settings.discordWebhook).toBe(sink.url());

    // a cycle: its phase in the header, then the counts and the verdicts
    await dialog.getByRole("tab", { name: "追跡" }).click();
    // every phase text the header shows, as the page draws it
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __phases: string[] }).__phases = seen;
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="radar-phase"]')?.textContent;
        if (t && seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await dialog.getByRole("button", { name: "▶ 今すぐ巡回" }).click();
    await expect.poll(() => toast.textContent()).toBe("巡回を開始しました");
    const phase = dialog.getByTestId("radar-phase");
    await dialog.getByRole("button", { name: "■ 停止" }).waitFor();
    await dialog.getByRole("button", { name: "▶ 今すぐ巡回" }).waitFor({ timeout: 120_000 });
    const phases = await page.evaluate(() => (window as unknown as { __phases: string[] }).__phases);
    expect(phases[0]).toBe("準備中");
    expect(phases).toContain("アカウント確認中 (1/1): @dave");
    expect(phases.some((p) => p.startsWith("数値を取得中 (2/2): @dave"))).toBe(true);
    await expect.poll(() => dialog.getByTestId("radar-targets").textContent()).toContain("1,234");
    expect(await dialog.getByTestId("radar-targets").textContent()).toContain("🔥");

    await dialog.getByRole("tab", { name: "アカウント" }).click();
    const card = dialog.getByTestId("radar-account");
    await expect.poll(() => card.textContent()).toContain("@dave");
    expect(await card.textContent()).toMatch(/サーチバン正常サジェスト正常/);
    expect(await dialog.getByText("判定用アカウント: ボブ").count()).toBe(1);

    await dialog.getByRole("tab", { name: /^通知/ }).click();
    await expect
      .poll(() => dialog.getByTestId("radar-notice").first().textContent())
      .toContain("🚨 ツイートエラー: @dave");
    await expect.poll(() => sink.messages.length).toBe(2);
    expect(sink.messages[1].body?.content).toMatch(
      /^\*\*🚨 ツイートエラー: @dave\*\*\nツリー内に表示できないポストが 1 件/,
    );

    // a jump in views: the next cycle raises a spike, on screen and at the webhook
    p1.views = 5000;
    await dialog.getByRole("button", { name: "▶ 今すぐ巡回" }).click();
    await expect.poll(() => toast.textContent(), { timeout: 120_000 }).toBe("🚀 急上昇: @dave");
    await dialog.getByRole("button", { name: "▶ 今すぐ巡回" }).waitFor({ timeout: 120_000 });
    await expect
      .poll(() => sink.messages.some((m) => m.body?.content?.startsWith("**🚀 急上昇: @dave**")))
      .toBe(true);

    // a third cycle, stopped while it reads the counts
    await dialog.getByRole("button", { name: "▶ 今すぐ巡回" }).click();
    await expect
      .poll(() => phase.textContent({ timeout: 100 }).catch(() => ""), { timeout: 60_000 })
      .toMatch(/^数値を取得中/);
    await dialog.getByRole("button", { name: "■ 停止" }).click();
    await dialog.getByRole("button", { name: "▶ 今すぐ巡回" }).waitFor({ timeout: 120_000 });
    expect(await dialog.getByTestId("radar-status").textContent()).toContain("自動巡回オフ");

    // the chart of the post that jumped
    await dialog.getByRole("tab", { name: "追跡" }).click();
    const row = dialog.getByTestId("radar-target").filter({ hasText: "見守るポスト" });
    await row.getByRole("button", { name: "推移グラフ" }).click();
    const chart = dialog.getByTestId("radar-chart");
    await expect.poll(() => chart.getByTestId("chart-card-最新").textContent()).toContain("5,000");
    expect(await chart.getByTestId("chart-card-最初").textContent()).toContain("1,234");
    expect(await chart.getByTestId("chart-card-増加").textContent()).toContain("+3,766");
    const svg = chart.getByTestId("line-chart");
    const box = (await svg.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await expect.poll(() => chart.getByTestId("chart-tooltip").textContent()).toContain("5,000 表示");
    await chart.getByLabel("表で見る").check();
    expect(await chart.locator("tbody").textContent()).toContain("+3,766");
    expect(ui.pageErrors).toEqual([]);
  }, 300_000);
});
