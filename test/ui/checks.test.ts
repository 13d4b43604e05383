// Account checks as a person starts them: the sidebar's "✓" and an account's menu, against the
// imitation X site through a real core.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores, tempUserData } from "../helpers/core";
import { startFakeX, type FakeX } from "../fake-x";
import { row, startUi, type UiRun } from "./harness";

/**
 * Drives account checks through the sidebar and compares the toasts and the progress line with
 * what the core has stored. One imitation site and one app serve the whole file, so the tests
 * build on each other in order: the first creates two accounts, the second needs the follower
 * count the first recorded, the fourth adds twenty more, and the last counts on all 22. Raising
 * the site's render delay keeps a run going long enough to be stopped, asked for again or
 * reloaded.
 */
const SHOTS = process.env.HALVO_SCREENSHOT_DIR ?? "";
let fx: FakeX;
let ui: UiRun;
beforeAll(async () => {
  // The app is told of the site through a file named in its environment, so the site must run and
  // the file must be written before startUi.
  fx = await startFakeX({
    accounts: [{ authToken: "a".repeat(40), handle: "alice", followers: 1234, notifications: 3 }],
  });
  const file = join(tempUserData(), "endpoints.json");
  fx.writeEndpointsFile(file);
  ui = await startUi({ env: { HALVO_ENDPOINTS: file } });
});
afterAll(async () => {
  await ui?.close();
  await fx?.stop();
  await stopAllCores();
});

describe("account checks from the sidebar", () => {
  it("checks every account with ✓, shows the toast and the results", async () => {
    const { page } = ui;
    await page.evaluate(async () => {
      await window.api.accounts.create({ name: "アリス", authToken: "a".repeat(40) });
      // ボブ gets no token, which is why his expected result is logged out.
      await window.api.accounts.create({ name: "ボブ" });
    });
    await page.getByRole("button", { name: "全アカウントをチェック" }).click();
    await expect
      .poll(() => page.getByTestId("toast").textContent(), { timeout: 60_000 })
      .toBe("チェック完了: 2 件\nログイン済 1・未ログイン 1");
    const byName = Object.fromEntries((await ui.data()).accounts.map((a) => [a.name, a]));
    expect(byName["アリス"]).toMatchObject({
      status: "logged_in",
      handle: "alice",
      followers: 1234,
      notifications: 3,
    });
    expect(byName["ボブ"].status).toBe("logged_out");
    await expect.poll(() => row(page, "アリス").textContent()).toContain("@alice");
    // The pattern has no end anchor, so whatever follows the label, such as the time, may vary.
    await expect
      .poll(() => row(page, "アリス").getAttribute("title"))
      .toMatch(/^ログイン済 \/ 最終チェック /);
  });

  it("checks one account from its menu", async () => {
    const { page } = ui;
    // Set on the site before the check, so 2000 can reach the core's data only through a fresh
    // check.
    fx.account("alice")!.followers = 2000;
    await row(page, "アリス").click({ button: "right" });
    await page.getByText("状態をチェック", { exact: true }).click();
    await expect
      .poll(async () => (await ui.data()).accounts.find((a) => a.name === "アリス")?.followers, {
        timeout: 60_000,
      })
      .toBe(2000);
    const history = await page.evaluate(async () => {
      const a = (await window.api.data.get()).accounts.find((x) => x.name === "アリス")!;
      return window.api.accounts.followerHistory(a.id);
    });
    // 1234 was recorded by the first test's check and 2000 by this one, oldest first.
    expect(history.map((s) => s.followers)).toEqual([1234, 2000]);
  });
  it("says a run is under way instead of claiming a start, and starts again once it has ended", async () => {
    const { page } = ui;
    const toast = page.getByTestId("toast");
    const checkFromMenu = async (name: string) => {
      await row(page, name).click({ button: "right" });
      await page.getByRole("menuitem", { name: "状態をチェック" }).click();
    };
    // slow pages keep the run going long enough to ask for another
    const delay = fx.renderDelayMs;
    fx.renderDelayMs = 2500;
    // The delay belongs to the shared site; without the finally, a failure here would slow the
    // later tests too.
    try {
      await page.getByRole("button", { name: "全アカウントをチェック" }).click();
      // The run must be visibly under way before the second request, or that request could start a
      // check of its own.
      await page.getByText("チェック中…", { exact: true }).waitFor();
      await checkFromMenu("ボブ");
      await expect.poll(() => toast.textContent()).toBe("チェックは実行中です");
      // The breakdown still covers two accounts: the refused request added nothing to the run.
      await expect
        .poll(() => toast.textContent(), { timeout: 60_000 })
        .toBe("チェック完了: 2 件\nログイン済 1・未ログイン 1");
    } finally {
      fx.renderDelayMs = delay;
    }
    // with no run under way the same entry starts a check
    await checkFromMenu("ボブ");
    // A quick check may end before the first poll, so the final toast is accepted here as well as
    // the starting one.
    await expect
      .poll(() => toast.textContent())
      .toMatch(/^(1 件のチェックを開始|チェック完了: 1 件\n未ログイン 1)$/);
    await expect
      .poll(() => toast.textContent(), { timeout: 60_000 })
      .toBe("チェック完了: 1 件\n未ログイン 1");
  });

  it("asks before checking more than 20, estimates the time left, and stops after the accounts under way", async () => {
    const { page } = ui;
    await page.evaluate(async () => {
      // With アリス and ボブ this makes 22, just over the 20 that are checked without asking.
      for (let i = 1; i <= 20; i++) await window.api.accounts.create({ name: `追加 ${i}` });
    });
    const toast = page.getByTestId("toast");
    const delay = fx.renderDelayMs;
    fx.renderDelayMs = 1200;
    try {
      await page.getByRole("button", { name: "全アカウントをチェック" }).click();
      const d = page.getByRole("dialog");
      await d.getByText(/^22 件のアカウントをチェックします。目安は 約 \d+ (秒|分) です。/).waitFor();
      // thinking better of it checks nothing
      await d.getByRole("button", { name: "キャンセル" }).click();
      await d.waitFor({ state: "detached" });
      expect(await page.getByTestId("check-progress").count()).toBe(0);

      await page.getByRole("button", { name: "全アカウントをチェック" }).click();
      await d.getByRole("button", { name: "22 件をチェックする" }).click();
      const progress = page.getByTestId("check-progress");
      await expect
        .poll(() => progress.getByTestId("check-time-left").textContent(), { timeout: 60_000 })
        .toMatch(/^残り 約 \d+ (秒|分)$/);
      await progress.getByRole("button", { name: "中止" }).click();
      await expect
        .poll(() => toast.textContent(), { timeout: 60_000 })
        .toMatch(/^チェックを中止しました: (\d+) \/ 22 件\n/);
      // Takes the number before the slash: a toast with ": 5 / 22 件" gives 5.
      const done = Number(/: (\d+) \//.exec((await toast.textContent())!)![1]);
      expect(done).toBeGreaterThan(0);
      expect(done).toBeLessThan(22);
      // アリス and ボブ carry a check time from earlier tests, so they are left out here. They may
      // still count towards done, hence "at most" below: with 5 done including both, only 3 of the
      // added accounts were checked.
      const checked = (await ui.data()).accounts.filter((a) => a.name.startsWith("追加 ") && a.lastCheckedAt);
      // the accounts under way when it was stopped still finished, the rest waits
      expect(checked.length).toBeLessThanOrEqual(done);
      expect(await page.getByTestId("sidebar-footer").isVisible()).toBe(true);
    } finally {
      fx.renderDelayMs = delay;
    }
  });

  // アリス is the one account with a token; ボブ and the twenty added ones make up the 21 logged out at
  // the end.
  it("shows the whole run after the page is reloaded during it: progress, time left and the breakdown at its end", async () => {
    const { page } = ui;
    const toast = page.getByTestId("toast");
    const delay = fx.renderDelayMs;
    fx.renderDelayMs = 800;
    try {
      await page.getByRole("button", { name: "全アカウントをチェック" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "22 件をチェックする" }).click();
      const progress = page.getByTestId("check-progress");
      // Reads 5 from "5 / 22"; text without such a pair gives -1, below the bounds polled for, so
      // the polling goes on.
      const doneOf = async () => Number(/(\d+) \/ 22/.exec((await progress.textContent()) ?? "")?.[1] ?? -1);
      // At least three accounts are done before the reload, so there are results the new page
      // cannot have received as events.
      await expect.poll(doneOf, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
      const before = await doneOf();
      await page.reload();
      await page.getByTestId("sidebar").waitFor();
      // the page learns of the run from the core, not only from the events that come after
      await expect.poll(doneOf).toBeGreaterThanOrEqual(before);
      await expect
        .poll(() => progress.getByTestId("check-time-left").textContent())
        .toMatch(/^残り 約 \d+ (秒|分)$/);
      // Pictures are taken only when the environment names a directory for them.
      if (SHOTS) await page.screenshot({ path: join(SHOTS, "item8-progress-after-reload.png") });
      // every result of the run counts, also those before the reload
      await expect
        .poll(() => toast.textContent(), { timeout: 90_000 })
        .toBe("チェック完了: 22 件\nログイン済 1・未ログイン 21");
      if (SHOTS) await page.screenshot({ path: join(SHOTS, "item8-breakdown-after-reload.png") });
    } finally {
      fx.renderDelayMs = delay;
    }
    expect(ui.pageErrors).toEqual([]);
  });
});
