// Housekeeping for many accounts as a person does it, against a real core in Chromium and the
// imitation X site: an account list as Excel saves it on a Japanese Windows (Shift_JIS) is read
// and the summary names the encoding; an account's cookies go in from a cookie editor's JSON and
// out as cookies.txt (the service's only, after a warning that the file is a login), many
// accounts' at once from the JSON keyed by name, and hostile files are refused with their reason.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeX, type FakeX } from "../fake-x";
import { startHttpProxy, startSocks5Proxy, type TestProxy } from "../proxies";
import { stopAllCores, tempUserData } from "../helpers/core";
import { dialog, row, startUi, type UiRun } from "./harness";
import { dataFile } from "./seed";

const FIXTURES = new URL("../fixtures/csv/", import.meta.url);
const fixture = (name: string) => new URL(name, FIXTURES).pathname;
const SHOTS = "/work/wt/shots";

const TOKEN = "0123456789abcdef0123456789abcdef01234567";

let fx: FakeX;
let ui: UiRun;
let files: string;
let downloads: string;
let withLogin: TestProxy;
let socks: TestProxy;
let gonePort: number;
beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 20 });
  withLogin = await startHttpProxy({ username: "user", password: "p:ss" });
  socks = await startSocks5Proxy();
  // a port nobody listens on any more refuses every connection
  const gone = await startHttpProxy();
  gonePort = gone.port;
  await gone.stop();
  files = tempUserData();
  downloads = join(files, "Downloads");
  const endpoints = join(files, "endpoints.json");
  fx.writeEndpointsFile(endpoints);
  ui = await startUi({
    env: { HALVO_ENDPOINTS: endpoints, XDG_DOWNLOAD_DIR: downloads },
    dataFile: dataFile(
      [{ id: "team", name: "チーム" }],
      [
        { name: "クッキー" },
        { name: "../../etc/passwd" },
        { name: "二郎" },
        ...["T1", "T2", "T3", "T4"].map((name) => ({ name, groupId: "team", status: "logged_in" })),
      ],
    ),
  });
});
afterAll(async () => {
  await ui?.close();
  await fx?.stop();
  await withLogin?.stop();
  await socks?.stop();
  await stopAllCores();
});

function file(name: string, content: string | Uint8Array): string {
  const path = join(files, name);
  writeFileSync(path, content);
  return path;
}

async function choose(page: Page, button: ReturnType<Page["getByRole"]>, path: string) {
  const chooser = page.waitForEvent("filechooser");
  await button.click();
  await (await chooser).setFiles([path]);
}

async function openSettings(page: Page, tab: string) {
  await page.getByRole("button", { name: "設定", exact: true }).click();
  const d = dialog(page);
  await d.getByRole("tab", { name: tab }).click();
  return d;
}

async function closeDialog(page: Page) {
  await dialog(page).getByRole("button", { name: "閉じる" }).click();
  await dialog(page).waitFor({ state: "detached" });
}

/** Pictures of the changed screens, only where their folder exists (a review's workspace). */
async function shot(page: Page, name: string) {
  if (!existsSync(SHOTS)) return;
  await page.screenshot({ path: join(SHOTS, `28-${name}.png`) }).catch(() => undefined);
}

describe("an account list saved by Japanese Excel", () => {
  it("is read as Shift_JIS, half-width kana and code page 932's own characters included", async () => {
    const { page } = ui;
    const d = await openSettings(page, "データ");
    const message = d.getByTestId("settings-message");
    const pick = async (file: string) => {
      const chooser = page.waitForEvent("filechooser");
      await d.getByRole("button", { name: "CSV から読み込む" }).click();
      await (await chooser).setFiles([fixture(file)]);
    };
    await pick("shift-jis-names.csv");
    await expect
      .poll(() => message.innerText())
      .toBe("追加 3 件 / グループ作成 1 件 / トークン設定 0 件（Shift_JIS として読み込みました）");
    await shot(page, "csv-shift-jis");
    await pick("shift-jis-cp932.csv");
    await expect
      .poll(() => message.innerText())
      .toBe("追加 1 件 / グループ作成 1 件 / トークン設定 0 件（Shift_JIS として読み込みました）");
    // junk stays refused, and nothing is made of it
    await pick("binary-junk.csv");
    await expect.poll(() => message.innerText()).toMatch(/テキストの CSV ファイルとして読めません/);
    await closeDialog(page);
    for (const name of ["山田太郎", "ﾀﾅｶ ﾊﾅｺ", "佐藤", "①号機"]) await row(page, name).waitFor();
    const data = await ui.data();
    expect(data.accounts.map((a) => a.name).slice(7)).toEqual(["山田太郎", "ﾀﾅｶ ﾊﾅｺ", "佐藤", "①号機"]);
    expect(data.groups.map((g) => g.name).sort()).toEqual(["チーム", "㈱山田商事", "営業"].sort());
    expect(ui.pageErrors).toEqual([]);
  }, 60_000);
});

const cookie = (name: string, value: string, domain = ".x.localhost") => ({
  name,
  value,
  domain,
  path: "/",
  expirationDate: 4_102_444_800,
  secure: true,
  httpOnly: true,
  sameSite: "no_restriction",
  hostOnly: false,
});

describe("an account's cookies", () => {
  it("go in from a cookie editor's JSON and out as cookies.txt, the service's only", async () => {
    const { page } = ui;
    await row(page, "クッキー").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Cookie の読み込み・書き出し" }).click();
    const d = dialog(page);
    const message = d.getByTestId("cookie-message");
    const json = file(
      "editor.json",
      JSON.stringify([
        cookie("auth_token", TOKEN),
        cookie("ct0", "csrf-1"),
        cookie("tracker", "t", ".evil.localhost"),
        // the parent of the service's host, and a host name with a URL's user part in it
        cookie("parent", "1", ".localhost"),
        cookie("userinfo", "1", "x.localhost@evil.localhost"),
      ]),
    );
    await choose(page, d.getByRole("button", { name: "Cookie を読み込む" }), json);
    await expect.poll(() => message.innerText()).toMatch(/^JSON から Cookie 2 件を読み込みました\n/);
    expect(await message.innerText()).toContain("ほかのドメインの Cookie");

    // hostile files: binary junk, and a file over the size the page sends
    await choose(
      page,
      d.getByRole("button", { name: "Cookie を読み込む" }),
      file("junk.json", Uint8Array.from([0, 1, 2, 255, 0])),
    );
    await expect.poll(() => message.innerText()).toMatch(/テキストのファイルとして読めません/);
    await choose(
      page,
      d.getByRole("button", { name: "Cookie を読み込む" }),
      file("huge.json", "[" + " ".repeat(1024 * 1024) + "]"),
    );
    await expect.poll(() => message.innerText()).toMatch(/大きすぎます/);
    await choose(
      page,
      d.getByRole("button", { name: "Cookie を読み込む" }),
      file("others.json", JSON.stringify([cookie("a", "b", ".evil.localhost")])),
    );
    await expect.poll(() => message.innerText()).toMatch(/^X の Cookie がありません/);

    // the export asks first: the file is a login
    await d.getByRole("button", { name: "cookies.txt で書き出す" }).click();
    await d.getByRole("alert").getByText("ログイン情報です").waitFor();
    await shot(page, "cookie-export-warning");
    await d.getByRole("button", { name: "cookies.txt を書き出す" }).click();
    await expect.poll(() => message.innerText()).toMatch(/^Cookie 2 件を保存しました: /);
    const path = (await message.innerText()).replace(/^Cookie 2 件を保存しました: /, "");
    expect(basename(path)).toBe("cookies-クッキー.txt");
    const txt = readFileSync(path, "utf8");
    expect(txt).toMatch(/^# Netscape HTTP Cookie File\n/);
    expect(txt).toContain(`\tauth_token\t${TOKEN}\n`);
    expect(txt).toContain("\tct0\tcsrf-1\n");
    expect(txt).not.toContain("evil");
    await d.getByRole("button", { name: "閉じる" }).click();
    await dialog(page).waitFor({ state: "detached" });
  }, 60_000);

  it("of an account with a path-like name export inside the downloads folder, from the account dialog", async () => {
    const { page } = ui;
    await row(page, "../../etc/passwd").click({ button: "right" });
    await page.getByRole("menuitem", { name: "編集" }).click();
    const d = dialog(page);
    await d.getByText("Cookie の読み込み・書き出し").click();
    const message = d.getByTestId("cookie-message");
    // nothing of the service's yet: the export says so and writes nothing
    await d.getByRole("button", { name: "JSON で書き出す" }).click();
    await d.getByRole("button", { name: "JSON を書き出す" }).click();
    await expect.poll(() => message.innerText()).toBe("X の Cookie がありません");
    await choose(
      page,
      d.getByRole("button", { name: "Cookie を読み込む" }),
      file(
        "cookies.txt",
        `# Netscape HTTP Cookie File\n.x.localhost\tTRUE\t/\tTRUE\t4102444800\tauth_token\t${TOKEN}\n`,
      ),
    );
    await expect.poll(() => message.innerText()).toBe("cookies.txt から Cookie 1 件を読み込みました");
    await d.getByRole("button", { name: "JSON で書き出す" }).click();
    await d.getByRole("button", { name: "JSON を書き出す" }).click();
    await expect.poll(() => message.innerText()).toMatch(/^Cookie 1 件を保存しました: /);
    const path = (await message.innerText()).replace(/^Cookie 1 件を保存しました: /, "");
    expect(dirname(path)).toBe(downloads);
    expect(JSON.parse(readFileSync(path, "utf8"))).toMatchObject([
      { name: "auth_token", value: TOKEN, domain: ".x.localhost" },
    ]);
    await d.getByRole("button", { name: "キャンセル" }).click();
    await dialog(page).waitFor({ state: "detached" });
  }, 60_000);

  it("of many accounts go in from one JSON keyed by account name", async () => {
    const { page } = ui;
    const d = await openSettings(page, "データ");
    const bulk = file(
      "bulk.json",
      JSON.stringify({
        二郎: [cookie("auth_token", TOKEN)],
        いない人: [cookie("auth_token", TOKEN)],
        __proto__: [],
      }),
    );
    await choose(page, d.getByRole("button", { name: "Cookie の JSON を読み込む" }), bulk);
    const message = d.getByTestId("settings-message");
    await expect.poll(() => message.innerText()).toMatch(/^1 アカウントに Cookie 1 件を読み込みました\n/);
    const text = await message.innerText();
    expect(text).toContain("「二郎」: Cookie 1 件");
    expect(text).toContain("「いない人」: その名前のアカウントがありません");
    await shot(page, "cookie-bulk");
    await closeDialog(page);
    expect(ui.pageErrors).toEqual([]);
  }, 60_000);
});

describe("proxy lists and their health", () => {
  it("previews a pasted list with the lines it cannot read, makes it, and gives a group its proxies in turn", async () => {
    const { page } = ui;
    const d = await openSettings(page, "プロキシグループ");
    await d
      .getByLabel("プロキシの一覧")
      .fill(
        [
          "# from the provider",
          `127.0.0.1:${withLogin.port}:user:p:ss`,
          `socks5://127.0.0.1:${socks.port}`,
          "",
          `127.0.0.1:${gonePort}`,
          "not a proxy",
          "127.0.0.1:99999",
        ].join("\r\n"),
      );
    await d.getByRole("button", { name: "プレビュー" }).click();
    const preview = d.getByTestId("proxy-preview");
    await preview.getByText("読み込めた 3 件 / 読み込めなかった 2 件").waitFor();
    expect(await preview.getByTestId("proxy-preview-row").allInnerTexts()).toEqual([
      expect.stringContaining(`http://127.0.0.1:${withLogin.port}`),
      expect.stringContaining(`socks5://127.0.0.1:${socks.port}`),
      expect.stringContaining(`http://127.0.0.1:${gonePort}`),
    ]);
    const problems = await d.getByTestId("proxy-list-problems").locator("li").allInnerTexts();
    expect(problems.map((p) => p.split(":")[0])).toEqual(["6 行目", "7 行目"]);
    // nothing is made before the person says so
    expect((await ui.data()).proxyGroups).toEqual([]);
    await shot(page, "proxy-list-preview");
    await preview.getByRole("button", { name: "3 件を追加" }).click();
    await d.getByTestId("proxy-list-message").getByText("プロキシ 3 件を追加しました").waitFor();
    await expect.poll(() => d.getByTestId("proxy-row").count()).toBe(3);
    const proxies = (await ui.data()).proxyGroups;
    expect(proxies.map((p) => [p.protocol, p.port, p.username ?? null])).toEqual([
      ["http", withLogin.port, "user"],
      ["socks5", socks.port, null],
      ["http", gonePort, null],
    ]);

    await d.getByLabel("すべて選ぶ").check();
    await d.getByLabel("割り当てるグループ").selectOption({ label: "チーム" });
    await d.getByRole("button", { name: "のアカウントに順に割り当てる" }).click();
    const confirm = dialog(page);
    await confirm
      .getByText(
        "「チーム」のアカウント 4 件にプロキシ 3 件を順に割り当てます（1 件のプロキシに 1〜2 アカウント）",
      )
      .waitFor();
    await confirm.getByRole("button", { name: "4 アカウントに割り当てる" }).click();
    await confirm.waitFor({ state: "detached" });
    const byName = new Map((await ui.data()).accounts.map((a) => [a.name, a.proxyGroupId]));
    expect(["T1", "T2", "T3", "T4"].map((n) => byName.get(n))).toEqual([
      proxies[0].id,
      proxies[1].id,
      proxies[2].id,
      proxies[0].id,
    ]);
    expect(byName.get("クッキー")).toBeNull();
  }, 60_000);

  it("tests every proxy: exit address, time and a plain error, and marks the accounts of a failed one", async () => {
    const { page } = ui;
    const d = await openSettings(page, "プロキシグループ");
    await d.getByRole("button", { name: "すべてのプロキシをテスト" }).click();
    await d.getByRole("button", { name: "すべてのプロキシをテスト" }).waitFor({ timeout: 60_000 });
    const exits = await d.getByTestId("proxy-exit").allInnerTexts();
    expect(exits.slice(0, 2)).toEqual([withLogin.outboundAddress, socks.outboundAddress]);
    expect(exits[2]).toMatch(/[ぁ-んァ-ヶ一-龠]/);
    for (const t of await d.getByTestId("proxy-time").allInnerTexts())
      expect(t).toMatch(/^(\d+ ms|\d+\.\d 秒)$/);
    await shot(page, "proxy-health");
    await closeDialog(page);
    // T3 goes through the dead proxy: marked as a failed check marks it
    await row(page, "T3").getByText("接続エラー").waitFor();
    const status = new Map((await ui.data()).accounts.map((a) => [a.name, a.status]));
    expect(["T1", "T2", "T3", "T4"].map((n) => status.get(n))).toEqual([
      "logged_in",
      "logged_in",
      "error",
      "logged_in",
    ]);
    expect(ui.pageErrors).toEqual([]);
  }, 90_000);
});
