// The posting dialog with many accounts: narrowing the account picker, choosing by group, the
// warning about accounts that will not post, and X's weighted length beside the plain count.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { dialog, startUi, type UiRun } from "./harness";
import { dataFile } from "./seed";

/**
 * One run serves the three cases, and they must keep their order: the second goes on in the dialog
 * the first leaves open, and the third closes that dialog before it looks at the main window.
 */
let ui: UiRun;
const SHOTS = process.env.HALVO_SCREENSHOT_DIR ?? "";
/**
 * The group and its two members are seeded with this same id, so the picker can put them under one
 * box.
 */
const G = "33333333-3333-4333-8333-333333333333";

// The seed fixes the numbers below: two accounts are logged in, one of them in the group; the
// other member is locked; one outside is logged out and one suspended.
beforeAll(async () => {
  ui = await startUi({
    dataFile: dataFile(
      [{ id: G, name: "営業" }],
      [
        {
          name: "アリス",
          handle: "alice",
          status: "logged_in",
          groupId: G,
          lastCheckedAt: new Date(2026, 11, 30, 21, 5).getTime(),
        },
        { name: "ボブ", handle: "bob", status: "locked", groupId: G },
        { name: "キャロル", handle: "carol", status: "logged_in" },
        { name: "デイブ", handle: "dave", status: "logged_out", note: "ＶＩＰ" },
        { name: "エレン", handle: "ellen", status: "suspended" },
      ],
    ),
  });
});
// If the start failed, ui is still undefined; the optional call lets the cores be stopped all the
// same.
afterAll(async () => {
  await ui?.close();
  await stopAllCores();
});

describe("the account picker and the counter", () => {
  it("narrows by text and by login, chooses by group, and warns of accounts that will not post", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: "投稿", exact: true }).click();
    const picker = dialog(page).getByTestId("account-picker");
    // A function rather than a value, so that every poll reads the list again. Only labels that
    // hold a check box count.
    const names = () => picker.locator("label:has(input.checkbox) .truncate").allTextContents();
    // Neither the leading @ nor the capitals keep this from matching the handle carol.
    await picker.getByLabel("アカウントを検索").fill("@CAR");
    await expect.poll(names).toEqual(["キャロル"]);
    // The note is stored in full-width capitals, so this match needs both width and letter case to
    // be ignored.
    await picker.getByLabel("アカウントを検索").fill("vip");
    await expect.poll(names).toEqual(["デイブ"]);
    await picker.getByLabel("アカウントを検索").fill("zzz");
    await picker.getByText("該当なし").waitFor();
    // The text filter is emptied first; otherwise it would narrow the list together with the login
    // filter.
    await picker.getByLabel("アカウントを検索").fill("");

    await picker.getByLabel("ログイン済のみ").check();
    await expect.poll(names).toEqual(["アリス", "キャロル"]);
    // "全選択" takes what is shown
    await picker.getByRole("button", { name: "全選択" }).click();
    expect(await picker.getByTestId("picker-count").textContent()).toBe("2 件選択");
    expect(await picker.getByTestId("picker-warning").count()).toBe(0);
    // The two accounts chosen so far stay chosen when the filter goes, which the count of 4 below
    // depends on.
    await picker.getByLabel("ログイン済のみ").uncheck();

    // the group's box takes all of it, the locked one included: the warning says so
    await picker.getByRole("checkbox", { name: "営業", exact: true }).check();
    // アリス and キャロル were chosen already, the group's box added ボブ, and this adds エレン: 4 in all, アリス
    // not counted twice.
    await picker.getByRole("checkbox", { name: "エレン" }).check();
    expect(await picker.getByTestId("picker-count").textContent()).toBe("4 件選択");
    // The expected text ends in 外す because textContent includes the label of the button inside the
    // warning.
    await expect
      .poll(() => picker.getByTestId("picker-warning").textContent())
      .toBe("投稿できない見込みのアカウントを含みます: ロック中 1・凍結中 1外す");
    // Drops the locked and the suspended account together, so 4 becomes 2 and the warning has
    // nothing left to name.
    await picker.getByTestId("picker-warning").getByRole("button", { name: "外す" }).click();
    expect(await picker.getByTestId("picker-count").textContent()).toBe("2 件選択");
    expect(await picker.getByTestId("picker-warning").count()).toBe(0);
    expect(
      await dialog(page)
        .getByRole("button", { name: /^今すぐ投稿/ })
        .textContent(),
    ).toBe("今すぐ投稿（2 アカウント）");
  });

  it("shows X's weighted length and turns it red over the limit", async () => {
    const { page } = ui;
    const d = dialog(page);
    const weight = d.getByTestId("weighted-length");
    await d.getByLabel("本文").fill("abc");
    expect(await weight.textContent()).toBe("X 換算 3/280");
    // Each あ weighs 2, so 140 of them make exactly 280. The limit itself is still allowed; one
    // more gives 282 and turns red.
    await d.getByLabel("本文").fill("あ".repeat(140));
    expect(await d.getByTestId("body-length").textContent()).toBe("140 文字");
    expect(await weight.textContent()).toBe("X 換算 280/280");
    expect(await weight.getAttribute("class")).not.toContain("text-error");
    await d.getByLabel("本文").fill("あ".repeat(141));
    expect(await weight.textContent()).toBe("X 換算 282/280");
    expect(await weight.getAttribute("class")).toContain("text-error");

    // a placeholder counts as its heaviest candidate: any post the draws can make that is over is red
    await d.getByLabel("本文").fill("今日は[Random1]");
    expect(await weight.textContent()).toBe("X 換算 6/280");
    await d.getByRole("button", { name: /^ランダム文言/ }).click();
    // One candidate stands on each line. The heavier one weighs 280, and with the 6 of the fixed
    // text the result is 286.
    await d.getByLabel("[Random1]").fill(`晴れ\n${"あ".repeat(140)}`);
    expect(await weight.textContent()).toBe("X 換算 286/280（最長の候補で計算）");
    expect(await weight.getAttribute("class")).toContain("text-error");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "item7-weighted-longest-candidate.png") });
    // 曇り時々雨 is now the heaviest with 5 characters, so 6 + 10 = 16.
    await d.getByLabel("[Random1]").fill("晴れ\n曇り時々雨");
    expect(await weight.textContent()).toBe("X 換算 16/280（最長の候補で計算）");
    expect(await weight.getAttribute("class")).not.toContain("text-error");
    await d.getByLabel("[Random1]").fill("");
    await d.getByRole("button", { name: /^ランダム文言/ }).click();
    expect(ui.pageErrors).toEqual([]);
  });

  it("writes dates and times in Japanese form with a 24-hour clock in an English browser", async () => {
    const { page } = ui;
    // A browser set to Japanese would pass the checks below without proving anything, so its
    // language is checked first.
    expect(await page.evaluate(() => navigator.language)).toBe("en-US");
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    const row = page.getByTestId("account-row").filter({ hasText: "アリス" });
    // The seeded time was built from local parts with month 11, which is December, so this text
    // holds in any time zone.
    expect(await row.getAttribute("title")).toBe("ログイン済 / 最終チェック 2026/12/30 21:05");

    await page.getByRole("button", { name: "投稿", exact: true }).click();
    const d = dialog(page);
    await d.getByLabel("予約", { exact: true }).selectOption({ label: "アプリで予約（起動中に実行）" });
    const when = d.getByLabel("予約日時");
    expect(await when.getAttribute("placeholder")).toBe("2026/12/30 09:00");
    // Typed without leading zeros; on leaving the field the text is rewritten in the padded form.
    await when.fill("2030/1/2 21:05");
    await when.blur();
    expect(await when.inputValue()).toBe("2030/01/02 21:05");
    await d.getByRole("checkbox", { name: "キャロル" }).check();
    await d.getByLabel("本文").fill("予約の投稿");
    await d.getByRole("button", { name: "予約する" }).click();
    await expect.poll(() => page.getByTestId("toast").textContent()).toBe("予約しました");
    const job = (await ui.data()).jobs.at(-1)!;
    // The typed text is taken as local time; month 0 is January.
    expect(job.runAt).toBe(new Date(2030, 0, 2, 21, 5).getTime());
    expect(await d.getByTestId("job-row").textContent()).toContain("2030/01/02 21:05");
    await d.getByTestId("job-row").getByRole("button", { name: "中止" }).click();
    expect(ui.pageErrors).toEqual([]);
  });
});
