// The analysis tools dialog as a person uses it, against a built core and the imitation X site
// with HTTPS media hosts: collect a profile's posts, sort by "RP" twice, save the CSV, download two
// pasted links and fetch a saved file through the UI page, then the follower history after two
// checks. `npm run build` must have run.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeX, type FakeX, type FakePost } from "../fake-x/index";
import { solidPng } from "../fake-x/png";
import { stopAllCores, tempUserData } from "../helpers/core";
import { dialog, row, screenshot, startUi, type UiRun } from "../ui/harness";

const ALICE = "a".repeat(40);
let fx: FakeX;
let ui: UiRun;
let downloads: string;
let first: FakePost;
let second: FakePost;

beforeAll(async () => {
  fx = await startFakeX({
    httpsMedia: true,
    renderDelayMs: 100,
    accounts: [
      { authToken: ALICE, handle: "alice", followers: 1000 },
      {
        authToken: "c".repeat(40),
        handle: "carol",
        posts: Array.from({ length: 30 }, (_, i) => ({
          text: `ポスト ${i}`,
          createdAt: Date.UTC(2025, 0, 1) + i * 60_000,
          likes: 100 + i,
          reposts: (i * 7) % 11,
          views: 5000 + i,
        })),
      },
    ],
  });
  first = fx.addPost("carol", { text: "写真", media: [{ type: "photo" }, { type: "photo" }] });
  second = fx.addPost("carol", { text: "動画", media: [{ type: "video" }] });
  const dir = tempUserData();
  downloads = join(dir, "downloads");
  mkdirSync(downloads);
  const endpoints = join(dir, "endpoints.json");
  writeFileSync(endpoints, JSON.stringify({ ...fx.endpoints, trustCertificates: [fx.caFile] }));
  // nine hours from UTC, so that a time written in UTC cannot pass for the local one
  ui = await startUi({
    env: { HALVO_ENDPOINTS: endpoints, XDG_DOWNLOAD_DIR: downloads },
    timeZone: "Asia/Tokyo",
  });
  await ui.page.evaluate((t) => window.api.accounts.create({ name: "アリス", authToken: t }), ALICE);
}, 60_000);

afterAll(async () => {
  await ui?.close();
  await stopAllCores();
  await fx?.stop();
});

const toast = (page: Page) => page.getByTestId("toast");
/** The viewing-account select of the tab on show. */
const viewerSelect = (page: Page) =>
  dialog(page)
    .locator('[role="tabpanel"]:not([hidden])')
    .getByRole("combobox", { name: "使用アカウント", exact: true });
const link = (p: FakePost) => `${fx.endpoints.serviceOrigin}/carol/status/${p.id}`;

describe("the analysis tools dialog", () => {
  it("collects, sorts by RP twice, saves the CSV, downloads two links and hands a saved file to the page", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: "分析・DL" }).click();
    const d = dialog(page);
    await d.getByRole("tab", { name: "ポスト分析" }).waitFor();
    // nobody is logged in yet as far as the app knows: no viewing account is chosen
    await d.getByRole("button", { name: "取得" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("使用アカウントを選んでください");

    await viewerSelect(page).selectOption({ label: "アリス - 未ログイン" });
    await d.getByPlaceholder("@example または URL").fill("@carol");
    await d.getByRole("combobox", { name: "件数" }).selectOption("20");
    await d.getByRole("button", { name: "取得" }).click();
    await d.getByText("完了", { exact: true }).waitFor({ timeout: 60_000 });
    await expect.poll(() => d.getByText("20 件", { exact: true }).count()).toBe(1);
    const table = d.getByTestId("analytics-table");
    const rpColumn = () =>
      table.locator("tbody tr").evaluateAll((rows) => rows.map((r) => Number(r.children[3].textContent)));
    const rp = table.getByRole("columnheader", { name: /^RP/ });
    await rp.click();
    await rp.click();
    await expect.poll(() => rp.textContent()).toBe("RP ▲");
    const shown = await rpColumn();
    expect(shown).toEqual([...shown].sort((a, b) => a - b));

    // the browser shell writes the file into the downloads folder and the page downloads it too
    const offered = page.waitForEvent("download");
    await d.getByRole("button", { name: "CSV 保存" }).click();
    await expect.poll(() => toast(page).textContent()).toMatch(/^保存しました: /);
    const saved = (await toast(page).textContent())!.replace("保存しました: ", "");
    expect(saved.startsWith(downloads)).toBe(true);
    const csv = readFileSync(saved, "utf8");
    expect(csv.startsWith("\uFEFFポストID,")).toBe(true);
    expect(csv.split("\r\n")).toHaveLength(21);
    expect(Number(csv.split("\r\n")[1].split(",")[5])).toBe(shown[0]);
    // times in the table's own form: local time to the minute, the same text in the file as on screen
    const firstShown = await table.locator("tbody tr").first().locator("td").first().textContent();
    expect(firstShown).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(csv.split("\r\n")[1].split(",")[1]).toBe(firstShown);
    // "ポスト 29" was posted at 00:29 UTC, 09:29 in Tokyo
    expect(
      csv
        .split("\r\n")
        .find((l) => l.includes(",ポスト 29,"))
        ?.split(",")[1],
    ).toBe("2025/01/01 09:29");
    await screenshot(page, "item13-analytics-times");
    expect(readFileSync((await (await offered).path())!, "utf8")).toBe(csv);

    await d.getByRole("tab", { name: "画像・動画 DL" }).click();
    await viewerSelect(page).selectOption({ label: "アリス - 未ログイン" });
    await d
      .getByLabel("ポストの URL")
      .fill(`${link(first)}\n\n${fx.endpoints.serviceOrigin}/carol\n  ${link(second)}  \n`);
    await d.getByRole("button", { name: "ダウンロード" }).click();
    const results = d.getByTestId("download-results").locator(":scope > li");
    await expect.poll(() => results.count(), { timeout: 60_000 }).toBe(2);
    // newest first: the second link's result on top
    await expect.poll(() => results.nth(0).textContent()).toContain(`1 件保存${link(second)}`);
    await expect.poll(() => results.nth(1).textContent()).toContain(`2 件保存${link(first)}`);
    const folder = join(downloads, "Halvo", `carol_${first.id}`);
    expect(existsSync(join(folder, `${first.id}_01.jpg`))).toBe(true);

    // the saved file comes to the page through the UI server
    const fetched = page.waitForEvent("download");
    await results
      .nth(1)
      .getByRole("link", { name: `${first.id}_02.jpg` })
      .click();
    const file = await fetched;
    expect(file.suggestedFilename()).toBe(`${first.id}_02.jpg`);
    expect(readFileSync((await file.path())!).equals(solidPng(`/media/${first.media[1].key}`))).toBe(true);

    // without a desktop the folder cannot open: the system's message shows
    await results.nth(1).getByRole("button", { name: "フォルダを開く" }).click();
    await expect.poll(() => toast(page).textContent()).toMatch(/開けません/);
    await d.getByRole("button", { name: "閉じる" }).click();
  });

  it("shows the follower history after two checks as chart and table", async () => {
    const { page } = ui;
    await row(page, "アリス").click({ button: "right" });
    await page.getByRole("menuitem", { name: "フォロワー推移" }).click();
    const d = dialog(page);
    await d.getByRole("tab", { name: "フォロワー推移", selected: true }).waitFor();
    await d.getByText("記録が 0 件です。", { exact: false }).waitFor();
    await d.getByRole("button", { name: "今すぐチェックして記録" }).click();
    await d.getByTestId("followers-now").getByText("1,000").waitFor({ timeout: 60_000 });
    fx.account("alice")!.followers = 1250;
    await d.getByRole("button", { name: "今すぐチェックして記録" }).click();
    await d.getByTestId("followers-now").getByText("1,250").waitFor({ timeout: 60_000 });
    await d.getByText("期間内の増減（2 回記録）").waitFor();
    await d.getByText("+250", { exact: true }).waitFor();
    const chart = d.getByRole("img", { name: "フォロワー数の推移" });
    await chart.hover();
    await d.getByTestId("chart-tooltip").waitFor();
    await d.getByText("表で見る").click();
    const rows = d.locator("table tbody tr");
    await expect.poll(() => rows.allTextContents()).toHaveLength(2);
    expect((await rows.nth(0).textContent())?.endsWith("1,250+250")).toBe(true);
    expect((await rows.nth(1).textContent())?.endsWith("1,000—")).toBe(true);
    expect(ui.pageErrors).toEqual([]);
  });
});
