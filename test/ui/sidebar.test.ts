// The account list as a person uses it: search, sections, preferences across reloads, dragging,
// menus, and the core's errors shown as notices.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { dialog, header, row, sidebarSections, startUi, type UiRun } from "./harness";
import { dataFile } from "./seed";

/**
 * One core and one page serve all the tests, which run in order and build on what the earlier ones
 * left: the drag test moves A3 and A1 into 大阪 for good, and the last test stops the core. A new
 * test has to put back the search text, folding and window size it changes, and belongs before the
 * last one.
 */
let ui: UiRun;
const G1 = "11111111-1111-4111-8111-111111111111";
const G2 = "22222222-2222-4222-8222-222222222222";

beforeAll(async () => {
  // N1 names a group that isn't in the list, which is what puts it under 未分類. A3, B2 and N1 give
  // no status, so `dataFile` stores them as "unknown"; they are the 3 at the end of the footer's
  // counts.
  ui = await startUi({
    dataFile: dataFile(
      [
        { id: G1, name: "東京" },
        { id: G2, name: "大阪", checkIntervalMin: 30 },
      ],
      [
        {
          name: "A1",
          groupId: G1,
          note: "Premium 会員",
          handle: "aone",
          status: "logged_in",
          followers: 12345,
          notifications: 3,
        },
        { name: "A2", groupId: G1, status: "locked", notifications: 2, dms: 4 },
        { name: "A3", groupId: G1 },
        { name: "B1", groupId: G2, status: "suspended" },
        { name: "B2", groupId: G2, marked: true },
        { name: "N1", groupId: "deleted-elsewhere" },
      ],
    ),
  });
});
afterAll(async () => {
  // `ui` is still undefined when the start in `beforeAll` failed; the optional call lets the
  // teardown go on to `stopAllCores` instead of failing here.
  await ui?.close();
  await stopAllCores();
});

describe("account sidebar", () => {
  it("shows the stored sections, rows, counts and an account of a vanished group under 未分類", async () => {
    const { page } = ui;
    await expect
      .poll(() => sidebarSections(page))
      .toEqual([
        ["東京", ["A1", "A2", "A3"]],
        ["大阪", ["B1", "B2"]],
        ["未分類", ["N1"]],
      ]);
    expect(await header(page, "東京").innerText()).toContain("(3)");
    expect(await row(page, "A1").innerText()).toContain(`@aone · ${(12345).toLocaleString("en-US")} F`);
    expect(await row(page, "A2").innerText()).toContain("ロック中");
    // The row's tooltip is the status label, a line break and then the note, so this checks both
    // seeded values in one string.
    expect(await row(page, "A1").getAttribute("title")).toBe("ログイン済\nPremium 会員");
    expect(await row(page, "B2").getByTitle("マーク付き（右クリック → マークを外す）").count()).toBe(1);
    const footer = await page.getByTestId("sidebar-footer").innerText();
    expect(footer).toContain("6 アカウント");
    // logged in, locked, suspended, logged out, error, not checked yet
    expect(footer.replace(/\s+/g, " ")).toContain("● 1 ● 1 ● 1 ● 0 ● 0 ● 3");
  });

  it("finds handles written with @ and in full-width letters, says when nothing matches, and filters by a footer dot", async () => {
    const { page } = ui;
    const search = page.getByPlaceholder("検索（名前 / @ID / メモ）");
    // The first two queries match A1's handle "aone" and the third its note "Premium 会員". 大阪 stays
    // listed as an empty section, while 未分類 goes away when none of its accounts match.
    for (const q of ["@aone", "ＡＯＮＥ", "ｐｒｅｍｉｕｍ"]) {
      await search.fill(q);
      await expect
        .poll(() => sidebarSections(page))
        .toEqual([
          ["東京", ["A1"]],
          ["大阪", []],
        ]);
    }
    await search.fill("該当しない名前");
    await page.getByTestId("no-match").getByText("該当なし").waitFor();
    // This count is read once without polling, so it relies on the wait for 該当なし just above to
    // know that the list has already been redrawn.
    expect(await page.getByTestId("section-header").count()).toBe(0);
    // the footer stays at the bottom of the sidebar while nothing matches
    const bottomOf = (testId: string) =>
      page.getByTestId(testId).evaluate((el) => Math.round(el.getBoundingClientRect().bottom));
    expect(await bottomOf("sidebar-footer")).toBe(await bottomOf("sidebar"));
    // The search is emptied before the footer dots are tried, so that the lists below come from
    // the status filter alone.
    await search.fill("");

    // The button's accessible name includes its count, and A2 is the only locked account, hence
    // "ロック中 1". If the seeded statuses change, this name changes with them.
    const locked = page.getByTestId("sidebar-footer").getByRole("button", { name: "ロック中 1" });
    await locked.click();
    // only the groups that hold a locked account
    await expect.poll(() => sidebarSections(page)).toEqual([["東京", ["A2"]]]);
    expect(await locked.getAttribute("aria-pressed")).toBe("true");
    // a state no account is in: nothing to show, and the way back
    await page.getByTestId("sidebar-footer").getByRole("button", { name: "接続エラー 0" }).click();
    await page.getByTestId("no-match").getByRole("button", { name: "絞り込みを解除" }).click();
    await expect
      .poll(() => sidebarSections(page))
      .toEqual([
        ["東京", ["A1", "A2", "A3"]],
        ["大阪", ["B1", "B2"]],
        ["未分類", ["N1"]],
      ]);
  });

  it("sums a folded group's badges, names a cut name in full, explains the marks and keeps the header in view", async () => {
    const { page } = ui;
    await header(page, "東京").getByRole("button", { name: "折りたたむ" }).click();
    // Of the three accounts in 東京, A1 has 3 notifications and A2 has 2, which makes 5; the 4
    // unread messages are all A2's.
    expect(await header(page, "東京").getByTitle("新着通知の合計").textContent()).toBe("5");
    expect(await header(page, "東京").getByTitle("未読 DM の合計").textContent()).toBe("4");
    await header(page, "東京").getByRole("button", { name: "展開" }).click();
    expect(await row(page, "B2").getByTestId("account-name").getAttribute("title")).toBe("B2");

    const legend = page.getByTestId("legend");
    await legend.getByText("表示の見かた").click();
    await legend.getByText("段階的な利用制限・国別ブロック").waitFor();
    await legend.getByText("表示の見かた").click();

    // a short window: the list scrolls, and the header of the rows at its top stays pinned
    const size = page.viewportSize()!;
    // At this height the rows no longer fit, so the list can scroll by the 120 px used below and
    // 東京's own header leaves the top while its rows are still there.
    await page.setViewportSize({ width: size.width, height: 430 });
    try {
      await page.getByTestId("account-list").evaluate((el) => el.scrollTo(0, 120));
      const pinned = page.getByTestId("pinned-header");
      await expect.poll(() => pinned.getByTestId("section-name").textContent()).toBe("東京");
      const [list, head] = await Promise.all([
        page.getByTestId("account-list").boundingBox(),
        pinned.boundingBox(),
      ]);
      // The pinned header has to sit at the list's top edge; the 2 px allow for borders and
      // fractional positions.
      expect(Math.abs(head!.y - list!.y)).toBeLessThan(2);
      await page.getByTestId("account-list").evaluate((el) => el.scrollTo(0, 0));
      // Back at the very top no separate pinned header may remain, so it has to leave the
      // document, not just be hidden.
      await pinned.waitFor({ state: "detached" });
    } finally {
      // Restored even when a check above fails, because the later tests share this page and drag
      // rows that must be in reach.
      await page.setViewportSize(size);
    }
  });

  it("filters by note ignoring case, and shows the empty sections", async () => {
    const { page } = ui;
    await page.getByPlaceholder("検索（名前 / @ID / メモ）").fill("premium");
    await expect
      .poll(() => sidebarSections(page))
      .toEqual([
        ["東京", ["A1"]],
        ["大阪", []],
      ]);
    await page.getByPlaceholder("検索（名前 / @ID / メモ）").fill("AONE");
    await expect
      .poll(() => sidebarSections(page))
      .toEqual([
        ["東京", ["A1"]],
        ["大阪", []],
      ]);
    // the group menu checks only what the search shows
    await header(page, "東京").getByRole("button", { name: "グループのメニュー" }).click();
    // The search for "AONE" is still active here, so 東京 offers a check of 1 account although it
    // holds 3, and 大阪 offers 0 and is disabled.
    expect(await page.getByRole("menuitem", { name: "グループ全体をチェック（1）" }).isEnabled()).toBe(true);
    // Closes this menu before the next one is opened, so that the following lookup by role sees
    // just the menu of 大阪.
    await page.keyboard.press("Escape");
    await header(page, "大阪").click({ button: "right" });
    expect(await page.getByRole("menuitem", { name: "グループ全体をチェック（0）" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByPlaceholder("検索（名前 / @ID / メモ）").fill("");
  });

  it("keeps collapsed sections and compact rows across a reload", async () => {
    const { page } = ui;
    await header(page, "東京").getByRole("button", { name: "折りたたむ" }).click();
    await expect
      .poll(() => sidebarSections(page))
      .toEqual([
        ["東京", []],
        ["大阪", ["B1", "B2"]],
        ["未分類", ["N1"]],
      ]);
    // a click anywhere on the header toggles too
    await header(page, "大阪").click();
    // The second click undoes the first, leaving 大阪 open; that is why the stored list of folded
    // groups below holds `G1` alone.
    await header(page, "大阪").click();
    await page.getByRole("button", { name: "コンパクト表示" }).click();
    expect(await page.getByRole("button", { name: "コンパクト表示" }).getAttribute("title")).toBe(
      "コンパクト表示: オン（@ID・フォロワー数を隠して小さく表示）",
    );
    // Pins the keys and the form of the stored values: a JSON array of group ids, and "1" for
    // compact rows. Changing either one would make the page forget what people had already set.
    expect(
      await page.evaluate(() => [
        localStorage.getItem("halvo.collapsedGroups"),
        localStorage.getItem("halvo.sidebarCompact"),
      ]),
    ).toEqual([JSON.stringify([G1]), "1"]);

    await page.reload();
    await page.getByTestId("sidebar").waitFor();
    await expect
      .poll(() => sidebarSections(page))
      .toEqual([
        ["東京", []],
        ["大阪", ["B1", "B2"]],
        ["未分類", ["N1"]],
      ]);
    expect(await header(page, "東京").getByRole("button", { name: "展開" }).count()).toBe(1);
    expect(await row(page, "B1").innerText()).not.toContain("凍結中"); // compact rows have no second line
    // Both preferences outlive the reload, so they are switched back here; the drag test that
    // follows needs the rows of 東京 on screen.
    await page.getByRole("button", { name: "コンパクト表示" }).click();
    await header(page, "東京").getByRole("button", { name: "展開" }).click();
    expect(await row(page, "B1").innerText()).toContain("凍結中");
  });

  it("reorders by dragging, into another group and above an account, and the order is stored", async () => {
    const { page } = ui;
    // A3 onto the upper half of B2: into 大阪, before B2
    const b2 = row(page, "B2");
    // The half of the target row that takes the drop decides the place: 5 px from its top means
    // before B2, and 4 px from its bottom, further down, means after it.
    await row(page, "A3").dragTo(b2, { targetPosition: { x: 40, y: 5 } });
    await expect
      .poll(() => sidebarSections(page))
      .toEqual([
        ["東京", ["A1", "A2"]],
        ["大阪", ["B1", "A3", "B2"]],
        ["未分類", ["N1"]],
      ]);
    // A1 onto the lower half of the last row of 大阪: the end of that group
    const box = (await b2.boundingBox())!;
    await row(page, "A1").dragTo(b2, { targetPosition: { x: 40, y: box.height - 4 } });
    await expect
      .poll(() => sidebarSections(page))
      .toEqual([
        ["東京", ["A2"]],
        ["大阪", ["B1", "A3", "B2", "A1"]],
        ["未分類", ["N1"]],
      ]);
    // N1 onto the 東京 header: the end of 東京
    await row(page, "N1").dragTo(header(page, "東京"));
    // N1 was the last account in 未分類, so without a search that section disappears altogether once
    // it has moved.
    await expect
      .poll(() => sidebarSections(page))
      .toEqual([
        ["東京", ["A2", "N1"]],
        ["大阪", ["B1", "A3", "B2", "A1"]],
      ]);
    // a drop on its own row changes nothing
    await row(page, "B1").dragTo(row(page, "B1"));

    // After the reload the page has to build the list anew, so the same order shows that the
    // moves, and the drop of B1 on itself, were kept correctly outside the page.
    await page.reload();
    await page.getByTestId("sidebar").waitFor();
    await expect
      .poll(() => sidebarSections(page))
      .toEqual([
        ["東京", ["A2", "N1"]],
        ["大阪", ["B1", "A3", "B2", "A1"]],
      ]);
    const data = await ui.data();
    // `order` runs through the whole list rather than starting again in each group. Seeded as A1
    // A2 A3 B1 B2 N1, it becomes A1 A2 B1 A3 B2 N1 after the first drag and A2 B1 A3 B2 A1 N1
    // after the second. Dropping N1 on the 東京 header changes its group but leaves it at 6, which
    // still shows it after A2 there.
    expect(data.accounts.map((a) => [a.name, a.order])).toEqual([
      ["A2", 1],
      ["B1", 2],
      ["A3", 3],
      ["B2", 4],
      ["A1", 5],
      ["N1", 6],
    ]);
  });

  it("marks and unmarks through the account menu", async () => {
    const { page } = ui;
    await row(page, "A2").click({ button: "right" });
    const items = await page.getByRole("menuitem").allTextContents();
    expect(items).toEqual([
      "開く",
      "状態をチェック",
      "auth_token でログイン",
      "Cookie の読み込み・書き出し",
      "保存した ID/PW を入力",
      "フォロワー推移",
      "❗ マークを付ける",
      "グループへ移動 ▸",
      "編集",
      "ブラウザを閉じる",
      "ログイン情報を消去（Cookie 削除）",
      "アカウントを削除",
    ]);
    // A2 was seeded with an empty `loginId`, and no test so far has opened it, so there is neither
    // a login to fill in nor a browser to close.
    expect(await page.getByRole("menuitem", { name: "保存した ID/PW を入力" }).isDisabled()).toBe(true);
    expect(await page.getByRole("menuitem", { name: "ブラウザを閉じる" }).isDisabled()).toBe(true);
    await page.getByRole("menuitem", { name: "❗ マークを付ける" }).click();
    await row(page, "A2").getByTitle("マーク付き（右クリック → マークを外す）").waitFor();
    await row(page, "A2").click({ button: "right" });
    await page.getByRole("menuitem", { name: "❗ マークを外す" }).click();
    await row(page, "A2")
      .getByTitle("マーク付き（右クリック → マークを外す）")
      .waitFor({ state: "detached" });
  });

  it("opens the account menu clear of the row, moves in it by the arrow keys, and moves the account to a group", async () => {
    const { page } = ui;
    const r = row(page, "A3");
    const box = (await r.boundingBox())!;
    await r.click({ button: "right", position: { x: 40, y: box.height / 2 } });
    const menu = page.getByRole("menu");
    const m = (await menu.boundingBox())!;
    // the clicked row stays in sight
    expect(m.y >= box.y + box.height || m.y + m.height <= box.y).toBe(true);
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await focused()).toBe("開く");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("状態をチェック");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    // Two presses up from the second entry: the first returns to 開く, the next wraps round to the
    // last entry.
    expect(await focused()).toBe("アカウントを削除");
    // down to the group entry, which opens its own list to the right
    for (let i = 0; i < 12 && (await focused()) !== "グループへ移動 ▸"; i++)
      await page.keyboard.press("ArrowDown");
    // The loop above stops as soon as the group entry has the focus and gives up after twelve
    // presses, the number of entries in this menu, so a renamed entry fails the check below
    // instead of looping forever.
    await page.keyboard.press("ArrowRight");
    await expect
      .poll(() => page.getByRole("menuitem").allTextContents())
      .toEqual(["◂ 戻る", "東京", "大阪", "未分類"]);
    // its own group is not offered
    const own = (await sidebarSections(page)).find(([, names]) => names.includes("A3"))![0];
    expect(await page.getByRole("menuitem", { name: own, exact: true }).isDisabled()).toBe(true);
    // The target depends on where A3 is now: after the drag test it is in 大阪 and moves to 東京,
    // while in a run of this test alone it starts in 東京 and moves to 大阪.
    const target = own === "大阪" ? "東京" : "大阪";
    // Left leads back to the main menu, and the group list is then opened again with the mouse, so
    // both ways into it are used.
    await page.keyboard.press("ArrowLeft");
    await page.getByRole("menuitem", { name: "グループへ移動 ▸" }).waitFor();
    await page.getByRole("menuitem", { name: "グループへ移動 ▸" }).click();
    await page.getByRole("menuitem", { name: target, exact: true }).click();
    // A moved account joins at the end of its new group, so the last name of the target section is
    // compared.
    await expect
      .poll(async () => (await sidebarSections(page)).find(([n]) => n === target)?.[1].at(-1))
      .toBe("A3");
    await page.keyboard.press("Escape");
  });

  it("shows the core's answer to a check as a notice; a large dialog closes by its buttons only", async () => {
    const { page } = ui;
    const toast = page.getByTestId("toast");
    await page.getByRole("button", { name: "全アカウントをチェック" }).click();
    // the start notice, then either the core's refusal (cleaned of the channel layer's prefix) or the run's own notices
    await expect
      .poll(() => toast.textContent())
      .toMatch(/^(6 件のチェックを開始|この機能はまだ利用できません（account:check）|チェック完了: 6 件)$/);

    await page.getByRole("button", { name: "分析・DL" }).click();
    // Waiting for a tab makes sure the dialog is up before the click in the window's corner;
    // otherwise that click would prove nothing.
    await dialog(page).getByRole("tab").first().waitFor();
    // the large frames close by their buttons only
    await page.mouse.click(5, 5);
    expect(await dialog(page).count()).toBe(1);
    await dialog(page).getByRole("button", { name: "閉じる" }).first().click();
    await dialog(page).waitFor({ state: "detached" });
    expect(ui.pageErrors).toEqual([]);
  });

  it("shows a lost core as a notice and in an open dialog, which stays open", async () => {
    const { page, core } = ui;
    await page.getByRole("button", { name: "+ グループ" }).click();
    const d = dialog(page);
    await d.getByLabel("グループ名 *").fill("後で");
    // The core stops while the dialog is open and filled in, so saving is the first action that
    // meets the broken connection. Nothing starts the core again, which is why this test has to
    // stay last.
    await core.stop();
    await d.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => d.getByTestId("dialog-error").textContent()).toBe("コアとの接続が切れました");
    await d.getByRole("button", { name: "キャンセル" }).click();
    await expect.poll(() => page.getByTestId("toast").textContent()).toBe("コアとの接続が切れました");
    // The first notice must be gone before the next click, because the click on A2 produces the
    // same text and the check after it could otherwise pass on the old notice.
    await page.getByTestId("toast").waitFor({ state: "detached", timeout: 5000 });
    await row(page, "A2").click();
    await expect.poll(() => page.getByTestId("toast").textContent()).toBe("コアとの接続が切れました");
    // a newer notice replaces the shown one and stays its own full 3 s
    await page.waitForTimeout(2000);
    // This click comes about 2 s into the first notice. After the next 2 s the first one's 3 s are
    // over, so a notice still showing must be running on its own time, with about 1 s left; the
    // final wait allows 2 s for it to go.
    await row(page, "A1").click();
    await page.waitForTimeout(2000);
    expect(await page.getByTestId("toast").count()).toBe(1);
    await page.getByTestId("toast").waitFor({ state: "detached", timeout: 2000 });
    expect(ui.pageErrors).toEqual([]);
  });
});
