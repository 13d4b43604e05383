// The settings dialog as a person uses it, against a real core and the imitation X site: every
// control stores its value at once and the parts that use it follow, the proxies tab leads to the
// proxy dialog and the confirmation, the data tab imports and exports CSV files and shows the
// import summary, and the extensions tab takes an uploaded extension.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeX, type FakeX } from "../fake-x";
import { stopAllCores, tempUserData } from "../helpers/core";
import { dialog, row, startUi, type UiRun } from "./harness";
import { dataFile } from "./seed";

const FIXTURES = new URL("../fixtures/csv/", import.meta.url);
const fixture = (name: string) => new URL(name, FIXTURES).pathname;
const PROXY_ID = "11111111-2222-3333-4444-555555555555";

let fx: FakeX;
let ui: UiRun;
let downloads: string;

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 20 });
  const file = join(tempUserData(), "endpoints.json");
  fx.writeEndpointsFile(file);
  downloads = join(tempUserData(), "Downloads");
  const seed = dataFile(
    [],
    [{ name: "アリス", proxyGroupId: PROXY_ID, note: "=1+1" }, { name: "ボブ" }, { name: "キャロル" }],
  );
  ui = await startUi({
    env: { HALVO_ENDPOINTS: file, XDG_DOWNLOAD_DIR: downloads },
    dataFile: {
      ...seed,
      proxyGroups: [
        { id: PROXY_ID, name: "東京", protocol: "http", host: "127.0.0.1", port: 8080, createdAt: 1 },
      ],
    },
  });
});
afterAll(async () => {
  await ui?.close();
  await fx?.stop();
  await stopAllCores();
});

async function openSettings(page: Page, tab?: string) {
  await page.getByRole("button", { name: "設定", exact: true }).click();
  const d = dialog(page);
  await d.getByRole("heading", { name: "アプリケーション設定" }).waitFor();
  if (tab) await d.getByRole("tab", { name: tab }).click();
  return d;
}

async function closeSettings(page: Page) {
  await dialog(page).getByRole("button", { name: "閉じる" }).click();
  await dialog(page).waitFor({ state: "detached" });
}

const settings = async () => (await ui.data()).settings;

describe("the settings dialog", () => {
  it("opens from the sidebar on the behaviour tab, with its tabs in order, a click beside it leaves it open, Escape closes it", async () => {
    const { page } = ui;
    const d = await openSettings(page);
    expect(await d.getByRole("tab").allTextContents()).toEqual([
      "動作",
      "プロキシグループ",
      "データ",
      "クラウド",
      "拡張機能",
      "自動化 API",
    ]);
    expect(await d.getByRole("tab", { name: "動作" }).getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => d.getByTestId("app-version").textContent()).toMatch(/^\d+\.\d+\.\d+/);
    // a click on the backdrop leaves it open; Escape closes it like its close button
    await page.getByTestId("modal-backdrop").click({ position: { x: 3, y: 3 } });
    await d.getByRole("heading", { name: "アプリケーション設定" }).waitFor();
    await d.getByRole("tab", { name: "クラウド" }).click();
    await d.getByRole("heading", { name: "サーバー" }).waitFor();
    await page.keyboard.press("Escape");
    await d.waitFor({ state: "detached" });
  });

  it("stores every behaviour control at once", async () => {
    const { page } = ui;
    const d = await openSettings(page);
    const views = d.getByLabel("同時に保持しておくブラウザ数（ブラウザキャッシュ）");
    expect(await views.locator("option").allTextContents()).toEqual([
      "1",
      "2",
      "3",
      "5",
      "8",
      "10",
      "15",
      "20",
    ]);
    expect(await views.inputValue()).toBe("5");
    await views.selectOption("8");
    await expect.poll(async () => (await settings()).maxLiveViews).toBe(8);

    const marks = d.getByLabel("サイドバーの名前の色分け（状態チェックで取得した最新ポスト）");
    expect(await marks.inputValue()).toBe("24");
    expect(await marks.locator("option").allTextContents()).toEqual([
      "12 時間以内に投稿あり",
      "24 時間以内に投稿あり",
      "48 時間以内に投稿あり",
      "3 日以内に投稿あり",
      "投稿が 1 件でもあれば",
    ]);
    await marks.selectOption({ label: "投稿が 1 件でもあれば" });
    await expect.poll(async () => (await settings()).postedMarkHours).toBe(0);

    const sameView = d.getByLabel(
      "新しいウィンドウで開くリンクを同じブラウザ内で開く（オフなら既定のブラウザで開く）",
    );
    expect(await sameView.isChecked()).toBe(true);
    await sameView.uncheck();
    await expect.poll(async () => (await settings()).openLinksInSameView).toBe(false);
    await sameView.check();
    await expect.poll(async () => (await settings()).openLinksInSameView).toBe(true);

    // an emptied home address becomes the service's home page when the field is left
    const home = d.getByLabel("アカウントを開いたときの URL");
    expect(await home.inputValue()).toBe(`${fx.endpoints.serviceOrigin}/home`);
    await home.fill("   ");
    await d.getByText("バージョン").click();
    await expect.poll(async () => (await settings()).homeUrl).toBe(`${fx.endpoints.serviceOrigin}/home`);
    await home.fill(`  ${fx.endpoints.serviceOrigin}/notifications  `);
    await home.blur();
    await expect
      .poll(async () => (await settings()).homeUrl)
      .toBe(`${fx.endpoints.serviceOrigin}/notifications`);
    // leaving the field without a change still stores what it shows
    await page.evaluate(
      (o) => window.api.settings.update({ homeUrl: `${o}/explore` }),
      fx.endpoints.serviceOrigin,
    );
    await home.focus();
    await home.blur();
    await expect
      .poll(async () => (await settings()).homeUrl)
      .toBe(`${fx.endpoints.serviceOrigin}/notifications`);

    // the explanation under the choice, with the sidebar's colours and badges
    expect(await d.getByTestId("posted-mark-explanation").textContent()).toBe(
      "条件に合う最新ポストがあれば オレンジ、そのポストがセンシティブ指定なら黄色 で名前を表示します。 また、チェック時にプロフィールのデータからアカウント単位のセンシティブフラグを読み取り、付いていればS（検索に出ないシャドウバンの疑い）、段階的な利用制限や国別ブロックがあれば! を名前の横に表示します。詳細は行にマウスを乗せると出ます。",
    );

    // the update check's message stays on the behaviour tab and shows at the bottom of the data tab
    await d.getByRole("button", { name: "更新を確認" }).click();
    // the browser shell is a development build: no request was made, and the message says why
    const message = "更新を確認しませんでした: 開発モードでは更新確認を行いません";
    await expect.poll(() => d.getByTestId("settings-message").textContent()).toBe(message);
    await d.getByRole("tab", { name: "データ" }).click();
    expect(await d.getByTestId("settings-message").textContent()).toBe(message);
    await closeSettings(page);
  });

  it("the parts that use the settings follow: the next opened account loads the home address, fewer views evict", async () => {
    const { page } = ui;
    const address = page.getByLabel("アドレス");
    // the home address, or the site's login page that leads back to it
    const atHome = new RegExp(
      `^${fx.endpoints.serviceOrigin}(/notifications|/i/flow/login\\?redirect_after_login=%2Fnotifications)$`,
    );
    // the account is shown at once; the waits for its page cover its browser's start
    // as a person does, each account's page is awaited before the next is opened
    const open = async (name: string) => {
      await row(page, name).click();
      await page.getByTestId("toolbar-account").getByText(name).waitFor();
      await page.getByTestId("page-loading").waitFor({ state: "detached", timeout: 20_000 });
    };
    const d = await openSettings(page);
    await d.getByLabel("同時に保持しておくブラウザ数（ブラウザキャッシュ）").selectOption("3");
    await expect.poll(async () => (await settings()).maxLiveViews).toBe(3);
    await closeSettings(page);
    for (const name of ["アリス", "ボブ", "キャロル"]) await open(name);
    // the home address stored above: logged out, the site sends the account to its login with it
    await expect.poll(() => address.inputValue(), { timeout: 15_000 }).toMatch(atHome);
    // アリス's view keeps where she went while three views may live
    await open("アリス");
    await page.evaluate((u) => window.api.browser.navigate(u), `${fx.endpoints.serviceOrigin}/explore`);
    await expect.poll(() => address.inputValue()).toBe(`${fx.endpoints.serviceOrigin}/explore`);
    await open("ボブ");
    await open("アリス");
    await expect.poll(() => address.inputValue()).toBe(`${fx.endpoints.serviceOrigin}/explore`);

    const again = await openSettings(page);
    await again.getByLabel("同時に保持しておくブラウザ数（ブラウザキャッシュ）").selectOption("1");
    await expect.poll(async () => (await settings()).maxLiveViews).toBe(1);
    await closeSettings(page);
    // the next opening closes the others; アリス comes back in a new view, on the home address
    await open("キャロル");
    await open("アリス");
    await expect.poll(() => address.inputValue(), { timeout: 15_000 }).toMatch(atHome);
  });

  it("lists the proxies; edit, delete and add lead to their dialogs in place of this one", async () => {
    const { page } = ui;
    let d = await openSettings(page, "プロキシグループ");
    // the choice for the round-robin assignment first; the exit address and time stay empty until a test
    expect(await d.getByTestId("proxy-row").locator("td").allTextContents()).toEqual([
      "",
      "東京",
      "http://127.0.0.1:8080",
      "—",
      "1",
      "",
      "",
      "編集削除",
    ]);
    await d.getByText("同じプロキシに紐づけるアカウントは 5 件程度までを目安にしてください。").waitFor();

    await d.getByRole("button", { name: "編集" }).click();
    await dialog(page).getByRole("heading", { name: "プロキシグループを編集" }).waitFor();
    await dialog(page).getByRole("button", { name: "キャンセル" }).click();
    await dialog(page).waitFor({ state: "detached" });

    d = await openSettings(page, "プロキシグループ");
    await d.getByRole("button", { name: "削除" }).click();
    const confirm = dialog(page);
    await confirm.getByRole("heading", { name: "プロキシグループを削除" }).waitFor();
    await confirm.getByText("「東京」を削除します。使用中の 1 アカウントは直接接続になります。").waitFor();
    await confirm.getByRole("button", { name: "実行" }).click();
    await confirm.waitFor({ state: "detached" });
    await expect.poll(async () => (await ui.data()).proxyGroups).toEqual([]);
    expect((await ui.data()).accounts.find((a) => a.name === "アリス")!.proxyGroupId).toBeNull();

    d = await openSettings(page, "プロキシグループ");
    await d.getByText("プロキシグループはまだありません。").waitFor();
    // the table's head stays under the empty text
    expect(await d.getByTestId("proxy-table").locator("th").allTextContents()).toEqual([
      "",
      "名前",
      "接続先",
      "認証",
      "使用",
      "出口 IP",
      "応答",
      "",
    ]);
    await d.getByRole("button", { name: "+ プロキシグループ" }).click();
    await dialog(page).getByRole("heading", { name: "プロキシグループを追加" }).waitFor();
    await dialog(page).getByRole("button", { name: "キャンセル" }).click();
    await dialog(page).waitFor({ state: "detached" });
  });

  it("imports CSV files as spreadsheets write them and shows the summary with each error on its line", async () => {
    const { page } = ui;
    const d = await openSettings(page, "データ");
    const pick = async (file: string | null) => {
      const chooser = page.waitForEvent("filechooser");
      await d.getByRole("button", { name: "CSV から読み込む" }).click();
      const c = await chooser;
      expect(c.isMultiple()).toBe(false);
      await c.setFiles(file ? [file] : []);
    };
    const message = d.getByTestId("settings-message");

    await pick(fixture("quoted-line-breaks.csv"));
    await expect
      .poll(() => message.innerText())
      .toBe(
        "追加 2 件 / グループ作成 0 件 / トークン設定 0 件\n3 行目: プロキシ「missing-proxy」が見つかりません",
      );
    await expect.poll(async () => (await ui.data()).accounts.map((a) => a.name)).toContain("after");
    expect((await ui.data()).accounts.find((a) => a.name === "multi")!.note).toBe(
      "line one\r\nline two\nline three",
    );

    await pick(fixture("excel-utf8-bom-crlf.csv"));
    await expect
      .poll(() => message.innerText())
      .toBe(
        "追加 3 件 / グループ作成 1 件 / トークン設定 0 件\n2 行目: プロキシ「東京プロキシ」が見つかりません",
      );
    // the sidebar shows the new group with its accounts
    await page.getByTestId("section-name").getByText("営業", { exact: true }).waitFor();

    // the copies the page uploaded (they may hold passwords) are gone once read
    expect(readdirSync(join(ui.core.userData, "uploads"))).toEqual([]);

    // a file that is not text changes nothing and says why
    const before = (await ui.data()).accounts.length;
    await pick(fixture("binary-junk.csv"));
    await expect
      .poll(() => message.innerText())
      .toBe(
        "追加 0 件 / グループ作成 0 件 / トークン設定 0 件\nテキストの CSV ファイルとして読めません。UTF-8 で保存した CSV ファイルを選んでください",
      );
    expect((await ui.data()).accounts.length).toBe(before);

    // a cancelled pick leaves the message as it was
    await pick(null);
    await page.waitForTimeout(300);
    expect(await message.innerText()).toMatch(/^追加 0 件/);
    await closeSettings(page);
  });

  it("exports the list: the path in the message, the same bytes downloaded, formula-like texts guarded", async () => {
    const { page } = ui;
    const d = await openSettings(page, "データ");
    await d.getByText(/表計算ソフトで数式として実行されないよう先頭に「'」を付けて書き出します/).waitFor();
    const download = page.waitForEvent("download");
    await d.getByRole("button", { name: "CSV に書き出す" }).click();
    const got = await download;
    const path = join(downloads, "accounts.csv");
    await expect.poll(() => d.getByTestId("settings-message").textContent()).toBe(`保存しました: ${path}`);
    const bytes = readFileSync(path);
    expect(readFileSync((await got.path())!)).toEqual(bytes);
    const text = bytes.toString("utf8");
    expect(
      text.startsWith("\uFEFFname,handle,group,proxy,login_id,password,auth_token,user_agent,note\r\n"),
    ).toBe(true);
    expect(text).toContain("\r\nアリス,,,,,,,,'=1+1\r\n");
    expect(text).toContain('\r\nmulti,,,,,,,,"line one\r\nline two\nline three"\r\n');
    await closeSettings(page);
  });

  it("adds an uploaded extension folder or .zip to the extensions folder; it shows after 再読み込み", async () => {
    const { page } = ui;
    const d = await openSettings(page, "拡張機能");
    await d
      .getByText("拡張はまだありません。フォルダに展開済みの拡張を入れて「再読み込み」を押してください。")
      .waitFor();
    const folder = join(ui.core.userData, "extensions");
    expect(await d.getByTestId("extensions-folder").textContent()).toBe(folder);

    const src = join(tempUserData(), "my-extension");
    mkdirSync(join(src, "js"), { recursive: true });
    writeFileSync(
      join(src, "manifest.json"),
      JSON.stringify({
        name: "Test Helper",
        version: "1.2.3",
        manifest_version: 2,
        description: "試験用の拡張",
      }),
    );
    writeFileSync(join(src, "js", "bg.js"), "// background");
    await d.getByTestId("extension-folder-input").setInputFiles(src);
    await d
      .getByText("「Test-Helper」を拡張機能フォルダに追加しました。「再読み込み」を押すと一覧に出ます。")
      .waitFor();
    expect(readFileSync(join(folder, "Test-Helper", "js", "bg.js"), "utf8")).toBe("// background");

    const archive = join(tempUserData(), "packed.zip");
    writeFileSync(
      archive,
      zipSync({
        "packed/manifest.json": strToU8(
          JSON.stringify({ name: "Packed", version: "2", manifest_version: 3 }),
        ),
      }),
    );
    await d.getByTestId("extension-zip-input").setInputFiles(archive);
    await d
      .getByText("「Packed」を拡張機能フォルダに追加しました。「再読み込み」を押すと一覧に出ます。")
      .waitFor();

    await d.getByRole("button", { name: "再読み込み" }).click();
    await expect
      .poll(() => d.getByTestId("extension-row").allInnerTexts())
      .toEqual(["Packed v2 · MV3\nPacked", "Test Helper v1.2.3 · MV2\n試験用の拡張"]);
    // a switch turns the extension off for the sessions
    await d.getByLabel("Test Helper").click();
    await expect.poll(async () => (await settings()).disabledExtensions).toEqual(["Test-Helper"]);
    await expect.poll(() => d.getByLabel("Test Helper").isChecked()).toBe(false);

    // a .zip that reaches out of its folder is refused with its reason
    const evil = join(tempUserData(), "evil.zip");
    writeFileSync(evil, zipSync({ "manifest.json": strToU8("{}"), "../../escape.js": strToU8("x") }));
    await d.getByTestId("extension-zip-input").setInputFiles(evil);
    await d.getByText(/^拡張のファイル名に使えない部分があります/).waitFor();
    await closeSettings(page);
  });

  it("the account dialog tells how secrets are kept where it runs", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: "+ アカウント" }).first().click();
    const d = dialog(page);
    await d.getByRole("heading", { name: "アカウントを追加" }).waitFor();
    // the browser shell has no protected storage of the system
    expect((await ui.data()).secretsProtected).toBe(false);
    expect(await d.getByTestId("secret-storage-note").textContent()).toContain(
      "この環境では OS のキーチェーンを利用できないため、パスワードは暗号化せずにデータファイルへ保存します。",
    );
    await d.getByRole("button", { name: "キャンセル" }).click();
  });
});
