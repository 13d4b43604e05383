// Opening an account in the main window against the imitation X site: the toolbar follows the
// shown page, the address field is not overwritten while the user types, dialogs hide the view,
// and the token dialog logs the account in.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeX, type FakeX } from "../fake-x";
import { stopAllCores, tempUserData } from "../helpers/core";
import { dialog, row, screenshot, startUi, type UiRun } from "./harness";
import { dataFile } from "./seed";

const TOKEN = "0123456789abcdef0123456789abcdef01234567";
let fx: FakeX;
let ui: UiRun;

beforeAll(async () => {
  fx = await startFakeX({
    renderDelayMs: 50,
    accounts: [
      { authToken: TOKEN, handle: "alice", name: "Alice X" },
      { authToken: "f".repeat(40), handle: "carol", loginId: "carol@example.com", password: "pw-carol" },
    ],
  });
  const file = join(tempUserData(), "endpoints.json");
  fx.writeEndpointsFile(file);
  ui = await startUi({
    env: { HALVO_ENDPOINTS: file },
    dataFile: dataFile(
      [],
      [
        { name: "アリス" },
        { name: "ボブ", userAgent: "MyAgent/9.9" },
        // a password written into the data file by hand is used as it is
        { name: "キャロル", loginId: "carol@example.com", password: "pw-carol" },
      ],
    ),
  });
});
afterAll(async () => {
  await ui?.close();
  await fx?.stop();
  await stopAllCores();
});

describe("the shown account", () => {
  it("opens from its row: toolbar, address and live mark follow, the welcome screen goes", async () => {
    const { page } = ui;
    await row(page, "アリス").click();
    await page.getByTestId("toolbar-account").getByText("アリス").waitFor();
    // not logged in yet: the home page sends the account to the login flow
    // the account is shown at once; its browser starts meanwhile
    await expect
      .poll(() => page.getByLabel("アドレス").inputValue(), { timeout: 15_000 })
      .toBe(`${fx.endpoints.serviceOrigin}/i/flow/login?redirect_after_login=%2Fhome`);
    await expect
      .poll(async () => (await ui.data()).accounts.find((x) => x.name === "アリス")!.status)
      .toBe("logged_out");
    await page.getByTestId("welcome").waitFor({ state: "detached" });
    await row(page, "アリス").getByTestId("live-mark").waitFor();
    expect(await row(page, "アリス").getAttribute("aria-current")).toBe("true");
    expect(await page.getByRole("button", { name: "再読み込み" }).isEnabled()).toBe(true);
  });

  it("keeps the typed address while the page moves, and shows the current one after leaving the field", async () => {
    const { page } = ui;
    const field = page.getByLabel("アドレス");
    await field.click();
    await field.fill("typed by hand");
    await page.evaluate((u) => window.api.browser.navigate(u), `${fx.endpoints.serviceOrigin}/notifications`);
    await page.waitForTimeout(800);
    expect(await field.inputValue()).toBe("typed by hand");
    const target = `${fx.endpoints.serviceOrigin}/i/flow/login?redirect_after_login=%2Fnotifications`;
    await page.getByTestId("toolbar").click({ position: { x: 5, y: 5 } });
    await expect.poll(() => field.inputValue()).toBe(target);
    // the core's refusal of an address is shown as it says it
    await field.fill("javascript:alert(1)");
    await field.press("Enter");
    await expect
      .poll(() => page.getByTestId("toast").textContent())
      .toBe("http または https のアドレスだけを開けます");
    await expect.poll(() => field.inputValue()).toBe(target);
    // an address of blanks goes nowhere
    await field.fill("   ");
    await field.press("Enter");
    await page.waitForTimeout(500);
    expect(await field.inputValue()).toBe(target);

    // the history buttons follow the view's history
    const back = page.getByRole("button", { name: "戻る" });
    const forward = page.getByRole("button", { name: "進む" });
    await expect.poll(() => back.isEnabled()).toBe(true);
    expect(await forward.isDisabled()).toBe(true);
    await back.click();
    await expect
      .poll(() => field.inputValue())
      .toBe(`${fx.endpoints.serviceOrigin}/i/flow/login?redirect_after_login=%2Fhome`);
    await expect.poll(() => forward.isEnabled()).toBe(true);
    await forward.click();
    await expect.poll(() => field.inputValue()).toBe(target);
  });

  it("changes the user agent from the toolbar and reloads", async () => {
    const { page } = ui;
    const ua = page.getByLabel("このアカウントのユーザーエージェント");
    expect(await ua.inputValue()).toBe("__default");
    await ua.selectOption({ label: "UA: Chrome / Android" });
    await expect
      .poll(() => page.getByTestId("toast").textContent())
      .toBe("ユーザーエージェントを変更して再読み込みしました");
    const a = (await ui.data()).accounts.find((x) => x.name === "アリス")!;
    expect(a.userAgent).toContain("Android 14; Pixel 8");
  });

  it("goes to the address field by Ctrl+L from the page, searches X for a text, shows a Japanese address decoded, and keeps its width", async () => {
    const { page } = ui;
    const field = page.getByLabel("アドレス");
    // the keyboard is with the shown page
    await page.mouse.click(700, 400);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    await page.keyboard.press("Control+l");
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type("猫 写真");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => field.inputValue(), { timeout: 15_000 })
      .toMatch(new RegExp(`^${fx.endpoints.serviceOrigin.replace(/[.]/g, "\\.")}/search\\?q=猫 写真`));

    const size = page.viewportSize()!;
    await page.setViewportSize({ width: 1000, height: 700 });
    try {
      const [address, ua] = await Promise.all([
        field.boundingBox(),
        page.getByLabel("このアカウントのユーザーエージェント").boundingBox(),
      ]);
      expect(address!.width).toBeGreaterThan(ua!.width);
      expect(address!.width).toBeGreaterThanOrEqual(150);
    } finally {
      await page.setViewportSize(size);
    }
  });

  it("takes the view off while a dialog is open, keeps menus beside it and notices above it", async () => {
    const { page } = ui;
    const surface = page.getByTestId("live-surface");
    const shown = () => surface.evaluate((el) => getComputedStyle(el).display !== "none");
    await expect.poll(shown).toBe(true);
    await page.getByRole("button", { name: "+ グループ" }).click();
    await expect.poll(shown).toBe(false);
    await page.keyboard.press("Escape");
    await expect.poll(shown).toBe(true);
    // the view starts right of the sidebar and below the toolbar, exactly where the page's own boxes end
    expect(await surface.boundingBox()).toMatchObject({ x: 300, y: 48 });
    const side = (await page.getByTestId("sidebar").boundingBox())!;
    const bar = (await page.getByTestId("toolbar").boundingBox())!;
    expect([side.x + side.width, bar.x, bar.y + bar.height]).toEqual([300, 300, 48]);

    // a menu opened near the sidebar's edge stays inside the sidebar
    const box = (await row(page, "ボブ").boundingBox())!;
    await page.mouse.click(box.x + box.width - 5, box.y + 5, { button: "right" });
    const menu = page.getByRole("menu");
    const m = (await menu.boundingBox())!;
    expect(m.x + m.width).toBeLessThanOrEqual(300);
    // an open of the shown account that ends now (as a slow one would, after the menu came up)
    // leaves the keyboard with the menu
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await focused()).toBe("開く");
    const alice = (await ui.data()).accounts.find((x) => x.name === "アリス")!.id;
    await page.evaluate((id) => window.api.browser.open(id), alice);
    await page.waitForTimeout(300);
    expect(await focused()).toBe("開く");
    await page.keyboard.press("Escape");

    // a notice is drawn above the view
    await row(page, "ボブ").click({ button: "right" });
    await page.getByRole("menuitem", { name: "状態をチェック" }).click();
    const toast = page.getByTestId("toast");
    // the start notice, then the run's own notices (or the core's refusal while checks are not served)
    await expect
      .poll(() => toast.textContent())
      .toMatch(/^(1 件のチェックを開始|チェック完了: 1 件|この機能はまだ利用できません（account:check）)$/);
    const t = (await toast.boundingBox())!;
    expect(
      await page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="toast"]'),
        [t.x + t.width / 2, t.y + t.height / 2],
      ),
    ).toBe(true);
    if (process.env.HALVO_SCREENSHOT_DIR)
      await page.screenshot({ path: `${process.env.HALVO_SCREENSHOT_DIR}/live-view.png` });
  });

  it("runs the tools menu from the keyboard: an arrow opens it, arrows move, Enter acts, Escape closes", async () => {
    const { page } = ui;
    const tools = page.getByRole("button", { name: "ツール", exact: true });
    const menu = page.getByRole("menu");
    const surface = page.getByTestId("live-surface");
    const shown = () => surface.evaluate((el) => getComputedStyle(el).display !== "none");
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    const address = page.getByLabel("アドレス");
    const before = await address.inputValue();

    await tools.focus();
    await page.keyboard.press("ArrowDown");
    await menu.waitFor();
    expect(await tools.getAttribute("aria-expanded")).toBe("true");
    // the first entry has the keyboard, and nothing ran: no token dialog
    expect(await focused()).toBe("auth_token でログイン");
    expect(await dialog(page).count()).toBe(0);
    // the menu stands below the button, its right edge under the button's, and the view makes way
    const [b, m] = [(await tools.boundingBox())!, (await menu.boundingBox())!];
    expect(m.y).toBeGreaterThanOrEqual(b.y + b.height);
    expect(Math.abs(m.x + m.width - (b.x + b.width))).toBeLessThanOrEqual(1);
    await expect.poll(shown).toBe(false);
    await screenshot(page, "item1-tools-menu");

    // each arrow only moves: the entry the account cannot use (no saved login) is passed over
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("通知を開く");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("DM を開く");
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("通知を開く");
    await page.keyboard.press("End");
    expect(await focused()).toBe("このブラウザを閉じる");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await expect.poll(focused).toBe("ツール ▾");
    await expect.poll(shown).toBe(true);
    expect(await dialog(page).count()).toBe(0);
    expect(await address.inputValue()).toBe(before);
    expect(await row(page, "アリス").getByTestId("live-mark").count()).toBe(1);

    // Enter opens it, Enter runs the focused entry
    await page.keyboard.press("Enter");
    await menu.waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await menu.waitFor({ state: "detached" });
    await expect
      .poll(() => address.inputValue(), { timeout: 15_000 })
      .toMatch(new RegExp(`^${fx.endpoints.serviceOrigin.replace(/[.]/g, "\\.")}/.*messages`));

    // a second click on the button closes what the first opened
    await tools.click();
    await menu.waitFor();
    await tools.click();
    await menu.waitFor({ state: "detached" });
    expect(ui.pageErrors).toEqual([]);
  });

  it("logs in with a token through the token dialog", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: "ツール", exact: true }).click();
    await page.getByRole("menuitem", { name: "auth_token でログイン" }).click();
    const d = dialog(page);
    await d.getByRole("heading", { name: "auth_token でログイン: アリス" }).waitFor();
    expect(await d.innerText()).toContain("Cookies → x.localhost の auth_token");
    const login = d.getByRole("button", { name: "ログイン" });
    await d.getByLabel("auth_token").fill(TOKEN.slice(1));
    expect(await login.isDisabled()).toBe(true);
    await d.getByLabel("auth_token").fill(` ${TOKEN} `);
    await d.getByLabel("auth_token").press("Enter");
    await d.waitFor({ state: "detached" });
    await expect
      .poll(() => page.getByTestId("toast").textContent())
      .toBe("auth_token を設定してホームを開きました");
    await expect
      .poll(async () => (await ui.data()).accounts.find((x) => x.name === "アリス")!.status, {
        timeout: 15_000,
      })
      .toBe("logged_in");
  });

  it("shows UA: カスタム for an agent of its own, closes the view from the tools menu, and brings the welcome back", async () => {
    const { page } = ui;
    await row(page, "ボブ").click();
    await page.getByTestId("toolbar-account").getByText("ボブ").waitFor();
    const ua = page.getByLabel("このアカウントのユーザーエージェント");
    expect(await ua.inputValue()).toBe("__custom");
    expect(await ua.locator("option:checked").textContent()).toBe("UA: カスタム");
    const tools = page.getByRole("button", { name: "ツール", exact: true });
    expect(await tools.textContent()).toBe("ツール ▾");
    // the IP echo of the core's endpoints, in the account's own view
    await tools.click();
    await page.getByRole("menuitem", { name: "接続元 IP を確認" }).click();
    await expect
      .poll(() => page.getByLabel("アドレス").inputValue(), { timeout: 15_000 })
      .toBe(`${fx.endpoints.ipEchoService}/?format=json`);
    await tools.click();
    await page.getByRole("menuitem", { name: "このブラウザを閉じる" }).click();
    await page.getByTestId("welcome").waitFor();
    await row(page, "ボブ").getByTestId("live-mark").waitFor({ state: "detached" });
    expect(await page.getByLabel("アドレス").isDisabled()).toBe(true);
    expect(await page.getByLabel("アドレス").getAttribute("placeholder")).toBe(
      "左の一覧からアカウントを選択してください",
    );
  });

  it("fills the saved login into the login page from the account menu", async () => {
    const { page } = ui;
    await row(page, "キャロル").click({ button: "right" });
    await page.getByRole("menuitem", { name: "保存した ID/PW を入力" }).click();
    await expect
      .poll(() => page.getByTestId("toast").textContent(), { timeout: 20_000 })
      .toBe("ID とパスワードを入力しました");
    await expect
      .poll(async () => (await ui.data()).accounts.find((x) => x.name === "キャロル")!.status, {
        timeout: 15_000,
      })
      .toBe("logged_in");
  });

  it("checks all accounts with progress in the footer and a notice at the end", async () => {
    const { page } = ui;
    const all = page.getByRole("button", { name: "全アカウントをチェック" });
    await all.click();
    await page.getByTestId("check-progress").getByText("チェック中…").waitFor();
    expect(await all.isDisabled()).toBe(true);
    await expect
      .poll(() => page.getByTestId("toast").textContent(), { timeout: 60_000 })
      .toMatch(/^チェック完了: 3 件\n/);
    await page.getByTestId("sidebar-footer").waitFor();
    expect(await all.isEnabled()).toBe(true);
  });

  it("brings the welcome screen back when the shown account is deleted", async () => {
    const { page } = ui;
    await row(page, "アリス").click();
    await page.getByTestId("welcome").waitFor({ state: "detached" });
    await row(page, "アリス").click({ button: "right" });
    await page.getByRole("menuitem", { name: "アカウントを削除" }).click();
    await dialog(page).getByRole("button", { name: "削除する" }).click();
    await page.getByTestId("welcome").waitFor();
    expect(ui.pageErrors).toEqual([]);
  });
});
