// Pictures of the main screens for the README and for a person to look at the layout. They are
// written to HALVO_SCREENSHOT_DIR, or to a temporary folder whose path is printed.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { dialog, header, row, startUi, type UiRun } from "./harness";
import { dataFile } from "./seed";

const dir = process.env.HALVO_SCREENSHOT_DIR ?? mkdtempSync(join(tmpdir(), "halvo-shots-"));
let ui: UiRun;
const G = ["aaaaaaaa-0000-4000-8000-000000000001", "aaaaaaaa-0000-4000-8000-000000000002"];
const now = Date.now();

beforeAll(async () => {
  mkdirSync(dir, { recursive: true });
  const sc = {
    at: now,
    accountSensitive: false,
    profileInterstitial: "",
    graduated: true,
    withheld: [],
    shadowbanned: false,
  };
  ui = await startUi({
    viewport: { width: 1280, height: 800 },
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
          },
          { name: "ゆい", groupId: G[1], status: "logged_out", sensitiveCheck: { ...sc, graduated: false } },
          { name: "新規アカウント", status: "unknown" },
        ],
      ),
      proxyGroups: [
        { id: "p1", name: "東京 住宅IP", protocol: "http", host: "203.0.113.10", port: 8080, createdAt: now },
      ],
    },
  });
});
afterAll(async () => {
  console.log(`screenshots in ${dir}`);
  await ui?.close();
  await stopAllCores();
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
    expect(ui.pageErrors).toEqual([]);
  });
});
