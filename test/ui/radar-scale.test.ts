// The radar dialog at the size of a real setup, as a person uses it: 200 accounts in 10 groups and
// 160 watched posts. The targets table fits the dialog at 1400 × 900 and stays usable at
// 1000 × 650; the shown targets are chosen all at once and removed, narrowed by account and by
// where they came from; the expected length of a cycle shows where targets are added and in the
// settings; the checker choice is narrowed by text, state and group and marks accounts that cannot
// search. HALVO_SCREENSHOT_DIR names a folder for pictures of these screens.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { dialog, startUi, type UiRun } from "./harness";
import { bigDataFile } from "./seed";

const SHOTS = process.env.HALVO_SCREENSHOT_DIR ?? "";
const NOW = Date.now();
const H = 3_600_000;
let ui: UiRun;

/** 160 posts of the first 160 accounts: most their newest posts, some pasted, a few switched off. */
function radarOf(accounts: { id: string; handle?: string }[]) {
  const targets = accounts.slice(0, 160).map((a, i) => {
    const at = NOW - (i + 1) * 60_000;
    const views = i === 0 ? 12_345_678 : 1000 + i * 37;
    // every fourth was pasted by hand: a post of the account other than its newest
    const manual = i % 4 === 3;
    const tweetId = String(manual ? 50_000 + i : 9000 + i);
    return {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
      addedAt: at,
      active: i % 40 !== 39,
      everOnTop: false,
      top: i % 9 === 0 ? "on" : i % 23 === 0 ? "fell" : null,
      topCause: i % 23 === 0 ? "account" : null,
      sensitive: i % 5 === 0 ? true : i % 5 === 1 ? false : null,
      unavailable: null,
      url: `https://x.com/${a.handle}/status/${tweetId}`,
      tweetId,
      handle: a.handle!,
      accountId: manual ? null : a.id,
      text: `${a.handle} のポスト ${i}：今日の話題についての長めの本文がここに入ります`,
      postedAt: at,
      source: manual ? "manual" : "check",
      prev: {
        at: at + 1_000,
        views: Math.round(views / 1.5),
        likes: 90_000,
        bookmarks: 7,
        reposts: 3,
        replies: 1,
      },
      last: { at: at + 2_000, views, likes: 123_456, bookmarks: 12, reposts: 5, replies: 2 },
    };
  });
  return {
    targets,
    samples: [],
    accounts: {},
    settings: { enabled: true },
    notices: [],
    lastRunAt: NOW - H,
  };
}

beforeAll(async () => {
  const file = bigDataFile(200, 10);
  file.accounts.forEach((a, i) => {
    // the newest posts the checks found: those of the first 160 are watched already, 20 more are new
    if (i < 180 && !(i < 160 && i % 4 === 3))
      Object.assign(a, { lastPostId: String(9000 + i), lastPostAt: NOW - (i + 1) * 60_000 });
  });
  ui = await startUi({
    viewport: { width: 1400, height: 900 },
    dataFile: { ...file, radar: radarOf(file.accounts) },
  });
}, 60_000);
afterAll(async () => {
  await ui?.close();
  await stopAllCores();
});

const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  // the check boxes' and toggles' own transitions end first
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

/** How the targets table sits in the dialog: overflow of the table, and cells whose content is cut. */
function tableFit(page: Page) {
  return dialog(page)
    .getByTestId("radar-table")
    .evaluate((box) => {
      const cut: string[] = [];
      const head = [...box.querySelectorAll("thead th")].map((th) => th.textContent ?? "");
      const readable = new Set(["状態", "話題", "ｾﾝｼ", "表示", "いいね", "ブクマ", "RP", "返信", "最終取得"]);
      for (const tr of box.querySelectorAll("tbody tr"))
        [...tr.children].forEach((td, i) => {
          // the account and the post are cut with their whole text as tooltip; nothing else is
          if (readable.has(head[i]) && td.scrollWidth > td.clientWidth)
            cut.push(`${head[i]}: ${td.textContent}`);
        });
      const rect = box.getBoundingClientRect();
      const lastHead = box.querySelector("thead th:last-child")!.getBoundingClientRect();
      return {
        scrollWidth: box.scrollWidth,
        clientWidth: box.clientWidth,
        cut,
        headInside: lastHead.right <= rect.right + 0.5,
        rows: box.querySelectorAll("tbody tr").length,
      };
    });
}

describe("the radar at 200 accounts and 160 posts", () => {
  it("fits the targets table in the dialog and keeps it usable in a small window", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: /レーダー/ }).click();
    const d = dialog(page);
    await d.getByTestId("radar-target").first().waitFor();
    const wide = await tableFit(page);
    expect(wide.scrollWidth).toBeLessThanOrEqual(wide.clientWidth);
    expect(wide.cut).toEqual([]);
    expect(wide.headInside).toBe(true);
    expect(wide.rows).toBe(156);
    expect(await d.getByTestId("radar-target").first().textContent()).toContain("12,345,678");
    await shot(page, "item5-targets-1400x900");

    await page.setViewportSize({ width: 1000, height: 650 });
    const small = await tableFit(page);
    expect(small.scrollWidth).toBeLessThanOrEqual(small.clientWidth);
    expect(small.cut).toEqual([]);
    // the list scrolls under its head; the tools above it stay in reach
    const table = d.getByTestId("radar-table");
    await table.evaluate((el) => el.scrollBy(0, 2000));
    const placed = await table.evaluate((el) => ({
      box: el.getBoundingClientRect().top,
      head: el.querySelector("thead")!.getBoundingClientRect().top,
      scrolled: el.scrollTop,
    }));
    expect(placed.scrolled).toBeGreaterThan(0);
    expect(Math.abs(placed.head - placed.box)).toBeLessThan(1);
    for (const name of ["+ URL を追加", "選択を削除"]) {
      const b = (await d.getByRole("button", { name }).boundingBox())!;
      expect(b.y).toBeGreaterThanOrEqual(0);
      expect(b.y + b.height).toBeLessThanOrEqual(650);
    }
    await shot(page, "item5-targets-1000x650");
    await table.evaluate((el) => el.scrollTo(0, 0));
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  it("shows the cycle's expected length, narrows by account and source, and removes what is shown", async () => {
    const { page } = ui;
    const d = dialog(page);
    const toast = page.getByTestId("toast");
    const estimate = d.getByTestId("cycle-estimate");
    // the newest posts of 20 more accounts come in at the next cycle and count already
    expect(await estimate.textContent()).toMatch(/^1 巡回の目安 約 \d+ 分（次回の自動追加 20 件を含む）$/);
    expect(await estimate.getAttribute("title")).toBe(
      "ポスト 176 件（次の巡回で自動追加される 20 件を含む）",
    );

    // pasting links shows what they add to a cycle before they are added
    await d.getByRole("button", { name: "+ URL を追加" }).click();
    const before = await d.getByTestId("add-estimate").textContent();
    expect(before).toMatch(/^1 巡回の目安 約 \d+ 分。追跡が増えるほど 1 巡回が長くなります$/);
    const links = Array.from({ length: 30 }, (_, i) => `https://x.com/someone/status/${70_000 + i}`);
    await d.getByLabel("ポストの URL").fill(links.join("\n"));
    const minutes = (t: string | null) => Number(/約 (\d+) 分/.exec(t ?? "")?.[1]);
    const added = await d.getByTestId("add-estimate").textContent();
    expect(added).toMatch(/^追加すると 1 巡回の目安は 約 \d+ 分（今は 約 \d+ 分）$/);
    expect(minutes(added)).toBeGreaterThan(minutes(before));
    await shot(page, "item4-targets-add-estimate");
    await d.getByTestId("radar-targets").getByRole("button", { name: "閉じる" }).click();

    // by account: the author's choice, and the search over handles, account names and texts
    await d.getByLabel("アカウントで絞り込み").selectOption("user_8");
    expect(await d.getByTestId("radar-target").count()).toBe(1);
    await d.getByLabel("アカウントで絞り込み").selectOption("");
    await d.getByLabel("追跡対象を検索").fill("アカウント 12");
    // アカウント 12 and 120 to 129, but for the pasted posts, which have no account (12, 120, 124, 128)
    await expect.poll(() => d.getByTestId("radar-target").count()).toBe(7);
    await d.getByLabel("追跡対象を検索").fill("");

    // the pasted ones, all shown chosen at once and removed; the others stay
    await d.getByLabel("追加元で絞り込み").selectOption({ label: "手動" });
    await expect.poll(() => d.getByTestId("radar-target").count()).toBe(36);
    expect(await d.getByTestId("shown-count").textContent()).toBe("表示 36 件");
    await d.getByLabel("表示中をすべて選択").check();
    await shot(page, "item4-targets-select-all");
    await d.getByRole("button", { name: "選択を削除 (36)" }).click();
    await expect.poll(() => toast.textContent()).toBe("36 件を削除しました");
    await d.getByText("条件に合う追跡対象はありません。").waitFor();
    expect((await ui.data()).radar.targets).toHaveLength(124);

    // newest posts the checks found come back at the next cycle, and the notice says so
    await d.getByLabel("追加元で絞り込み").selectOption({ label: "最新ポスト" });
    await d.getByLabel("巡回を外れた分も表示").check();
    await expect.poll(() => d.getByTestId("radar-target").count()).toBe(120);
    await d.getByRole("checkbox", { name: "@user_1 を選択", exact: true }).check();
    await d.getByRole("checkbox", { name: "@user_2 を選択", exact: true }).check();
    // a filter narrows the choice too: what is hidden is not removed
    await d.getByLabel("アカウントで絞り込み").selectOption("user_1");
    await d.getByRole("button", { name: "選択を削除 (1)" }).click();
    await expect
      .poll(() => toast.textContent())
      .toBe("1 件を削除しました\nうち 1 件は自動追跡の設定により次の巡回で再び追加されます");
    expect((await ui.data()).radar.targets.map((t) => t.handle)).toContain("user_2");
    await d.getByLabel("アカウントで絞り込み").selectOption("");
    await d.getByLabel("追加元で絞り込み").selectOption("");
    await d.getByLabel("巡回を外れた分も表示").uncheck();
    expect(ui.pageErrors).toEqual([]);
  });

  it("shows the expected length in the settings and narrows the checker choice, marking accounts that cannot search", async () => {
    const { page } = ui;
    const d = dialog(page);
    await d.getByRole("tab", { name: "設定" }).click();
    const estimate = d.getByTestId("settings-estimate");
    await expect
      .poll(() => estimate.textContent())
      .toMatch(/^今の設定での 1 巡回の目安: 約 \d+ 分ポスト \d+ 件/);
    expect(await d.getByTestId("intake-forecast").textContent()).toBe(
      "次の巡回で 21 件が自動で追跡に加わります",
    );
    // no checker yet: the authors are not checked, and the cycle fits in the hour
    expect(await estimate.textContent()).not.toContain("アカウント判定");
    expect(await estimate.getByRole("alert").count()).toBe(0);
    await estimate.scrollIntoViewIfNeeded();
    await shot(page, "item4-settings-estimate");
    const chooser = d.getByRole("group", { name: "判定用アカウント" });
    expect(await chooser.getByRole("button").count()).toBe(200);
    await d.getByLabel("判定用アカウントを検索").fill("@user_1");
    // user_1, user_10 to user_19, user_100 to user_199
    await expect.poll(() => chooser.getByRole("button").count()).toBe(111);
    await d.getByLabel("判定用アカウントを検索").fill("");
    await d.getByLabel("判定用アカウントの状態").selectOption({ label: "ロック中 (29)" });
    await expect.poll(() => chooser.getByRole("button").count()).toBe(29);
    // a locked account cannot search: it is marked and cannot be chosen
    const locked = chooser.getByRole("button").first();
    expect(await locked.isDisabled()).toBe(true);
    expect(await locked.getAttribute("title")).toBe("ロック中のため判定に使えません");
    await chooser.evaluate((el) => el.scrollIntoView({ block: "center" }));
    await shot(page, "item4-checkers-locked");
    await d.getByLabel("判定用アカウントの状態").selectOption({ label: "ログイン済 (58)" });
    await d.getByLabel("判定用アカウントのグループ").selectOption({ label: "グループ 03" });
    // group 03 holds accounts 3, 13, 23 …; of them 23, 43, 93, 113, 163 and 183 are logged in
    await expect.poll(() => chooser.getByRole("button").count()).toBe(6);
    await chooser.getByRole("button", { name: /アカウント 183/ }).click();
    await chooser.getByRole("button", { name: /アカウント 113/ }).click();
    await expect.poll(async () => (await ui.data()).radar.settings.checkerAccountIds.length).toBe(2);
    const byId = new Map((await ui.data()).accounts.map((a) => [a.id, a.name]));
    expect((await ui.data()).radar.settings.checkerAccountIds.map((id) => byId.get(id))).toEqual([
      "アカウント 183",
      "アカウント 113",
    ]);
    expect(await d.getByTestId("checker-chosen").textContent()).toMatch(
      /^選択中 2 件（この順に使います）:1\. アカウント 183✕2\. アカウント 113✕$/,
    );
    // with a checker the authors are checked too: the estimate counts them, and a cycle longer
    // than the interval is said to be so
    await expect.poll(() => estimate.textContent()).toMatch(/アカウント判定 \d+ 件/);
    await estimate.getByRole("alert").waitFor();
    expect(await estimate.getByRole("alert").textContent()).toBe(
      "巡回間隔（1 時間ごと）より長くかかります。追跡対象を減らすか、間隔を延ばしてください",
    );
    await shot(page, "item4-settings-checkers");
    await d.getByLabel("巡回間隔").selectOption({ label: "3 時間ごと" });
    await expect.poll(() => estimate.getByRole("alert").count()).toBe(0);
    await d.getByRole("button", { name: "アカウント 183 を判定用から外す" }).click();
    await expect.poll(async () => (await ui.data()).radar.settings.checkerAccountIds.length).toBe(1);
    expect(ui.pageErrors).toEqual([]);
  });
});
