// Pictures of the main screens for the README and for a person to look at the layout, made against
// the imitation X site. They are written to HALVO_SCREENSHOT_DIR (its path is printed), or else to a
// temporary folder removed after the run; `npm run screenshots` renews the README's pictures in docs/.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeX, type FakeX } from "../fake-x";
import { stopAllCores, tempUserData } from "../helpers/core";
import { removeDir } from "../helpers/files";
import { startHttpProxy } from "../proxies";
import { dialog, header, row, startUi, type UiRun } from "./harness";
import { dataFile } from "./seed";

const keptDir = process.env.HALVO_SCREENSHOT_DIR;
const dir = keptDir ?? mkdtempSync(join(tmpdir(), "halvo-shots-"));
let ui: UiRun;
let fx: FakeX;
const TOKENS = { sakura: "e".repeat(40), takeru: "f".repeat(40) };
const G = ["aaaaaaaa-0000-4000-8000-000000000001", "aaaaaaaa-0000-4000-8000-000000000002"];
const now = Date.now();

beforeAll(async () => {
  mkdirSync(dir, { recursive: true });
  fx = await startFakeX({
    accounts: [
      { authToken: TOKENS.sakura, handle: "sakura_01", followers: 12840, notifications: 3 },
      { authToken: TOKENS.takeru, handle: "takeru", followers: 981 },
    ],
  });
  const endpoints = join(tempUserData(), "endpoints.json");
  fx.writeEndpointsFile(endpoints);
  // the proxy of one account does not answer: its check ends in an error
  const gone = await startHttpProxy();
  await gone.stop();
  const sc = {
    at: now,
    accountSensitive: false,
    profileInterstitial: "",
    graduated: true,
    withheld: [],
    shadowbanned: false,
  };
  ui = await startUi({
    env: { HALVO_ENDPOINTS: endpoints },
    viewport: { width: 1400, height: 900 },
    dataFile: {
      ...dataFile(
        [
          { id: G[0], name: "メイン", checkIntervalMin: 60 },
          { id: G[1], name: "サブ垢" },
        ],
        [
          {
            name: "さくら",
            groupId: G[0],
            handle: "sakura_01",
            status: "logged_in",
            followers: 12840,
            notifications: 3,
            dms: 1,
            sensitiveCheck: sc,
          },
          {
            name: "たける",
            groupId: G[0],
            handle: "takeru",
            status: "logged_in",
            followers: 981,
            lastPostAt: now - 7_200_000,
          },
          { name: "みお", groupId: G[0], handle: "mio_mio", status: "locked", followers: 45, marked: true },
          {
            name: "はると",
            groupId: G[1],
            handle: "haruto",
            status: "suspended",
            sensitiveCheck: { ...sc, shadowbanned: true, accountSensitive: true },
            proxyGroupId: "p2",
          },
          { name: "ゆい", groupId: G[1], status: "logged_out", sensitiveCheck: { ...sc, graduated: false } },
          { name: "新規アカウント", status: "unknown" },
        ],
      ),
      proxyGroups: [
        { id: "p1", name: "東京 住宅IP", protocol: "http", host: "203.0.113.10", port: 8080, createdAt: now },
        { id: "p2", name: "大阪 DC", protocol: "http", host: "127.0.0.1", port: gone.port, createdAt: now },
      ],
    },
  });
});
afterAll(async () => {
  await ui?.close();
  await fx?.stop();
  await stopAllCores();
  if (keptDir) console.log(`screenshots in ${dir}`);
  else await removeDir(dir);
});

describe("main screens", () => {
  it("takes the main window, the menus and the dialogs", async () => {
    const { page } = ui;
    const shot = (name: string) => page.screenshot({ path: join(dir, `${name}.png`) });
    await row(page, "さくら").waitFor();
    await page
      .getByTestId("toast")
      .waitFor({ state: "detached", timeout: 5000 })
      .catch(() => {});
    await shot("main-window");

    await row(page, "たける").click({ button: "right" });
    await shot("account-menu");
    await page.keyboard.press("Escape");

    await header(page, "メイン").getByRole("button", { name: "グループのメニュー" }).click();
    await shot("group-menu");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "+ アカウント" }).first().click();
    await dialog(page).getByLabel("表示名 *").fill("れん");
    await dialog(page).getByRole("button", { name: "保存" }).press("Tab");
    await shot("account-dialog");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "プロキシを追加" }).click();
    await dialog(page)
      .getByLabel(/貼り付けて自動入力/)
      .fill("socks5://user:pass@203.0.113.10:1080");
    await shot("proxy-dialog");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "+ グループ" }).click();
    await shot("group-dialog");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "コンパクト表示" }).click();
    await shot("compact-list");
    await page.getByRole("button", { name: "コンパクト表示" }).click();

    // the posting dialog with a text, its weighted length and chosen accounts
    await page.getByRole("button", { name: "投稿", exact: true }).click();
    const post = dialog(page);
    await post.getByLabel("本文").fill("新商品のお知らせ です。[Random1]\n詳しくはプロフィールから👀");
    await post.getByRole("button", { name: "ランダム文言 ▸" }).click();
    await post.getByLabel("[Random1]").fill("本日発売！\n数量限定！");
    await post.getByRole("checkbox", { name: "メイン", exact: true }).check();
    await post.getByLabel("投稿間隔").selectOption({ label: "30 秒" });
    await shot("posting-dialog");
    await page.keyboard.press("Escape");
    await post.waitFor({ state: "detached" });

    // a check of every account, ended with its results by state
    const byName = Object.fromEntries((await ui.data()).accounts.map((a) => [a.name, a.id]));
    await page.evaluate(
      async ([s, t, tokens]) => {
        await window.api.accounts.update(s, { authToken: tokens.sakura });
        await window.api.accounts.update(t, { authToken: tokens.takeru });
      },
      [byName["さくら"], byName["たける"], TOKENS] as const,
    );
    await page.getByRole("button", { name: "全アカウントをチェック" }).click();
    await page.getByTestId("check-progress").getByText("チェック中…").waitFor();
    await expect
      .poll(() => page.getByTestId("check-time-left").textContent(), { timeout: 60_000 })
      .toMatch(/^残り/);
    await shot("check-progress");
    await expect
      .poll(() => page.getByTestId("toast").textContent(), { timeout: 90_000 })
      .toMatch(/^チェック完了: 6 件\n/);
    await shot("check-breakdown");
    expect(ui.pageErrors).toEqual([]);
  }, 180_000);
});
