// The cloud tab as a person uses it: the page in real Chromium against a real core, the real
// cloud server on loopback behind it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { screenshot, startUi, type UiRun } from "../ui/harness";
import { startGate, type Gate } from "./gate";
import { startCloudServer, type CloudServer } from "./server";

let server: CloudServer;
// the app reaches the server through it, so that a sync can be held while it runs
let gate: Gate;
let ui: UiRun;
let page: Page;

const tab = () => page.getByTestId("cloud-tab");
const button = (name: string) => tab().getByRole("button", { name, exact: true });
const toast = () => page.getByTestId("toast");
const settings = () => page.getByRole("dialog", { name: "アプリケーション設定" });
const ask = () => page.getByRole("dialog", { name: "クラウドのデータで上書き" });
/** The sync under way in a card: what it does and waits for. */
const running = (card: string) => page.getByTestId(card).getByTestId("cloud-run");
const syncPath = (method: string) => (m: string, path: string) =>
  m === method && path.startsWith("/api/sync?");

async function openTab() {
  await page.getByTestId("sidebar").getByRole("button", { name: "設定", exact: true }).click();
  await page.getByRole("dialog").getByRole("tab", { name: "クラウド" }).click();
  await tab().waitFor();
}

beforeAll(async () => {
  server = await startCloudServer();
  gate = await startGate(server.url);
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
  await gate?.stop();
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
    await tab().getByLabel("サーバー URL").fill(`${gate.url}/`);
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
    await expect(tab().getByText(`${gate.url}/remote`, { exact: true }).count()).resolves.toBe(1);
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

  it("uploads the full backup, saying at once what it waits for, and a named save, which shows in the table at once", async () => {
    gate.hold(syncPath("PUT"));
    const upload = button("この端末のデータをアップロード");
    await upload.click();
    await expect
      .poll(() => running("cloud-backup").getByTestId("cloud-run-what").textContent())
      .toBe(
        "アップロードしています…（各アカウントのログイン状態を読み出し、この端末で暗号化して送っています）",
      );
    // the sessions' cookies are read before anything is sent: starting their browsers takes a while
    await expect.poll(() => gate.waiting(), { timeout: 60_000 }).toBe(1);
    expect(await running("cloud-backup").textContent()).toMatch(/経過 \d+ 秒/);
    // the core's step, in words: the cookies are read, the save is on its way
    await expect
      .poll(() => running("cloud-backup").getByTestId("cloud-run-progress").textContent(), {
        timeout: 20_000,
      })
      .toBe("サーバーへ送信中");
    // one sync at a time
    expect(await upload.isDisabled()).toBe(true);
    expect(await button("選んだグループをアップロード").isDisabled()).toBe(true);
    await screenshot(page, "item6-cloud-upload-waiting");
    gate.release();
    await toast()
      .getByText(/^アップロードしました（v1、\d+ KB）$/)
      .waitFor();
    await running("cloud-backup").waitFor({ state: "detached" });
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
  }, 90_000);

  it("a wrong passphrase shows its message where the person acted; a named save downloads without asking; deleting asks nothing", async () => {
    await tab().getByLabel("同期パスフレーズ").fill("654321");
    const row = page.getByTestId("cloud-save-row").first();
    await row.getByRole("button", { name: "取り込む" }).click();
    const error = page.getByTestId("cloud-named").getByTestId("dialog-error");
    await error.getByText("同期パスフレーズが違います").waitFor();
    // in the card of the save, above the remote card, and in sight within the dialog's scrolled part
    await expect(page.getByTestId("dialog-error").count()).resolves.toBe(1);
    const [e, remote] = [
      (await error.boundingBox())!,
      (await page.getByTestId("cloud-remote").boundingBox())!,
    ];
    expect(e.y + e.height).toBeLessThanOrEqual(remote.y);
    expect(
      await error.evaluate((el) => {
        const pane = el
          .closest('[role="dialog"]')!
          .querySelector(".overflow-y-auto")!
          .getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return r.top >= pane.top && r.bottom <= pane.bottom;
      }),
    ).toBe(true);
    await screenshot(page, "item3-named-wrong-passphrase");

    await tab().getByLabel("同期パスフレーズ").fill("123456");
    await row.getByRole("button", { name: "取り込む" }).click();
    await toast().getByText("取り込みました（アカウント 2 件、Cookie 0 件）").waitFor();
    await expect(page.getByTestId("dialog-error").count()).resolves.toBe(0);

    await row.getByRole("button", { name: "削除" }).click();
    await toast().getByText("削除しました").waitFor();
    await page.getByTestId("cloud-saves").waitFor({ state: "detached" });
  });

  it("the full download asks over the tab, then runs in it while the window stays usable, and replaces this computer's data", async () => {
    await page.evaluate(() => window.api.accounts.create({ name: "after the backup" }));
    await button("クラウドのデータをこの端末に取り込む").click();
    await ask()
      .getByText(
        /^クラウドに保存されたデータ v1（事務所の PC \/ \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}）で、この端末のアカウント・グループ・プロキシ・テンプレート・ルールを置き換えます。この端末の現在のデータは失われます。$/,
      )
      .waitFor();
    // the settings stay under the question; Escape closes only the question
    await page.keyboard.press("Escape");
    await ask().waitFor({ state: "detached" });
    expect(await settings().isVisible()).toBe(true);

    await button("クラウドのデータをこの端末に取り込む").click();
    gate.hold(syncPath("GET"));
    await ask().getByRole("button", { name: "この端末のデータを置き換える" }).click();
    // the question goes at once and the tab says what runs
    await ask().waitFor({ state: "detached" });
    const status = running("cloud-backup");
    expect(await status.getByTestId("cloud-run-what").textContent()).toBe(
      "クラウドのデータを取り込んでいます…（受け取ったデータを復号し、各アカウントのログイン状態を書き込んでいます）",
    );
    expect(await status.textContent()).toContain("この間も画面は使えます");
    await expect.poll(() => gate.waiting(), { timeout: 20_000 }).toBe(1);
    await expect
      .poll(() => status.getByTestId("cloud-run-progress").textContent(), { timeout: 20_000 })
      .toBe("サーバーから受信中");
    await screenshot(page, "item3-full-download-running");

    // nothing is held: the settings close by ✕, the main window answers, the tab opened again shows the run
    await settings().getByRole("button", { name: "閉じる" }).click();
    await settings().waitFor({ state: "detached" });
    await page.getByRole("button", { name: "+ グループ" }).click();
    await page.keyboard.press("Escape");
    await openTab();
    await status.waitFor();
    expect(await button("クラウドのデータをこの端末に取り込む").isDisabled()).toBe(true);

    gate.release();
    await toast().getByText("取り込みました（アカウント 2 件、Cookie 0 件）").waitFor();
    await status.waitFor({ state: "detached" });
    expect((await ui.data()).accounts.map((a) => a.name)).toEqual(["one", "two"]);
  });

  it("offers the earlier version of the backup after a second upload, and logs out", async () => {
    await settings().getByRole("button", { name: "閉じる" }).click();
    await settings().waitFor({ state: "detached" });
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
    // the question names the version chosen, not the newest
    await ask()
      .getByText(/^クラウドに保存されたデータ v1（事務所の PC \/ .+）で、/)
      .waitFor();
    await ask().getByRole("button", { name: "この端末のデータを置き換える" }).click();
    await toast().getByText("取り込みました（アカウント 2 件、Cookie 0 件）").waitFor();

    await button("ログアウト").click();
    await toast().getByText("ログアウトしました").waitFor();
    await page.getByTestId("cloud-login").waitFor();
    expect(ui.pageErrors).toEqual([]);
  });
});
