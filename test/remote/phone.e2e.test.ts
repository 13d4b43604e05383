// Remote control end to end: the server's phone page in Chromium at phone size, the real cloud
// server on loopback, and the built core logged into it, its accounts on the imitation X site.
// Every command goes from a tap on the phone through the relay to the running app and back.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DataView } from "../../src/bridge/records";
import { startCloudServer, type CloudServer } from "../cloud/server";
import { startFakeX, type FakeX } from "../fake-x";
import { launchChromium, openUi } from "../helpers/browser";
import { startCore, stopAllCores } from "../helpers/core";
import { removeDir } from "../helpers/files";

/**
 * The same token is given to the imitation site's account, to the app's account and to the cookie
 * in `spotOf`. All three must agree, or the pages come up logged out.
 */
const ALICE = "a1".repeat(20);
/**
 * Also the size expected of the remote browser's window: `tapWindow` divides by it, `spotOf` lays
 * pages out in it, and the screenshot test compares its 390 by 844 with the picture.
 */
const PHONE = { width: 390, height: 844 };
const email = `remote-${Date.now()}@example.com`;
const password = "password-1234";
const DEVICE = "事務所の PC";

let fx: FakeX;
let server: CloudServer;
let chromium: Browser;
let app: Page;
let phone: Page;
let dir: string;
/**
 * Filled by `beforeAll` with the ids the app gave its two accounts, so it is empty until then.
 * Read it inside tests, not while they are being declared.
 */
const ids: Record<string, string> = {};

/**
 * A function, because `phone` is only assigned in `beforeAll`; a locator built at load time would
 * fail on undefined.
 */
const status = () => phone.locator("#status");
/** Waits until the phone's status line reads `text` (a command's end). */
async function statusIs(text: string | RegExp, timeout = 60_000) {
  // A string has to match the whole line, while a RegExp is used as it stands. Text that is
  // already on the line matches at once, so two commands in a row that end with the same words
  // can't be told apart: wait for a different text between them.
  await expect
    .poll(() => status().textContent(), { timeout, interval: 200 })
    .toMatch(typeof text === "string" ? new RegExp(`^${escape(text)}$`) : text);
}
/**
 * Makes the text literal inside the pattern: "3.5" becomes "3\.5", where the dot no longer matches
 * any character.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

async function tab(name: string) {
  await phone.getByRole("tab", { name, exact: true }).click();
}

/** Where an element of an X page sits in a phone-sized window of a logged-in account. */
async function spotOf(path: string, selector: string): Promise<{ x: number; y: number }> {
  // A context of its own keeps this cookie out of the other pages, and the phone-sized viewport
  // gives the layout whose coordinates `tapWindow` expects.
  const ctx = await chromium.newContext({ viewport: PHONE });
  try {
    // The hostname alone, since a cookie's domain carries no port.
    const host = new URL(fx.endpoints.serviceOrigin).hostname;
    // Set before the page opens, so that the very first request is already logged in.
    await ctx.addCookies([{ name: "auth_token", value: ALICE, domain: host, path: "/" }]);
    const page = await ctx.newPage();
    await page.goto(fx.endpoints.serviceOrigin + path);
    const box = (await page.locator(selector).first().boundingBox())!;
    // The centre of the element: a box at x 100, 40 wide, gives x 120.
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await ctx.close();
  }
}

/** Taps the phone's picture of the remote browser at a point of the window's own pixels. */
async function tapWindow(spot: { x: number; y: number }) {
  const img = phone.locator("#browser-image");
  const box = (await img.boundingBox())!;
  // Scales from window pixels to the picture as displayed, counted from its top left corner. With
  // the picture 360 wide, x 195 of 390 is clicked at 180.
  await img.click({
    position: { x: (spot.x / PHONE.width) * box.width, y: (spot.y / PHONE.height) * box.height },
  });
}

const shownUrl = () => phone.locator("#browser-url-shown").textContent();
const shownImage = () => phone.locator("#browser-image").getAttribute("src");

/** A command queued through the relay as the phone page queues it, with its result. */
async function relay(
  type: string,
  payload: unknown,
): Promise<{ ok: boolean; error?: string; result?: unknown }> {
  // The callback runs inside the phone page, so it uses that page's storage and origin and sees
  // nothing of this module; `type` and `payload` have to be handed in as arguments.
  return phone.evaluate(
    async ([type, payload]) => {
      // Present only once the first test has logged in, so `relay` can't be used before that.
      const token = localStorage.getItem("halvo.remote.token")!;
      const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
      const devices = (await (await fetch("/api/remote/devices", { headers })).json()).devices;
      // Takes the first device that is online and throws if there is none. One core is started
      // here, so no choice by name is needed.
      const deviceId = devices.find((d: { online: boolean }) => d.online).id;
      const q = await fetch("/api/remote/command", {
        method: "POST",
        headers,
        body: JSON.stringify({ deviceId, type, payload }),
      });
      const { id } = await q.json();
      // Asks again for as long as the status is neither "done" nor "expired". The loop has no
      // limit of its own; the test's timeout ends it.
      for (;;) {
        const r = await (await fetch(`/api/remote/command?id=${id}&wait=20`, { headers })).json();
        if (r.status === "done") return { ok: r.ok, error: r.error, result: r.result };
        if (r.status === "expired") throw new Error("expired");
      }
    },
    [type, payload] as const,
  );
}

beforeAll(async () => {
  // Comes first because the endpoints file written below is made from the running site, and the
  // core is pointed to that file when it starts.
  fx = await startFakeX({ renderDelayMs: 50 });
  // a home timeline longer than the window, to scroll
  const posts = Array.from({ length: 30 }, (_, i) => ({
    text: `投稿その${i + 1}`,
    createdAt: Date.now() - i * 60_000,
  }));
  // The check test expects these numbers back on the phone, as "フォロワー 2,500 · 通知 4 · DM 1".
  fx.addAccount({ authToken: ALICE, handle: "alice", followers: 2500, notifications: 4, dms: 1, posts });
  dir = mkdtempSync(join(tmpdir(), "halvo-remote-e2e-"));
  fx.writeEndpointsFile(join(dir, "endpoints.json"));
  server = await startCloudServer();
  const core = await startCore({ env: { HALVO_ENDPOINTS: join(dir, "endpoints.json") } });
  chromium = await launchChromium();
  app = await openUi(chromium, core.url);
  Object.assign(
    ids,
    await app.evaluate(
      async ({ token, url, email, password, device }) => {
        const alice = await window.api.accounts.create({ name: "アリス", authToken: token });
        // Created without a token, so this account stays logged out; the tests use it for the
        // unknown values and for the refused screenshot.
        const bob = await window.api.accounts.create({ name: "ボブ" });
        // The server's address has to be in place before `register`, which would otherwise not go
        // to the loopback server.
        await window.api.cloud.setServer(url);
        await window.api.cloud.setDeviceName(device);
        await window.api.cloud.register(email, password);
        await window.api.remote.setEnabled(true);
        return { alice, bob };
      },
      { token: ALICE, url: server.url, email, password, device: DEVICE },
    ),
  );
  // `newPage` on the browser opens a separate context, so the phone shares no cookies or storage
  // with the app's page and has to log in by itself.
  phone = await chromium.newPage({ viewport: PHONE, isMobile: true, hasTouch: true });
  phone.setDefaultTimeout(15_000);
  await phone.goto(`${server.url}/remote/`);
}, 120_000);

// The optional calls and the check of `dir` allow for a `beforeAll` that failed halfway. The
// directory goes last, after the core that was pointed to a file in it has stopped.
afterAll(async () => {
  await chromium?.close();
  await stopAllCores();
  await server?.stop();
  await fx?.stop();
  if (dir) await removeDir(dir);
});

// The tests build on each other in this order: the login, the ticked account and the one posting
// job carry over, so a single test can't be run alone or moved.
describe("remote control from the phone page", () => {
  it("logs in, finds the running app by its name and lists its accounts", async () => {
    await phone.locator("#email").fill(email);
    await phone.locator("#password").fill(password);
    await phone.locator("#login-submit").click();
    const device = phone.locator("#device-list button").filter({ hasText: DEVICE });
    // The list fills only after the login has been answered, and the `textContent` below reads it
    // just once.
    await device.waitFor();
    await expect(device.locator(".seen").textContent()).resolves.toBe("接続中");
    await device.click();
    await statusIs("アカウント一覧: 完了");
    await expect(phone.locator("#account-list .title").allTextContents()).resolves.toEqual([
      "アリス",
      "ボブ",
    ]);
    // never checked: what the app has not read shows as unknown, not as 0
    await expect(
      phone.locator("#account-list label").filter({ hasText: "ボブ" }).locator(".sub").textContent(),
    ).resolves.toBe("未確認 · フォロワー — · 通知 — · DM —");
    // the app shows that it is listening
    await expect
      .poll(() => app.getByTestId("remote-dot").getAttribute("title"))
      .toBe("リモート操作: 待ち受け中");
  });

  it("runs a check of the chosen account and shows the values stored after it", async () => {
    // This tick stays for the posting test, which chooses no account itself and still expects the
    // job to hold only `ids.alice`.
    await phone.locator("#account-list label").filter({ hasText: "アリス" }).locator("input").check();
    await phone.locator("#check-run").click();
    await statusIs("チェック: 1 件 完了", 90_000);
    await expect(
      phone.locator("#account-list label").filter({ hasText: "アリス" }).locator(".sub").textContent(),
    ).resolves.toBe("ログイン済 · フォロワー 2,500 · 通知 4 · DM 1");
    // Read from the app rather than the phone, to show that the check's values were stored and not
    // merely displayed.
    const view: DataView = await app.evaluate(() => window.api.data.get());
    expect(view.accounts.find((a) => a.id === ids.alice)).toMatchObject({
      status: "logged_in",
      followers: 2500,
    });
  });

  it("queues a posting job for the chosen account and lists it among the jobs", async () => {
    await tab("投稿");
    await phone.locator("#post-text").fill("スマホからこんにちは");
    // Far above the upper bound, so the stored job must show 60 instead of 500.
    await phone.locator("#post-interval").fill("500");
    await phone.locator("#post-run").click();
    await statusIs("投稿ジョブを作成しました（1 件）");
    const view: DataView = await app.evaluate(() => window.api.data.get());
    // the phone page limits the interval itself; the app keeps it within 1 to 60 seconds as well
    expect(view.jobs.at(-1)).toMatchObject({
      text: "スマホからこんにちは",
      accountIds: [ids.alice],
      intervalSec: 60,
      runAt: null,
      templateId: null,
    });
    await tab("ジョブ");
    await statusIs("ジョブ一覧: 完了");
    await expect(phone.locator("#job-list .job .sub").nth(1).textContent()).resolves.toBe(
      "スマホからこんにちは",
    );
  });

  it("takes screenshots of a logged-in account and refuses a logged-out one", async () => {
    await tab("画面");
    await phone.locator("#shot-account").selectOption(ids.alice);
    await phone.locator("#shot-target").selectOption("notifications");
    await phone.locator("#shot-run").click();
    await statusIs("スクリーンショット: 完了", 90_000);
    await expect(phone.locator("#shot-url-shown").textContent()).resolves.toBe(
      `${fx.endpoints.serviceOrigin}/notifications`,
    );
    // The natural size is that of the picture's own pixels, whatever size the page displays it at.
    const size = await phone
      .locator("#shot-image")
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([390, 844]);

    await phone.locator("#shot-account").selectOption(ids.bob);
    await phone.locator("#shot-target").selectOption("home");
    await phone.locator("#shot-run").click();
    await statusIs("スクリーンショット: このアカウントはログインしていません", 90_000);
  });

  it("drives the remote browser: open, tap, back, navigate, type, key, scroll, frame, close", async () => {
    // Both spots are measured beforehand in a separate window, on the same pages the remote
    // browser will be showing when they are tapped.
    const notifications = await spotOf("/home", '[data-testid="AppTabBar_Notifications_Link"]');
    const search = await spotOf("/explore", '[data-testid="SearchBox_Search_Input"]');
    const origin = fx.endpoints.serviceOrigin;
    await tab("ブラウザ");
    await phone.locator("#browser-account").selectOption(ids.alice);
    await phone.locator("#browser-open").click();
    await statusIs("ブラウザを開く: 完了", 60_000);
    await expect(shownUrl()).resolves.toBe(`${origin}/home`);

    await tapWindow(notifications);
    await statusIs("タップ: 完了");
    await expect(shownUrl()).resolves.toBe(`${origin}/notifications`);

    await phone.getByRole("button", { name: "‹ 戻る" }).click();
    await statusIs("戻る: 完了");
    await expect(shownUrl()).resolves.toBe(`${origin}/home`);

    await phone.locator("#browser-url").fill(`${origin}/explore`);
    await phone.locator("#browser-go").click();
    await statusIs("移動: 完了");
    await expect(shownUrl()).resolves.toBe(`${origin}/explore`);

    // The tap puts the focus in the search box; the text and the Enter that follow carry no target
    // of their own.
    await tapWindow(search);
    await statusIs("タップ: 完了");
    await phone.locator("#browser-text").fill("ねこ 写真");
    await phone.locator("#browser-type").click();
    await statusIs("文字入力: 完了");
    await phone.getByRole("button", { name: "Enter", exact: true }).click();
    await statusIs("キー: 完了");
    // The space in the query is expected as %20, which is what `encodeURIComponent` makes of it.
    await expect(shownUrl()).resolves.toBe(`${origin}/search?q=${encodeURIComponent("ねこ 写真")}`);

    // Back to the home page, whose 30 posts make it long enough for a scroll to change the
    // picture.
    await phone.locator("#browser-url").fill(`${origin}/home`);
    await phone.locator("#browser-go").click();
    await statusIs("移動: 完了");
    const before = await shownImage();
    await phone.getByRole("button", { name: "下へスクロール" }).click();
    await statusIs("スクロール: 完了");
    const scrolled = await shownImage();
    expect(scrolled).not.toBe(before);
    await phone.locator("#browser-frame").click();
    await statusIs("画面の更新: 完了");

    await phone.locator("#browser-close").click();
    await statusIs("ブラウザを閉じました");
    // Asking for a picture after closing shows that the app has really dropped the browser, not
    // just that the phone says so.
    await phone.locator("#browser-frame").click();
    await statusIs("画面の更新: ブラウザが開いていません。「開く」を押してください");
  });

  // These commands go through `relay` because the page's own controls would not send them, so the
  // app's checks are what answers.
  it("refuses unknown commands and payloads of the wrong kind, and keeps listening", async () => {
    await expect(relay("browser.zoom", {})).resolves.toEqual({
      ok: false,
      error: "不明な命令: browser.zoom",
    });
    await expect(relay("post", { accountIds: [ids.alice], text: "x", intervalSec: "5" })).resolves.toEqual({
      ok: false,
      error: "intervalSec は数値で指定してください",
    });
    await expect(relay("check", { ids: ["nobody"] })).resolves.toEqual({
      ok: false,
      error: "アカウントが指定されていません",
    });
    // Still the one job from the posting test: the refused `post` above left nothing behind.
    const jobs: DataView["jobs"] = await app.evaluate(async () => (await window.api.data.get()).jobs);
    expect(jobs).toHaveLength(1);
    await expect(relay("list", {})).resolves.toMatchObject({ ok: true });
  });

  it("the queued job posts on the imitation site, and the phone's job list shows it done", async () => {
    // The first entry is the only job. This wait may take 120 seconds, so the test's own limit of
    // 150 has to stay above it.
    await expect
      .poll(async () => (await app.evaluate(async () => (await window.api.data.get()).jobs))[0].status, {
        timeout: 120_000,
        interval: 500,
      })
      .toBe("done");
    const [job] = await app.evaluate(async () => (await window.api.data.get()).jobs);
    expect(job.results.map((r) => [r.ok, r.error])).toEqual([[true, undefined]]);
    // Looks at the site's side too, since the job's own result is only the app's word for it.
    expect(fx.account("alice")!.posts.some((p) => p.text === "スマホからこんにちは")).toBe(true);
    await tab("ジョブ");
    await statusIs("ジョブ一覧: 完了");
    // `textContent` joins neighbouring elements without a space, hence "完了" running straight into
    // "成功 1 / 1".
    await expect(phone.locator("#job-list .job .head").first().textContent()).resolves.toBe("完了成功 1 / 1");
  }, 150_000);

  it("the cloud tab's switch turns remote control off and on; the footer's dot follows", async () => {
    await app.getByTestId("sidebar").getByRole("button", { name: "設定", exact: true }).click();
    await app.getByRole("dialog").getByRole("tab", { name: "クラウド" }).click();
    const card = app.getByTestId("cloud-remote");
    await expect(card.locator(".badge").textContent()).resolves.toBe("待ち受け中");
    const toggle = card.getByRole("checkbox", { name: "リモート操作を有効にする（Halvo 起動中のみ）" });
    // the switch shows the core's state, so it changes once the core has answered
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    // Asks the core itself, so that the switch's look alone doesn't pass the test.
    expect(await app.evaluate(async () => (await window.api.remote.get()).enabled)).toBe(false);
    expect(await card.locator(".badge").count()).toBe(0);
    expect(await app.getByTestId("remote-dot").count()).toBe(0);
    await toggle.click();
    await expect.poll(() => card.locator(".badge").textContent()).toBe("待ち受け中");
    await expect
      .poll(() => app.getByTestId("remote-dot").getAttribute("title"))
      .toBe("リモート操作: 待ち受け中");
    await expect(
      app.evaluate(async () => {
        const data = await window.api.data.get();
        // Gives the number of accounts only while remote control is on, and false otherwise, so
        // the expected 2 covers both the setting and the accounts.
        return (await window.api.remote.get()).enabled && data.accounts.length;
      }),
    ).resolves.toBe(2);
    // the loop never stopped, so the phone still reaches the app at once
    await expect(relay("list", {})).resolves.toMatchObject({ ok: true });
  });
});
