// The phone page as a person uses it: Chromium at 390 × 844 with touch, against the real server,
// with the app's side played by a device that polls and answers like the app.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setClockScale } from "../src/clock";
import { FakeApp, startSite } from "./fake-app";
import {
  account,
  call,
  describeStores,
  rowsOf,
  startTestServer,
  TestDevice,
  until,
  type TestServer,
} from "./helpers";

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {
      // next one
    }
  }
  throw new Error("Chromium が見つかりません（CHROMIUM_PATH で指定できます）");
}

let browser: Browser;
let site: { url: string; close(): Promise<void> };
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  site = await startSite();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function phone(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ja-JP",
  });
  const page = await ctx.newPage();
  page.setDefaultTimeout(10_000);
  return { ctx, page };
}

const statusLine = (page: Page) => page.locator("#status");

describeStores("phone page", (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(kind);
  });

  it("logs in, picks the running device and drives every command from the phone", async () => {
    const user = await account(s.url);
    const app = new FakeApp(browser, site.url);
    const device = new TestDevice(s.url, user.token, { name: "事務所の PC", handler: app.handle }).start();
    const { ctx, page } = await phone();
    const pageErrors: string[] = [];
    page.on("pageerror", (e) => pageErrors.push(e.message));
    // a refused login is a 401 the page shows; any other failed load is a fault
    page.on(
      "console",
      (m) => m.type() === "error" && !/status of 401/.test(m.text()) && pageErrors.push(m.text()),
    );
    try {
      await until(() => s.relay.waiting === 1);
      await page.goto(s.url + "/remote");
      await expect.poll(() => page.url()).toBe(s.url + "/remote/");

      // --- login: a wrong password first
      await page.getByLabel("メールアドレス").fill(user.email);
      await page.getByLabel("パスワード").fill("wrong-password");
      await page.getByRole("button", { name: "ログイン" }).tap();
      await expect
        .poll(() => page.locator("#login-error").textContent())
        .toBe("メールアドレスまたはパスワードが違います");
      await page.getByLabel("パスワード").fill(user.password);
      await page.getByRole("button", { name: "ログイン" }).tap();

      // --- the device list
      const dev = page.locator(`[data-device-id="${device.id}"]`);
      await dev.waitFor();
      expect(await dev.textContent()).toContain("事務所の PC");
      expect(await dev.textContent()).toContain("接続中");
      await dev.tap();

      // --- accounts, as the device listed them
      const rows = page.locator("#account-list label.account");
      await expect.poll(() => rows.count()).toBe(3);
      expect(await rows.allTextContents()).toEqual([
        expect.stringMatching(/営業用\s+@sales_jp.*ログイン済 · フォロワー 1,234 · 通知 3/),
        expect.stringMatching(/サポート\s+@support_jp.*ロック中 · フォロワー 56 · DM 2/),
        expect.stringMatching(/個人\s*未確認 · フォロワー — · 通知 — · DM —$/),
      ]);
      // nothing is wider than the phone
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

      // --- a group, all of it chosen, checked
      await page.locator("#group-filter").selectOption({ label: "会社" });
      await expect.poll(() => rows.count()).toBe(2);
      await page.getByLabel("すべて選ぶ").tap();
      await page.getByRole("button", { name: "選んだ 2 件をチェック" }).tap();
      await expect.poll(() => statusLine(page).textContent()).toBe("チェック: 2 件 完了");
      expect(device.received.at(-1)).toMatchObject({ type: "check", payload: { ids: ["acc-1", "acc-2"] } });
      expect(await rows.nth(1).textContent()).toContain("ログイン済 · フォロワー 57");

      // --- a post from a template, then one from text
      await page.getByRole("tab", { name: "投稿" }).tap();
      expect(await page.locator("#post-targets").textContent()).toContain("選んだ 2 件");
      await page.getByLabel("テンプレート").selectOption({ label: "朝のあいさつ" });
      await page.getByRole("button", { name: "投稿する" }).tap();
      await expect.poll(() => statusLine(page).textContent()).toBe("投稿ジョブを作成しました（2 件）");
      expect(device.received.at(-1)).toMatchObject({
        type: "post",
        payload: { accountIds: ["acc-1", "acc-2"], templateId: "t-1", intervalSec: 10 },
      });
      expect(device.received.at(-1)!.payload).not.toHaveProperty("text");
      await page.getByLabel("テンプレート").selectOption({ label: "テンプレートなし" });
      await page.getByLabel("本文").fill("今日のお知らせ");
      await page.getByLabel("アカウントごとの間隔（秒）").fill("30");
      await page.getByRole("button", { name: "投稿する" }).tap();
      await expect.poll(() => app.jobs.length).toBe(2);
      expect(device.received.at(-1)!.payload).toEqual({
        accountIds: ["acc-1", "acc-2"],
        text: "今日のお知らせ",
        intervalSec: 30,
      });

      // --- the jobs, newest first
      await page.getByRole("tab", { name: "ジョブ" }).tap();
      const jobs = page.locator("#job-list li.job");
      await expect.poll(() => jobs.count()).toBe(2);
      expect(await jobs.allTextContents()).toEqual([
        expect.stringMatching(/待機中成功 0 \/ 2今日のお知らせ/),
        expect.stringMatching(/待機中成功 0 \/ 2おはようございます/),
      ]);

      // --- a screenshot of the notifications page of the second account
      await page.getByRole("tab", { name: "画面" }).tap();
      await page.locator("#panel-shot").getByLabel("アカウント").selectOption("acc-2");
      await page.getByLabel("ページ").selectOption({ label: "通知" });
      await page.getByRole("button", { name: "撮影" }).tap();
      await expect
        .poll(() => page.locator("#shot-url-shown").textContent())
        .toBe(site.url + "/notifications");
      expect(device.received.at(-1)).toMatchObject({
        type: "screenshot",
        payload: { accountId: "acc-2", target: "notifications" },
      });
      expect(
        await page
          .locator("#shot-image")
          .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      ).toEqual([390, 844]);

      // --- the remote browser: open, tap on the button in its picture
      await page.getByRole("tab", { name: "ブラウザ" }).tap();
      await page.locator("#browser-account").selectOption("acc-1");
      await page.getByRole("button", { name: "開く" }).tap();
      const shown = page.locator("#browser-url-shown");
      await expect.poll(() => shown.textContent()).toBe(site.url + "/home");
      const img = page.locator("#browser-image");
      const box = (await img.boundingBox())!;
      const scale = box.width / 390;
      // the button is at 100..290 × 300..380 in the window; the picture is shown smaller
      await img.tap({ position: { x: 195 * scale, y: 340 * scale } });
      await expect.poll(() => shown.textContent()).toBe(site.url + "/liked");
      const tap = device.received.findLast((c) => c.type === "browser.tap")!;
      expect(Math.abs(Number(tap.payload!.x) - 195)).toBeLessThanOrEqual(2);
      expect(Math.abs(Number(tap.payload!.y) - 340)).toBeLessThanOrEqual(2);

      // back, then typing into the field after tapping it, and keys
      await page.getByRole("button", { name: "‹ 戻る" }).tap();
      await expect.poll(() => shown.textContent()).toBe(site.url + "/home");
      await img.tap({ position: { x: 195 * scale, y: 475 * scale } });
      await expect.poll(() => device.received.filter((c) => c.type === "browser.tap").length).toBe(2);
      await expect.poll(() => statusLine(page).textContent()).toBe("タップ: 完了");
      await page.getByLabel("入力する文字").fill("こんにちは");
      await page.getByRole("button", { name: "入力", exact: true }).tap();
      await expect.poll(() => app.browser!.locator("#field").inputValue()).toBe("こんにちは");
      await expect.poll(() => statusLine(page).textContent()).toBe("文字入力: 完了");
      await page.getByRole("button", { name: "⌫ 削除" }).tap();
      await expect.poll(() => app.browser!.locator("#field").inputValue()).toBe("こんにちわ".slice(0, 4));
      await expect.poll(() => statusLine(page).textContent()).toBe("キー: 完了");

      // scrolling down and up
      await page.getByRole("button", { name: "下へスクロール" }).tap();
      await expect.poll(() => app.browser!.evaluate(() => scrollY)).toBeGreaterThan(0);
      await expect.poll(() => statusLine(page).textContent()).toBe("スクロール: 完了");
      await page.getByRole("button", { name: "上へスクロール" }).tap();
      await expect.poll(() => app.browser!.evaluate(() => scrollY)).toBe(0);
      await expect.poll(() => statusLine(page).textContent()).toBe("スクロール: 完了");

      // navigation to an address typed on the phone
      await page
        .locator("#panel-browser")
        .getByLabel("URL", { exact: true })
        .fill(site.url + "/messages");
      await page.getByRole("button", { name: "移動" }).tap();
      await expect.poll(() => shown.textContent()).toBe(site.url + "/messages");

      // closing; the next frame fails with the app's message
      await page.getByRole("button", { name: "閉じる" }).tap();
      await expect.poll(() => page.locator("#browser-figure").isHidden()).toBe(true);
      await page.getByRole("button", { name: "更新", exact: true }).tap();
      await expect
        .poll(() => statusLine(page).textContent())
        .toBe("画面の更新: ブラウザが開いていません。「開く」を押してください");

      const types = device.received.map((c) => c.type);
      for (const t of [
        "browser.open",
        "browser.tap",
        "browser.back",
        "browser.type",
        "browser.key",
        "browser.scroll",
        "browser.navigate",
        "browser.close",
        "browser.frame",
      ])
        expect(types).toContain(t);
      expect(device.received.find((c) => c.type === "browser.key")!.payload).toEqual({ key: "Backspace" });
      expect(device.received.filter((c) => c.type === "browser.scroll").map((c) => c.payload)).toEqual([
        { dy: 400 },
        { dy: -400 },
      ]);

      mkdirSync(".tmp", { recursive: true });
      await page.screenshot({ path: `.tmp/phone-${kind}.png` });

      // --- logout drops the token on the server too
      const token = await page.evaluate(() => localStorage.getItem("halvo.remote.token"));
      await page.getByRole("button", { name: "ログアウト" }).tap();
      await page.locator("#login-view").waitFor();
      expect((await call(s.url, "GET", "/api/account", { token: token! })).status).toBe(401);
      expect(pageErrors).toEqual([]);
    } finally {
      await device.stop();
      await app.close();
      await ctx.close();
    }
  }, 120_000);

  it("stays logged in across a reload and tells when the device does not take a command", async () => {
    const user = await account(s.url);
    const device = new TestDevice(s.url, user.token, { name: "止まった PC" });
    await device.pollOnce(0);
    const { ctx, page } = await phone();
    try {
      await page.goto(s.url + "/remote/");
      await page.getByLabel("メールアドレス").fill(user.email);
      await page.getByLabel("パスワード").fill(user.password);
      await page.getByRole("button", { name: "ログイン" }).tap();
      await page.locator(`[data-device-id="${device.id}"]`).waitFor();
      await page.reload();
      // nobody polls: the list command expires after its two minutes, here in a fraction of a second
      // (sped up before the tap, so that the page's first wait for the result is sped up too)
      setClockScale(1000);
      await page.locator(`[data-device-id="${device.id}"]`).tap();
      await expect
        .poll(() => statusLine(page).textContent(), { timeout: 10_000 })
        .toBe(
          "アカウント一覧: 端末が命令を受け取りませんでした。この端末はオフラインの可能性があります。アプリが起動していてリモート操作がオンか確かめてください",
        );
    } finally {
      setClockScale(1);
      await ctx.close();
    }
  }, 60_000);

  it("lets a post the device has not taken be cancelled or withdrawn, and shows the device offline by itself", async () => {
    const user = await account(s.url);
    const app = new FakeApp(browser, site.url);
    const device = new TestDevice(s.url, user.token, { name: "自宅の PC", handler: app.handle }).start();
    const { ctx, page } = await phone();
    const posts = async () =>
      (await rowsOf(s, "commands")).filter((c) => c.type === "post" && c.device_id === device.id);
    try {
      await page.goto(s.url + "/remote/");
      await page.getByLabel("メールアドレス").fill(user.email);
      await page.getByLabel("パスワード").fill(user.password);
      await page.getByRole("button", { name: "ログイン" }).tap();
      await page.locator(`[data-device-id="${device.id}"]`).tap();
      await expect.poll(() => statusLine(page).textContent()).toBe("アカウント一覧: 完了");
      await page.getByLabel("すべて選ぶ").tap();
      await page.getByRole("tab", { name: "投稿" }).tap();
      expect(await page.locator("#device-online").textContent()).toBe("接続中");

      // the app is killed: the phone shows it without being touched
      await device.stop();
      await expect
        .poll(() => page.locator("#device-online").textContent(), { timeout: 10_000 })
        .toBe("オフライン");
      expect(await page.locator("#device-offline").textContent()).toContain(
        "この端末はオフラインの可能性があります",
      );

      // a post now waits for the device, and can be cancelled while it waits
      await page.getByLabel("本文").fill("出ないはずの投稿");
      await page.getByRole("button", { name: "投稿する" }).tap();
      await expect.poll(() => statusLine(page).textContent()).toBe("投稿: 端末が受け取るのを待っています…");
      await page.getByRole("button", { name: "取り消す" }).tap();
      await expect.poll(() => statusLine(page).textContent()).toBe("投稿: 取り消しました");
      expect(await page.getByRole("button", { name: "取り消す" }).isHidden()).toBe(true);

      // a second one is withdrawn when the person leaves the page
      await page.getByRole("button", { name: "投稿する" }).tap();
      await expect.poll(() => statusLine(page).textContent()).toBe("投稿: 端末が受け取るのを待っています…");
      await page.reload();
      await until(
        async () => (await posts()).length === 2 && (await posts()).every((c) => c.withdrawn_at !== null),
      );

      // the app comes back within the two minutes: neither post goes out
      const back = new TestDevice(s.url, user.token, {
        id: device.id,
        name: "自宅の PC",
        handler: app.handle,
      });
      expect(await back.pollOnce(0)).toEqual([]);
      expect(app.jobs).toEqual([]);
    } finally {
      await device.stop();
      await app.close();
      await ctx.close();
    }
  }, 60_000);

  it("refreshes the device list by itself, and drops the error of a server that is back", async () => {
    const own = await startTestServer(kind);
    const user = await account(own.url);
    const device = new TestDevice(own.url, user.token, { name: "事務所の PC" }).start();
    const { ctx, page } = await phone();
    let again: TestServer | null = null;
    let back: TestDevice | null = null;
    try {
      await page.goto(own.url + "/remote/");
      await page.getByLabel("メールアドレス").fill(user.email);
      await page.getByLabel("パスワード").fill(user.password);
      await page.getByRole("button", { name: "ログイン" }).tap();
      const seen = page.locator(`[data-device-id="${device.id}"] .seen`);
      await expect.poll(() => seen.textContent()).toBe("接続中");
      await device.stop();
      await expect.poll(() => seen.textContent(), { timeout: 10_000 }).toMatch(/^オフライン（\d+ 秒前）$/);

      // the server goes away and comes back on the same address with the same data
      await own.close();
      const error = page.locator("#devices-error");
      await expect.poll(() => error.textContent(), { timeout: 10_000 }).toBe("サーバーに接続できません");
      const restart = () =>
        startTestServer(kind, { port: own.port, dataDir: own.dataDir, databaseUrl: own.databaseUrl });
      again = await restart();
      await expect.poll(() => error.textContent(), { timeout: 10_000 }).toBe("");
      expect(await seen.textContent()).toMatch(/^オフライン/);

      // inside the device: a tap while the server is away fails, and the line says so only until it is back
      back = new TestDevice(own.url, user.token, { id: device.id, name: "事務所の PC" }).start();
      await expect.poll(() => seen.textContent(), { timeout: 10_000 }).toBe("接続中");
      await page.locator(`[data-device-id="${device.id}"]`).tap();
      await expect.poll(() => statusLine(page).textContent()).toBe("アカウント一覧: 完了");
      await again.close();
      await page.getByRole("button", { name: "再読み込み" }).tap();
      await expect
        .poll(() => statusLine(page).textContent())
        .toBe("アカウント一覧: サーバーに接続できません");
      again = await restart();
      await expect
        .poll(() => statusLine(page).textContent(), { timeout: 10_000 })
        .toBe("サーバーに再接続しました");
    } finally {
      await device.stop();
      await back?.stop();
      await ctx.close();
      await again?.close();
    }
  }, 120_000);

  it("refuses the page's API from another site's page (CORS closed)", async () => {
    const user = await account(s.url);
    const { ctx, page } = await phone();
    try {
      await page.goto(site.url + "/home");
      const outcome = await page.evaluate(
        async ([url, token]) => {
          try {
            const r = await fetch(url + "/api/sync/list", { headers: { authorization: `Bearer ${token}` } });
            return `read ${r.status}`;
          } catch (e) {
            return `blocked ${(e as Error).name}`;
          }
        },
        [s.url, user.token],
      );
      expect(outcome).toBe("blocked TypeError");
    } finally {
      await ctx.close();
    }
  });
});
