// A person posts from several accounts through the posting dialog, against a real core and the
// imitation X site: checks before sending, a post with a placeholder and a file from two accounts
// with its progress, the history and deleting from it, the job list, templates and rules.
// `npm run build` must have run.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { localDateTimeValue } from "../../src/renderer/posting/compose";
import { startFakeX, type FakeX } from "../fake-x/index";
import { solidPng } from "../fake-x/png";
import { stopAllCores, tempUserData } from "../helpers/core";
import { dialog, screenshot, startUi, type UiRun } from "./harness";

/**
 * The token ties an account in the app to one on the imitation site: アリス is created with this one,
 * so her posts arrive there under the handle alice.
 */
const ALICE = "a".repeat(40);
const BOB = "b".repeat(40);
const SHOTS = process.env.HALVO_SCREENSHOT_DIR ?? "";

/**
 * One site and one core serve all cases, and what a case leaves behind is used later: the rules
 * case needs the template 朝の挨拶 from the case before it and a history that is not empty.
 */
let fx: FakeX;
let ui: UiRun;
let photo: string;
let ids: { alice: string; bob: string };

beforeAll(async () => {
  fx = await startFakeX({
    renderDelayMs: 150,
    accounts: [
      { authToken: ALICE, handle: "alice" },
      { authToken: BOB, handle: "bob" },
    ],
  });
  fx.posting.options.mediaProcessMs = 100;
  const dir = tempUserData();
  const endpoints = join(dir, "endpoints.json");
  // The file has to exist before the UI starts, because the core is pointed to it through its
  // environment.
  fx.writeEndpointsFile(endpoints);
  mkdirSync(join(dir, "media"));
  photo = join(dir, "media", "photo.png");
  // A real picture on disk; its base name photo.png is what the attachment list shows and what the
  // site reports as posted media.
  writeFileSync(photo, solidPng("photo"));
  ui = await startUi({ env: { HALVO_ENDPOINTS: endpoints } });
  // Covers later loads of the page; toastIs installs the log in the page that is open now.
  // TOAST_LOG is declared further down, which works because this hook runs after the whole module
  // has been evaluated.
  await ui.page.addInitScript(TOAST_LOG);
  // The order of creation matters: アリス comes before ボブ in the list, and posts go out in that
  // order. Only ボブ is in a group, so the picker has two sections.
  ids = await ui.page.evaluate(
    async ([a, b]) => {
      const group = await window.api.groups.create("営業");
      return {
        alice: await window.api.accounts.create({ name: "アリス", authToken: a }),
        bob: await window.api.accounts.create({ name: "ボブ", authToken: b, groupId: group }),
      };
    },
    [ALICE, BOB],
  );
}, 60_000);

afterAll(async () => {
  await ui?.close();
  await stopAllCores();
  await fx?.stop();
});

// a failed step leaves its dialog open; the next case starts from the main window all the same
afterEach(async () => {
  const open = dialog(ui.page);
  // count() answers at once, so a case that closed its own dialog loses no time here.
  if (await open.count()) await closeDialog(ui.page);
});

// A toast stays 3 s; on a busy machine the test may look only after it is gone, so the page keeps
// every toast text shown since the last one a test waited for.
const TOAST_LOG = () => {
  const w = window as unknown as { toastLog?: string[] };
  // A second call must change nothing: it would empty the log and add another observer.
  if (w.toastLog) return;
  w.toastLog = [];
  const note = () => {
    const t = document.querySelector('[data-testid="toast"]')?.textContent;
    // Runs on every change of the page, so a text is noted only when it differs from the last one.
    // The same toast standing for 3 s makes one entry.
    if (t && w.toastLog!.at(-1) !== t) w.toastLog!.push(t);
  };
  // characterData is needed too, so that a toast whose text is changed in place is noticed as well
  // as a new one.
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
};
/**
 * Waits until the text is on screen or in the log; a string must match whole, a pattern anywhere
 * it allows. Each successful wait empties the log, so toasts must be waited for in the order they
 * appear: an earlier one is no longer found after a later one.
 */
const toastIs = async (page: Page, text: string | RegExp, timeout = 8000) => {
  await page.evaluate(TOAST_LOG);
  const fits = (t: string | null | undefined) =>
    typeof text === "string" ? t === text : !!t && text.test(t);
  await expect
    .poll(
      async () => {
        // Both are read in one call, so no toast can come and go between the two readings.
        const { now, log } = await page.evaluate(() => ({
          now: document.querySelector('[data-testid="toast"]')?.textContent ?? null,
          log: (window as unknown as { toastLog?: string[] }).toastLog ?? [],
        }));
        // Anything but "shown" is the toast seen at that moment, so a wait that times out reports
        // what stood there instead.
        return fits(now) || log.some(fits) ? "shown" : (now ?? "(no toast)");
      },
      { timeout },
    )
    .toBe("shown");
  // Without this, waiting twice for the same message, as for 予約日時が不正です, could be satisfied by the
  // first one's entry.
  await page.evaluate(() => {
    (window as unknown as { toastLog?: string[] }).toastLog = [];
  });
};

/**
 * The dialog opens on the bulk posting tab; waiting for it makes sure the form is there before a
 * case fills it in.
 */
async function openPosting(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "投稿", exact: true }).click();
  const d = dialog(page);
  await d.getByTestId("compose-tab").waitFor();
  return d;
}

async function closeDialog(page: Page) {
  await dialog(page).getByRole("button", { name: "閉じる" }).click();
  // Waiting for the dialog to go keeps the next opening from finding the old one still in the
  // page.
  await dialog(page).waitFor({ state: "detached" });
}

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `posting-${name}.png`) });
};

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Gives the form the history shows, in local time and cut to the minute. getMonth counts from 0,
 * hence the 1 added: 2 January 2030, 21:05 gives "2030/01/02 21:05".
 */
const localMinute = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/**
 * The label changes with the schedule mode and the number of accounts, so it is matched by its
 * three possible beginnings. The locator is looked up again on each use and follows those changes.
 */
const submitButton = (c: Locator) =>
  c.getByRole("button", { name: /^(今すぐ投稿|予約する|X に予約投稿を作成)/ });
/**
 * Uses the form's own formatting, so the text is one the time field accepts. A negative number
 * gives a time in the past.
 */
const inMinutes = (m: number) => localDateTimeValue(Date.now() + m * 60_000);

describe("posting dialog", () => {
  it("refuses what cannot be sent with its own messages, shows the core's refusals, and opens empty again", async () => {
    const { page } = ui;
    const d = await openPosting(page);
    expect(await d.getByRole("heading").textContent()).toBe("投稿");
    expect(await d.getByRole("tab").allTextContents()).toEqual([
      "一括投稿",
      "テンプレート (0)",
      "自動投稿 (0)",
      "履歴",
    ]);
    // the large dialog is not closed by a click beside it
    await page.mouse.click(5, 5);
    expect(await d.count()).toBe(1);

    const c = d.getByTestId("compose-tab");
    // Accounts and text are both missing here, and the message is about the accounts: that check
    // comes first.
    await submitButton(c).click();
    await toastIs(page, "投稿するアカウントを選んでください");

    // clicked in reverse; the picker counts and the group's box follows
    await c.getByRole("checkbox", { name: "ボブ" }).check();
    // ボブ is the group's one member, so choosing him fills the group and ticks its box.
    expect(await c.getByRole("checkbox", { name: "営業", exact: true }).isChecked()).toBe(true);
    await c.getByRole("checkbox", { name: "アリス" }).check();
    expect(await c.getByTestId("picker-count").textContent()).toBe("2 件選択");
    expect(await submitButton(c).textContent()).toBe("今すぐ投稿（2 アカウント）");
    expect(await c.getByTestId("picker-section").allInnerTexts()).toEqual([
      expect.stringContaining("営業 (1)"),
      expect.stringContaining("未分類 (1)"),
    ]);

    // Spaces and line breaks alone count as no text.
    await c.getByLabel("本文").fill("  \n ");
    await submitButton(c).click();
    await toastIs(page, "本文か添付を入れてください");
    await c.getByLabel("本文").fill("予約のテスト");
    expect(await c.getByTestId("body-length").textContent()).toBe("6 文字");

    const mode = c.getByLabel("予約", { exact: true });
    await mode.selectOption({ label: "アプリで予約（起動中に実行）" });
    expect(await submitButton(c).textContent()).toBe("予約する");
    // The mode was just changed and no time has been entered; an empty time gets the same message
    // as the past time tried next.
    await submitButton(c).click();
    await toastIs(page, "予約日時が不正です");
    await c.getByLabel("予約日時").fill(inMinutes(-2));
    await submitButton(c).click();
    await toastIs(page, "予約日時が不正です");

    await mode.selectOption({ label: "X の予約投稿として作成（アプリを閉じても X が投稿）" });
    await c
      .getByText(
        "各アカウントの X 上に予約投稿が作られます。取り消しは X の「下書き → 予約済み」から行います。",
      )
      .waitFor();
    expect(await submitButton(c).textContent()).toBe("X に予約投稿を作成（2 アカウント）");
    // Three minutes ahead is in the future, but under the 5 minutes this mode asks for. The 10
    // minutes filled in further down pass, so that the next refusal is about the address.
    await c.getByLabel("予約日時").fill(inMinutes(3));
    await submitButton(c).click();
    await toastIs(page, "X の予約投稿は 5 分以上先を指定してください");

    const target = c.getByLabel("投稿先");
    await target.selectOption({ label: "コミュニティ（URL）" });
    const origin = fx.endpoints.serviceOrigin;
    expect(await c.getByLabel("コミュニティの URL").getAttribute("placeholder")).toBe(
      `${origin}/i/communities/1234567890`,
    );
    await c.getByLabel("予約日時").fill(inMinutes(10));
    await submitButton(c).click();
    // A community post cannot be combined with this mode at all, yet the missing address is
    // reported first. The combination is refused only once an address is there.
    await toastIs(page, "コミュニティの URL を入力してください");
    await c.getByLabel("コミュニティの URL").fill(`${origin}/i/communities/42`);
    await submitButton(c).click();
    await toastIs(page, "コミュニティ投稿は X の予約に対応していません");

    await mode.selectOption({ label: "今すぐ投稿" });
    await target.selectOption({ label: "返信（ポスト URL）" });
    // The example address is built from the configured service origin, so it names the imitation
    // site here.
    expect(await c.getByLabel("返信先の URL").getAttribute("placeholder")).toBe(
      `${origin}/user/status/1234567890`,
    );
    await c.getByLabel("返信先の URL").fill("   ");
    await submitButton(c).click();
    await toastIs(page, "返信先の URL を入力してください");
    // Back to a normal post; otherwise the missing reply address would stop every later attempt
    // before it reaches the core.
    await target.selectOption({ label: "通常投稿" });

    // the file choice: the person picks a file in the UI page; the core keeps a copy under uploads
    const chooser = page.waitForEvent("filechooser");
    const before = await c.getByTestId("media-item").count();
    // The wait for the chooser was begun before this click, since the event could be missed if it
    // were begun afterwards.
    await c.getByRole("button", { name: "+ 画像・動画" }).click();
    await (await chooser).setFiles(photo);
    await expect.poll(() => c.getByTestId("media-item").count()).toBe(before + 1);
    expect(await c.getByTestId("media-item").last().textContent()).toMatch(/\.png✕$/);
    // Emptied so that the list below holds nothing but the pasted path.
    await c.getByRole("button", { name: "すべて外す" }).click();

    // a pasted path that is not absolute is refused by the core when the job is made
    await c.getByRole("button", { name: "パス貼付" }).click();
    await c.getByLabel("ファイルパス").fill("relative.png");
    await c.getByRole("button", { name: "追加", exact: true }).click();
    // The form takes the path as it was typed; the refusal comes when the job is sent.
    expect(await c.getByTestId("media-item").allTextContents()).toEqual(["relative.png✕"]);
    await submitButton(c).click();
    // The message names the call and the field. What stands around mediaPaths, such as an index,
    // is left open.
    await toastIs(
      page,
      /^引数が正しくありません（post:job:create）: \S*mediaPaths\S*: 絶対パスではありません$/,
    );
    // After a refusal the button can be used again, and no job has been kept.
    expect(await submitButton(c).isEnabled()).toBe(true);
    expect((await ui.data()).jobs).toEqual([]);
    await shot(page, "refused");

    // closing drops the form; nothing was sent
    await closeDialog(page);
    const again = (await openPosting(page)).getByTestId("compose-tab");
    expect(await again.getByLabel("本文").inputValue()).toBe("");
    expect(await again.getByTestId("picker-count").textContent()).toBe("0 件選択");
    expect(await again.getByTestId("media-list").count()).toBe(0);
    // Counts the presses of the post button on the site: none of the refused attempts got that
    // far.
    expect(fx.posting.presses).toBe(0);
    await closeDialog(page);
  }, 60_000);

  it("posts a placeholder text with a file from two accounts in list order, shows progress and the history, and deletes a post", async () => {
    const { page } = ui;
    const d = await openPosting(page);
    const c = d.getByTestId("compose-tab");

    // Written in lower case on purpose: the slot is labelled [Random1] and is still marked as used
    // below.
    await c.getByLabel("本文").fill("[random1]の挨拶");
    await c.getByRole("button", { name: "ランダム文言 ▸" }).click();
    // The line break at the end leaves an empty last line. The check of the posted texts admits
    // only the two greetings, so drawing an empty candidate would fail it.
    await c.getByLabel("[Random1]").fill("おはよう\nこんばんは\n");
    expect(await c.getByText("[Random1]", { exact: true }).getAttribute("data-used")).toBe("true");
    expect(await c.getByText("[Random2]", { exact: true }).getAttribute("data-used")).toBeNull();

    // pasted paths: quotes come off, blank lines go
    await c.getByRole("button", { name: "パス貼付" }).click();
    // Four lines, of which two remain. The second file does not exist, yet it is listed: the form
    // does not look at the disk.
    await c.getByLabel("ファイルパス").fill(`"${photo}"\n\n  \n/tmp/無い.png`);
    await c.getByRole("button", { name: "追加", exact: true }).click();
    expect(
      await c
        .getByTestId("media-list")
        .getByText(/^添付 \d+ 件$/)
        .textContent(),
    ).toBe("添付 2 件");
    // The item shows the base name only; the full path is in its title.
    expect(await c.getByTestId("media-item").first().locator("[title]").getAttribute("title")).toBe(photo);
    // Has to go before sending, or the job would carry a file that cannot be read.
    await c.getByRole("button", { name: "無い.png を外す" }).click();
    expect(await c.getByTestId("media-item").allTextContents()).toEqual(["photo.png✕"]);

    // ボブ is ticked first, but the progress below starts with アリス: the order of the list decides,
    // not the order of the clicks.
    await c.getByRole("checkbox", { name: "ボブ" }).check();
    await c.getByRole("checkbox", { name: "アリス" }).check();
    await c.getByLabel("投稿間隔").selectOption({ label: "1 秒" });
    await submitButton(c).click();
    await toastIs(page, "2 アカウントへの投稿を開始しました");

    // live progress while the job runs, and the job in the list
    const progress = c.getByTestId("post-progress");
    // The number counts finished posts, so it is 0 while the first account is being posted from
    // and 1 when ボブ's turn comes.
    await expect.poll(() => progress.innerText(), { timeout: 20_000 }).toMatch(/^投稿中: アリス\s*0 \/ 2$/);
    const job = c.getByTestId("job-row");
    expect(await job.locator(".badge").textContent()).toBe("実行中");
    // The job shows the text as it was written, placeholder included; each account gets its own
    // draw later.
    expect(await job.getByText(/の挨拶$/).textContent()).toBe("[random1]の挨拶");
    await shot(page, "progress");
    await expect.poll(() => progress.innerText(), { timeout: 30_000 }).toMatch(/^投稿中: ボブ\s*1 \/ 2$/);
    expect(await job.getByTestId("job-count").textContent()).toBe("1/2");
    await toastIs(page, "投稿完了: 成功 2 / 2", 40_000);
    // Read without waiting: when the final toast is out, the progress and the finished job are
    // already gone from the tab.
    expect(await progress.count()).toBe(0);
    expect(await c.getByTestId("job-list").count()).toBe(0);

    // The site's own record, in the order of arrival. It proves both the order of the accounts and
    // that the file came with each post.
    expect(fx.posting.posted.map((p) => [p.handle, p.media])).toEqual([
      ["alice", ["photo.png"]],
      ["bob", ["photo.png"]],
    ]);
    for (const p of fx.posting.posted) expect(p.text).toMatch(/^(おはよう|こんばんは)の挨拶$/);

    // the history, newest first
    await d.getByRole("tab", { name: "履歴" }).click();
    const h = d.getByTestId("history-tab");
    expect(await h.getByTestId("history-count").textContent()).toBe("2 件（成功 2 / 失敗 0）");
    const rows = h.getByTestId("history-row");
    // Takes the second to fourth cells: account, text and result. The first holds the time and is
    // compared further down. The newest entry comes first, so posted[1] stands above posted[0].
    expect(
      await rows.evaluateAll((rs) =>
        rs.map((r) => [...r.querySelectorAll("td")].slice(1, 4).map((td) => td.textContent)),
      ),
    ).toEqual([
      ["ボブ", fx.posting.posted[1].text, "成功"],
      ["アリス", fx.posting.posted[0].text, "成功"],
    ]);
    const aliceRow = rows.nth(1);
    // The link is put together from the service origin, the account's handle and the id the site
    // gave the post.
    expect(await aliceRow.getByRole("link", { name: "成功" }).getAttribute("href")).toBe(
      `${fx.endpoints.serviceOrigin}/alice/status/${fx.posting.posted[0].id}`,
    );
    await shot(page, "history");

    // the time in the one form of every screen, local time to the minute
    const [bobAt, aliceAt] = (await ui.data()).history.map((e) => e.at);
    expect(await rows.evaluateAll((rs) => rs.map((r) => r.querySelector("td")!.textContent))).toEqual([
      localMinute(bobAt),
      localMinute(aliceAt),
    ]);
    await screenshot(page, "item13-history-times");

    // deleting on X cannot be undone: the history asks first, over the posting dialog, naming the post
    const deleteAlice = aliceRow.getByRole("button", { name: "削除" });
    await deleteAlice.click();
    // Two dialogs are open now, so the question is found by its name.
    const ask = page.getByRole("dialog", { name: "X から投稿を削除" });
    expect(await ask.locator("p").textContent()).toBe(
      `アリス の投稿「${fx.posting.posted[0].text}」を X から削除します。元に戻せません。`,
    );
    // The focus starts on cancel, so pressing Enter by habit does not delete the post.
    expect(
      await ask.getByRole("button", { name: "キャンセル" }).evaluate((b) => b === document.activeElement),
    ).toBe(true);
    await screenshot(page, "item2-delete-confirm");
    // Escape closes only the question: the posting dialog stays on its history, nothing went to X
    await page.keyboard.press("Escape");
    await ask.waitFor({ state: "detached" });
    expect(await h.isVisible()).toBe(true);
    // The focus returns to the button that asked, so a person using the keyboard goes on from the
    // same place.
    expect(await deleteAlice.evaluate((b) => b === document.activeElement)).toBe(true);
    expect(fx.posting.deleted).toEqual([]);
    await deleteAlice.click();
    await ask.getByRole("button", { name: "X から投稿を削除する" }).click();
    await ask.waitFor({ state: "detached" });
    await toastIs(page, "ポストを削除しました", 30_000);
    expect(fx.posting.deleted.map((x) => [x.handle, x.id])).toEqual([["alice", fx.posting.posted[0].id]]);
    await aliceRow.getByText("削除済", { exact: true }).waitFor();
    // The entry stays in the history, greyed out, but it cannot be deleted a second time.
    expect(await aliceRow.getByRole("button", { name: "削除" }).count()).toBe(0);
    expect(await aliceRow.getAttribute("class")).toContain("opacity-50");
    // deleted posts still count among the successes
    expect(await h.getByTestId("history-count").textContent()).toBe("2 件（成功 2 / 失敗 0）");

    // a post removed on X by other means: the button is still there and the failure is told
    const bob = fx.account("bob")!;
    // Takes the post off the site behind the app's back. The history still holds its id, which now
    // leads to nothing.
    bob.posts.splice(
      bob.posts.findIndex((p) => p.id === fx.posting.posted[1].id),
      1,
    );
    const bobRow = rows.nth(0);
    await bobRow.getByRole("button", { name: "削除" }).click();
    await page
      .getByRole("dialog", { name: "X から投稿を削除" })
      .getByRole("button", { name: "X から投稿を削除する" })
      .click();
    // While the deletion runs the row keeps a single button, disabled and with another label, so
    // it cannot be started twice.
    await bobRow.getByLabel("処理中").waitFor();
    expect(await bobRow.getByRole("button").isDisabled()).toBe(true);
    expect(await bobRow.getByRole("button").textContent()).toMatch(/^\s*X で削除中…$/);
    await toastIs(page, "削除失敗: ポストが見つかりません（削除済みの可能性）", 40_000);
    // A failed deletion leaves the entry as it was, and a person can try again.
    expect(await bobRow.getByRole("button", { name: "削除" }).isEnabled()).toBe(true);
    expect(ui.pageErrors).toEqual([]);
    await closeDialog(page);
  }, 120_000);

  it("lists waiting jobs before scheduled ones and cancels them", async () => {
    const { page } = ui;
    const d = await openPosting(page);
    const c = d.getByTestId("compose-tab");
    await c.getByRole("button", { name: "全選択" }).click();
    // The long pause keeps the first job running while the other two are made.
    await c.getByLabel("投稿間隔").selectOption({ label: "60 秒" });

    // a job that posts once and then pauses a minute, one that waits behind it, one for later
    await c.getByLabel("本文").fill("長い間隔のジョブ");
    await submitButton(c).click();
    await toastIs(page, "2 アカウントへの投稿を開始しました");
    // Sending keeps the form as it is: the two accounts and the interval still apply to the next
    // two jobs without being chosen again.
    await c.getByLabel("予約", { exact: true }).selectOption({ label: "アプリで予約（起動中に実行）" });
    const later = Date.now() + 3 * 3_600_000;
    await c.getByLabel("予約日時").fill(localDateTimeValue(later));
    const longText = "あとで投稿する予約のジョブ。三十文字を超える長さの本文はここで切られます";
    await c.getByLabel("本文").fill(longText);
    await submitButton(c).click();
    await toastIs(page, "予約しました");
    await c.getByLabel("予約", { exact: true }).selectOption({ label: "今すぐ投稿" });
    // With the text emptied, the third job consists of a file only and is listed as (添付のみ).
    await c.getByLabel("本文").fill("");
    await c.getByRole("button", { name: "パス貼付" }).click();
    await c.getByLabel("ファイルパス").fill(photo);
    await c.getByRole("button", { name: "追加", exact: true }).click();
    await submitButton(c).click();
    await toastIs(page, "2 アカウントへの投稿を開始しました");

    const rows = c.getByTestId("job-row");
    // The scheduled job was made before the waiting one, yet it stands last: the list goes by
    // state, not by creation.
    await expect.poll(() => rows.locator(".badge").allTextContents()).toEqual(["実行中", "待機", "予約"]);
    const texts = await rows.evaluateAll((rs) => rs.map((r) => r.querySelector("[title]")!.textContent));
    expect(texts[1]).toBe("(添付のみ)");
    expect(texts[2]).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2} /);
    // The date, the time and the blank after them are taken off; what remains must be the first 30
    // characters of the text.
    expect(texts[2]!.replace(/^\S+ \S+ /, "")).toBe(longText.slice(0, 30));
    await shot(page, "jobs");

    // cancelling the running job ends its pause at once; the queued one then starts and is cancelled too
    await expect
      .poll(() => rows.first().getByTestId("job-count").textContent(), { timeout: 30_000 })
      .toBe("1/2");
    await rows.first().getByRole("button", { name: "中止" }).click();
    await toastIs(page, "投稿を中止しました");
    // The limit of 20 s is shorter than the 60 s pause, so this passes only if the cancelled job
    // lets go before its pause would have run out.
    await expect
      .poll(() => rows.locator(".badge").allTextContents(), { timeout: 20_000 })
      .toEqual(["実行中", "予約"]);
    // The scheduled job is cancelled while the other one still runs: neither has to wait for the
    // other.
    await rows.last().getByRole("button", { name: "中止" }).click();
    await expect.poll(() => rows.locator(".badge").allTextContents()).toEqual(["実行中"]);
    await rows.first().getByRole("button", { name: "中止" }).click();
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(0);
    const jobs = (await ui.data()).jobs;
    // The stored jobs are in the order of creation, unlike the list on screen. The time field
    // holds whole minutes, so seconds are cut off: 21:07:35 becomes 21:07:00. Jobs sent at once
    // have no time.
    expect(jobs.slice(-3).map((j) => [j.status, j.runAt])).toEqual([
      ["canceled", null],
      ["canceled", later - (later % 60_000)],
      ["canceled", null],
    ]);
    await closeDialog(page);
  }, 120_000);

  it("hands the chosen time to X's schedule dialog as local time, and a reply link to the reply", async () => {
    const { page } = ui;
    const d = await openPosting(page);
    const c = d.getByTestId("compose-tab");
    await c.getByRole("checkbox", { name: "アリス" }).check();
    await c.getByLabel("本文").fill("X で予約する投稿");
    await c
      .getByLabel("予約", { exact: true })
      .selectOption({ label: "X の予約投稿として作成（アプリを閉じても X が投稿）" });
    const when = new Date(Date.now() + 2 * 86_400_000);
    // Set in local time. An evening hour also shows that the afternoon half is not lost on the
    // way: 21 must not arrive as 9.
    when.setHours(21, 7, 0, 0);
    await c.getByLabel("予約日時").fill(localDateTimeValue(when.getTime()));
    await submitButton(c).click();
    await toastIs(page, "X の予約投稿の作成を開始しました");
    await toastIs(page, "投稿完了: 成功 1 / 1", 60_000);
    const scheduled = fx.posting.posted.at(-1)!;
    // A scheduled post has no id yet, because the site has not published it.
    expect(scheduled).toMatchObject({ handle: "alice", text: "X で予約する投稿", id: null });
    // The site counts months from 1, getMonth from 0.
    expect(scheduled.scheduledFor).toMatchObject({
      year: when.getFullYear(),
      month: when.getMonth() + 1,
      day: when.getDate(),
      hour: 21,
      minute: 7,
    });

    // a reply to one of bob's posts
    const target = fx.addPost("bob", { text: "返信される投稿" });
    await c.getByLabel("予約", { exact: true }).selectOption({ label: "今すぐ投稿" });
    await c.getByLabel("投稿先").selectOption({ label: "返信（ポスト URL）" });
    // The blanks around the address are typed on purpose; the reply must reach the post all the
    // same.
    await c.getByLabel("返信先の URL").fill(` ${fx.endpoints.serviceOrigin}/bob/status/${target.id} `);
    await c.getByLabel("本文").fill("返信です");
    await submitButton(c).click();
    await toastIs(page, "1 アカウントへの投稿を開始しました");
    await toastIs(page, "投稿完了: 成功 1 / 1", 60_000);
    expect(fx.posting.posted.at(-1)).toMatchObject({ handle: "alice", text: "返信です", replyTo: target.id });

    // a link without a post id fails at every account: the toast says so apart, and leads to the history;
    // a double click makes one job, and the pause between two posts is counted down
    const jobsBefore = (await ui.data()).jobs.length;
    await c.getByRole("checkbox", { name: "ボブ" }).check();
    await c.getByLabel("投稿間隔").selectOption({ label: "5 秒" });
    // Not empty, so the form accepts it; that it names no post comes out only when the job runs,
    // at each account separately.
    await c.getByLabel("返信先の URL").fill(`${fx.endpoints.serviceOrigin}/bob`);
    await c.getByLabel("本文").fill("届かない返信");
    // as a person double-clicks: the job of the first click is made before the second comes
    await submitButton(c).dblclick({ delay: 150 });
    await toastIs(page, "2 アカウントへの投稿を開始しました");
    // Shown after the first account has failed: a failure counts as done in "1 / 2", and the pause
    // before the next account is kept all the same.
    await expect
      .poll(() => c.getByTestId("post-progress").innerText(), { timeout: 60_000 })
      .toMatch(/^次の投稿まで [1-5] 秒\s*1 \/ 2$/);
    // The last words are the label of the button inside the toast.
    await toastIs(page, "投稿完了: 成功 0 / 2（失敗 2 件）履歴を見る", 60_000);
    expect((await ui.data()).jobs.length).toBe(jobsBefore + 1);
    // The part about the failures must stand out from the rest of the toast by its own background.
    expect(
      await page.getByTestId("toast-alert").evaluate((el) => getComputedStyle(el).backgroundColor),
    ).not.toBe(await page.getByTestId("toast").evaluate((el) => getComputedStyle(el).backgroundColor));
    // Pressed right after the wait, because the toast stays for a few seconds only.
    await page.getByTestId("toast").getByRole("button", { name: "履歴を見る" }).click();
    expect(await d.getByRole("tab", { name: "履歴" }).getAttribute("aria-selected")).toBe("true");
    await closeDialog(page);
  }, 120_000);

  it("saves templates and uses one in the bulk posting tab", async () => {
    const { page } = ui;
    const d = await openPosting(page);
    await d.getByRole("tab", { name: "テンプレート (0)" }).click();
    const t = d.getByTestId("templates-tab");
    await t.getByText("テンプレートはまだありません。").waitFor();
    expect(await t.getByTestId("template-count").textContent()).toBe("0 / 2000 件");

    await t.getByRole("button", { name: "+ テンプレート" }).click();
    let ed = d.getByTestId("template-editor");
    expect(await ed.getByLabel("タイトル").evaluate((el) => el === document.activeElement)).toBe(true);
    const save = ed.getByRole("button", { name: "保存" });
    // Nothing has been filled in yet. The second template below shows that a text without a title
    // is enough to save.
    expect(await save.isDisabled()).toBe(true);
    await ed.getByLabel("タイトル").fill("朝の挨拶");
    await ed.getByLabel("本文").fill("おはようございます [Random2]");
    await ed.getByRole("button", { name: "ランダム文言 ▸" }).click();
    // The blanks and the empty line are there to show that a template keeps them exactly as typed.
    await ed.getByLabel("[Random2]").fill(" 晴れ \n\n雨");
    await save.click();
    await toastIs(page, "テンプレートを保存しました");
    await d.getByRole("tab", { name: "テンプレート (1)" }).waitFor();

    // a second one without a title is named after its body; "戻る" saves nothing
    await t.getByRole("button", { name: "+ テンプレート" }).click();
    ed = d.getByTestId("template-editor");
    const untitled = "タイトルのないテンプレートの本文です。二十文字を超えます";
    await ed.getByLabel("本文").fill(untitled);
    await ed.getByRole("button", { name: "保存" }).click();
    await toastIs(page, "テンプレートを保存しました");
    await t.getByRole("button", { name: "+ テンプレート" }).click();
    await d.getByTestId("template-editor").getByLabel("本文").fill("保存しない");
    // The text typed just before must not turn up in the list checked below.
    await d.getByTestId("template-editor").getByRole("button", { name: "戻る" }).click();

    const items = t.getByTestId("template-item");
    // In the order of creation; the second takes the first 20 characters of its text as its title.
    expect(await items.locator(".font-bold").allTextContents()).toEqual(["朝の挨拶", untitled.slice(0, 20)]);
    // The last part of the pattern makes sure that no seconds follow the minutes.
    expect(await items.first().innerText()).toMatch(/添付 0 件 · 更新 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}(?!:)/);
    const stored = (await ui.data()).templates;
    // There is one list for each of the five slots, so the candidates of [Random2] are at index 1.
    // Nothing is trimmed or dropped when saving.
    expect(stored[0]).toMatchObject({
      title: "朝の挨拶",
      body: "おはようございます [Random2]",
      randoms: [[], [" 晴れ ", "", "雨"], [], [], []],
    });

    // editing shows what was stored, slot section open
    await items.first().getByRole("button", { name: "編集" }).click();
    ed = d.getByTestId("template-editor");
    expect(await ed.getByLabel("[Random2]").inputValue()).toBe(" 晴れ \n\n雨");
    await ed.getByLabel("本文").fill("おはようございます！ [Random2]");
    await ed.getByRole("button", { name: "保存" }).click();
    await toastIs(page, "テンプレートを保存しました");
    await shot(page, "templates");

    // the bulk posting tab takes the template's content; its own form was kept meanwhile
    await d.getByRole("tab", { name: "一括投稿" }).click();
    const c = d.getByTestId("compose-tab");
    // This text is there to be overwritten: choosing a template replaces what was typed.
    await c.getByLabel("本文").fill("消える本文");
    await c.getByLabel("テンプレート", { exact: true }).selectOption({ label: "朝の挨拶" });
    expect(await c.getByLabel("本文").inputValue()).toBe("おはようございます！ [Random2]");
    expect(await c.getByLabel("[Random2]").inputValue()).toBe(" 晴れ \n\n雨");
    await c.getByLabel("テンプレート", { exact: true }).selectOption({ label: "テンプレートを使わない" });
    // Choosing no template does not take the content back; it stays for further editing.
    expect(await c.getByLabel("本文").inputValue()).toBe("おはようございます！ [Random2]");

    // delete at once, without asking
    await d.getByRole("tab", { name: "テンプレート (2)" }).click();
    await items.nth(1).getByRole("button", { name: "削除" }).click();
    await toastIs(page, "削除しました");
    await d.getByRole("tab", { name: "テンプレート (1)" }).waitFor();
    expect((await ui.data()).templates.map((x) => x.title)).toEqual(["朝の挨拶"]);
    await closeDialog(page);
  }, 60_000);

  it("saves, lists, switches and deletes automatic rules", async () => {
    const { page } = ui;
    // clock times well away from now, so the running scheduler fires nothing during the test
    const hhmm = (hoursAhead: number) => {
      const x = new Date(Date.now() + hoursAhead * 3_600_000);
      return `${String(x.getHours()).padStart(2, "0")}:${String(x.getMinutes()).padStart(2, "0")}`;
    };
    const [t1, t2, w1, w2] = [hhmm(5), hhmm(6), hhmm(8), hhmm(9)];

    const d = await openPosting(page);
    await d.getByRole("tab", { name: "自動投稿 (0)" }).click();
    const list = d.getByTestId("rules-tab");
    await list.getByText("ルールはまだありません。").waitFor();
    await list.getByRole("button", { name: "+ 自動投稿ルール" }).click();
    const ed = d.getByTestId("rule-editor");
    expect(await ed.getByLabel("時刻 1", { exact: true }).inputValue()).toBe("09:00");
    expect(await ed.getByRole("checkbox", { name: "有効", exact: true }).isChecked()).toBe(true);
    // Neither accounts nor a template are chosen yet; the next attempt has accounts only and gets
    // the same message.
    await ed.getByRole("button", { name: "保存" }).click();
    await toastIs(page, "アカウントとテンプレートを選んでください");
    // accounts alone are not enough
    await ed.getByRole("button", { name: "全選択" }).click();
    await ed.getByRole("button", { name: "保存" }).click();
    await toastIs(page, "アカウントとテンプレートを選んでください");

    // A name of blanks counts as none, and the rule is saved under the default name 自動投稿.
    await ed.getByLabel("ルール名").fill("  ");
    await ed.getByLabel("時刻 1", { exact: true }).fill(t1);
    await ed.getByRole("button", { name: "+ 時刻" }).click();
    expect(await ed.getByLabel("時刻 2", { exact: true }).inputValue()).toBe("12:00");
    await ed.getByLabel("時刻 2", { exact: true }).fill(t2);
    await ed.getByRole("button", { name: "+ 時刻" }).click();
    // The third time is left empty. It does not stop the saving and is simply missing from the
    // stored times.
    await ed.getByLabel("時刻 3", { exact: true }).fill("");
    // This template was stored by the case before, so this case cannot run alone.
    await ed.getByRole("checkbox", { name: "朝の挨拶" }).check();
    await shot(page, "rule-editor");
    await ed.getByRole("button", { name: "保存" }).click();
    await toastIs(page, "自動投稿ルールを保存しました");

    await d.getByRole("tab", { name: "自動投稿 (1)" }).waitFor();
    const item = list.getByTestId("rule-item");
    expect(await item.locator(".font-bold").textContent()).toBe("自動投稿");
    expect(await item.getByTestId("rule-summary").textContent()).toBe(
      `${t1} / ${t2} · 2 アカウント · 1 テンプレート`,
    );
    let rule = (await ui.data()).autoRules[0];
    expect(rule).toMatchObject({
      name: "自動投稿",
      enabled: true,
      mode: "times",
      times: [t1, t2],
      accountIds: [ids.alice, ids.bob],
    });

    // random mode keeps the fixed times too
    await item.getByRole("button", { name: "編集" }).click();
    // The editor was closed and opened again in between; the locator finds the new one because it
    // is looked up at each use.
    await ed.getByLabel("ルール名").fill("ランダム");
    await ed.getByRole("radio", { name: "時間帯内でランダム" }).check();
    await ed.getByLabel("開始時刻").fill(w1);
    await ed.getByLabel("終了時刻").fill(w2);
    // Passing through 0 must not leave a trace: the value typed last, 4, is the one saved.
    await ed.getByLabel("1 日の回数").fill("0");
    await ed.getByLabel("1 日の回数").fill("4");
    await ed.getByRole("button", { name: "保存" }).click();
    await toastIs(page, "自動投稿ルールを保存しました");
    // The pattern leaves the end open, so more text may follow in this mode.
    expect(await item.getByTestId("rule-summary").textContent()).toMatch(
      new RegExp(`^${w1}〜${w2} に 4 回 · 2 アカウント · 1 テンプレート`),
    );
    rule = (await ui.data()).autoRules[0];
    // The times of the other mode are still stored, so switching back would not lose them.
    expect(rule).toMatchObject({
      name: "ランダム",
      mode: "random",
      windowStart: w1,
      windowEnd: w2,
      countPerDay: 4,
      times: [t1, t2],
    });
    await shot(page, "rules");

    // the switch saves the rule with the new flag
    await item.getByRole("checkbox", { name: "ランダム を有効にする" }).uncheck();
    // The number on the tab counts rules that are switched on: it falls to 0 although the rule is
    // still listed.
    await d.getByRole("tab", { name: "自動投稿 (0)" }).waitFor();
    expect((await ui.data()).autoRules[0]).toMatchObject({
      enabled: false,
      mode: "random",
      countPerDay: 4,
      times: [t1, t2],
    });

    // deleting the template leaves the rule listed without one
    await d.getByRole("tab", { name: "テンプレート (1)" }).click();
    // One template is left at this point, so the item needs no further choice.
    await d.getByTestId("template-item").getByRole("button", { name: "削除" }).click();
    await toastIs(page, "削除しました");
    await d.getByRole("tab", { name: "自動投稿 (0)" }).click();
    // Polled, because the summary changes once the tab has taken over the new data.
    await expect
      .poll(() => item.getByTestId("rule-summary").textContent())
      .toMatch(/ · 2 アカウント · 0 テンプレート/);
    await item.getByRole("button", { name: "編集" }).click();
    // With no template left, the editor says to make one first instead of showing an empty choice.
    await ed.getByText("先にテンプレートを作ってください").waitFor();
    await ed.getByRole("button", { name: "戻る" }).click();

    await item.getByRole("button", { name: "削除" }).click();
    // Rules go at once, without the question that the history asks.
    await list.getByText("ルールはまだありません。").waitFor();
    expect((await ui.data()).autoRules).toEqual([]);

    // and the history empties at once
    await d.getByRole("tab", { name: "履歴" }).click();
    // only after saying what goes
    const entries = (await ui.data()).history.length;
    expect(entries).toBeGreaterThan(0);
    await d.getByRole("button", { name: "履歴を消去" }).click();
    const ask = page.getByRole("dialog", { name: "履歴を消去" });
    expect(await ask.locator("p").textContent()).toBe(
      `投稿履歴 ${entries} 件をすべて消去します。X 上の投稿は消えません。元に戻せません。`,
    );
    await screenshot(page, "item2-clear-confirm");
    await ask.getByRole("button", { name: "キャンセル" }).click();
    await ask.waitFor({ state: "detached" });
    // Cancelling must leave every entry in place.
    expect((await ui.data()).history).toHaveLength(entries);
    await d.getByRole("button", { name: "履歴を消去" }).click();
    await ask.getByRole("button", { name: "履歴を消去する" }).click();
    await d.getByText("履歴はまだありません。").waitFor();
    // With nothing left to clear, the button is disabled.
    expect(await d.getByRole("button", { name: "履歴を消去" }).isDisabled()).toBe(true);
    expect(await d.getByTestId("history-count").textContent()).toBe("0 件（成功 0 / 失敗 0）");
    expect(ui.pageErrors).toEqual([]);
    await closeDialog(page);
  }, 60_000);
});
