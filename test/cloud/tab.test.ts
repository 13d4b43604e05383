// The cloud tab as a person uses it: the page in real Chromium against a real core, the real
// cloud server on loopback behind it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { startUi, type UiRun } from "../ui/harness";
import { startCloudServer, type CloudServer } from "./server";

let server: CloudServer;
let ui: UiRun;
let page: Page;

const tab = () => page.getByTestId("cloud-tab");
const button = (name: string) => tab().getByRole("button", { name, exact: true });
const toast = () => page.getByTestId("toast");

async function openTab() {
  await page.getByTestId("sidebar").getByRole("button", { name: "設定", exact: true }).click();
  await page.getByRole("dialog").getByRole("tab", { name: "クラウド" }).click();
  await tab().waitFor();
}

beforeAll(async () => {
  server = await startCloudServer();
  ui = await startUi({
    dataFile: {
      groups: [
        { id: "g1", name: "チーム", order: 1, checkIntervalMin: 0 },
        { id: "g2", name: "空き", order: 2, checkIntervalMin: 0 },
      ],
      accounts: [
        {
          id: "a1",
          name: "one",
          groupId: "g1",
          proxyGroupId: null,
          userAgent: null,
          note: "",
          loginId: "",
          status: "unknown",
          order: 1,
          createdAt: 1,
        },
        {
          id: "a2",
          name: "two",
          groupId: "g1",
          proxyGroupId: null,
          userAgent: null,
          note: "",
          loginId: "",
          status: "unknown",
          order: 2,
          createdAt: 1,
        },
      ],
    },
  });
  page = ui.page;
}, 90_000);

afterAll(async () => {
  await ui?.close();
  await server?.stop();
  await stopAllCores();
});

describe("the cloud tab", () => {
  it("shows only the server card without an address, and refuses a malformed one in its error text", async () => {
    await openTab();
    await expect(tab().getByRole("heading").allTextContents()).resolves.toEqual(["サーバー"]);
    await expect(
      tab()
        .getByText(/^端末 ID: [0-9a-f-]{36}$/)
        .count(),
    ).resolves.toBe(1);
    await tab().getByLabel("サーバー URL").fill("ftp://example.com");
    await button("保存").first().click();
    await expect(page.getByTestId("dialog-error").textContent()).resolves.toBe(
      "サーバー URL の形式が正しくありません（例: https://cloud.example.com）",
    );
    // the field keeps what was typed
    await expect(tab().getByLabel("サーバー URL").inputValue()).resolves.toBe("ftp://example.com");
  });

  it("sets the address and the device name, registers, and shows the account's cards", async () => {
    await tab().getByLabel("サーバー URL").fill(`${server.url}/`);
    await button("保存").first().click();
    await toast().getByText("保存しました").waitFor();
    await page.getByTestId("cloud-login").waitFor();
    await tab().getByLabel("この端末の名前").fill("事務所の PC");
    await button("保存").nth(1).click();
    await page.waitForFunction(async () => (await window.api.cloud.get()).deviceName === "事務所の PC");

    const login = button("ログイン");
    await tab().getByLabel("メールアドレス").fill(`tab-${Date.now()}@example.com`);
    expect(await login.isDisabled()).toBe(true);
    await tab().getByLabel("パスワード", { exact: true }).fill("password-123");
    await button("新規登録").click();
    await toast().getByText("登録しました").waitFor();
    await page.getByTestId("cloud-account").waitFor();
    await expect(tab().getByRole("heading").allTextContents()).resolves.toEqual([
      "サーバー",
      "端末間のデータ同期（全データバックアップ）",
      "グループを指定して同期",
      "スマホからのリモート操作",
    ]);
    await expect(page.getByTestId("cloud-backup-line").textContent()).resolves.toBe("クラウド: まだ保存なし");
    await expect(tab().getByText(`${server.url}/remote`, { exact: true }).count()).resolves.toBe(1);
  });

  it("keeps every upload and download disabled below 6 characters of passphrase", async () => {
    await tab().getByLabel("チーム（2）").check();
    await tab().getByLabel("保存名").fill("外注A向け");
    const upload = button("この端末のデータをアップロード");
    const named = button("選んだグループをアップロード");
    const fullDownload = button("クラウドのデータをこの端末に取り込む");
    await tab().getByLabel("同期パスフレーズ").fill("12345");
    for (const b of [upload, named, fullDownload]) expect(await b.isDisabled()).toBe(true);
    await tab().getByLabel("同期パスフレーズ").fill("123456");
    expect(await upload.isDisabled()).toBe(false);
    expect(await named.isDisabled()).toBe(false);
    // nothing is known of a full backup yet
    expect(await fullDownload.isDisabled()).toBe(true);
  });

  it("uploads the full backup and a named save, which shows in the table at once", async () => {
    await button("この端末のデータをアップロード").click();
    await toast()
      .getByText(/^アップロードしました（v1、\d+ KB）$/)
      .waitFor();
    await page
      .getByTestId("cloud-backup-line")
      .getByText(/^クラウド: v1 \/ 事務所の PC \/ .+ \/ \d+ KB$/)
      .waitFor();

    await button("選んだグループをアップロード").click();
    await toast()
      .getByText(/^「外注A向け」として保存しました（\d+ KB）$/)
      .waitFor();
    const rows = page.getByTestId("cloud-save-row");
    await rows.first().waitFor();
    // the full backup is never in the table of named saves
    await expect(rows.locator("td:first-child").allTextContents()).resolves.toEqual(["外注A向け"]);
  });

  it("a wrong passphrase shows its message; a named save downloads without asking; deleting asks nothing", async () => {
    await tab().getByLabel("同期パスフレーズ").fill("654321");
    const row = page.getByTestId("cloud-save-row").first();
    await row.getByRole("button", { name: "取り込む" }).click();
    await page.getByTestId("dialog-error").getByText("同期パスフレーズが違います").waitFor();

    await tab().getByLabel("同期パスフレーズ").fill("123456");
    await row.getByRole("button", { name: "取り込む" }).click();
    await toast().getByText("取り込みました（アカウント 2 件、Cookie 0 件）").waitFor();
    await expect(page.getByTestId("dialog-error").count()).resolves.toBe(0);

    await row.getByRole("button", { name: "削除" }).click();
    await toast().getByText("削除しました").waitFor();
    await page.getByTestId("cloud-saves").waitFor({ state: "detached" });
  });

  it("the full download asks first, replaces this computer's data and closes every dialog", async () => {
    await page.evaluate(() => window.api.accounts.create({ name: "after the backup" }));
    await button("クラウドのデータをこの端末に取り込む").click();
    const confirm = page.getByRole("dialog").filter({ hasText: "クラウドのデータで上書き" });
    await confirm
      .getByText(
        /^クラウドに保存されたデータ（事務所の PC \/ .+）で、この端末のアカウント・グループ・プロキシ・テンプレート・ルールを置き換えます。この端末の現在のデータは失われます。$/,
      )
      .waitFor();
    await confirm.getByRole("button", { name: "実行" }).click();
    await toast().getByText("取り込みました（アカウント 2 件、Cookie 0 件）").waitFor();
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    expect((await ui.data()).accounts.map((a) => a.name)).toEqual(["one", "two"]);
  });

  it("offers the earlier version of the backup after a second upload, and logs out", async () => {
    await openTab();
    // the fields start from the state again, the passphrase empty
    await expect(tab().getByLabel("同期パスフレーズ").inputValue()).resolves.toBe("");
    await tab().getByLabel("同期パスフレーズ").fill("123456");
    await button("この端末のデータをアップロード").click();
    await toast()
      .getByText(/^アップロードしました（v2、\d+ KB）$/)
      .waitFor();
    const restore = page.getByTestId("cloud-restore");
    await restore.waitFor();
    await expect(restore.getByRole("option").allTextContents()).resolves.toEqual([
      expect.stringMatching(/^v1 \/ 事務所の PC \/ /),
    ]);
    await restore.getByRole("button", { name: "この版を取り込む" }).click();
    await page
      .getByRole("dialog")
      .filter({ hasText: "クラウドのデータで上書き" })
      .getByRole("button", { name: "実行" })
      .click();
    await toast().getByText("取り込みました（アカウント 2 件、Cookie 0 件）").waitFor();

    await openTab();
    await button("ログアウト").click();
    await toast().getByText("ログアウトしました").waitFor();
    await page.getByTestId("cloud-login").waitFor();
    expect(ui.pageErrors).toEqual([]);
  });
});
