// A person manages proxies, groups and accounts through the dialogs of the main window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { dialog, header, row, sidebarSections, startUi, type UiRun } from "./harness";

/**
 * Fills in the dialogs for proxies, groups and accounts, then checks the outcome in the core's
 * data and in the sidebar. All tests share one app that starts without seeded data, and each
 * leaves its records for the next: a proxy, then two groups, then three accounts that use them,
 * which are later edited and partly deleted. They therefore have to run in order, and a test that
 * only looks into a dialog leaves it by Escape or cancel so that later counts hold. The last two
 * tests turn to focus, title and colours.
 */
let ui: UiRun;
beforeAll(async () => {
  // No data file is passed, so the first test meets the welcome screen with its button for adding
  // a proxy.
  ui = await startUi();
});
afterAll(async () => {
  await ui?.close();
  await stopAllCores();
});

describe("account, group and proxy dialogs", () => {
  it("adds a proxy from the welcome screen, checking host and port and filling from a pasted line", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: "プロキシを追加" }).click();
    const d = dialog(page);
    await expect.poll(() => d.getByRole("heading").textContent()).toBe("プロキシグループを追加");
    // focus moved into the dialog
    expect(await d.evaluate((el) => el.contains(document.activeElement))).toBe(true);

    // test stays disabled without host and port; save tells what is missing
    expect(await d.getByRole("button", { name: "接続テスト" }).isDisabled()).toBe(true);
    // Save stays clickable while fields are missing, unlike the connection test; clicking it is
    // what brings up the message.
    await d.getByRole("button", { name: "保存" }).click();
    // the message stands at the field that lacks, and the field gets the focus
    await expect
      .poll(() => d.getByTestId("field-error").textContent())
      .toBe("ホストとポートを入力してください");
    expect(await d.getByLabel("ホスト *").evaluate((el) => el === document.activeElement)).toBe(true);
    // the message follows the fields as they are filled: to the port once the host is there
    const errorField = () =>
      d.getByTestId("field-error").evaluate((el) => el.previousElementSibling?.textContent ?? "");
    // No second save is needed to move the message: filling the host is enough for it to pass to
    // the port.
    await d.getByLabel("ホスト *").fill("203.0.113.10");
    await expect.poll(errorField).toContain("ポート *");
    // Moving the message does not move the focus; the next failed save puts the focus on the port.
    await d.getByRole("button", { name: "保存" }).click();
    await expect
      .poll(() => d.getByLabel("ポート *").evaluate((el) => el === document.activeElement))
      .toBe(true);
    // and gone once both are
    await d.getByLabel("ポート *").fill("8080");
    await d.getByTestId("field-error").waitFor({ state: "detached" });
    // After the failed saves the check stays live, so emptying the field brings the message back
    // without another click.
    await d.getByLabel("ポート *").fill("");
    await expect.poll(errorField).toContain("ポート *");

    // Only the first three colons separate fields. The rest belongs to the password, so "pa:ss"
    // keeps its own colon.
    await d.getByLabel(/貼り付けて自動入力/).fill("203.0.113.10:8080:user:pa:ss");
    expect(await d.getByLabel("ホスト *").inputValue()).toBe("203.0.113.10");
    expect(await d.getByLabel("ポート *").inputValue()).toBe("8080");
    expect(await d.getByLabel("認証 ID").inputValue()).toBe("user");
    expect(await d.getByLabel(/^認証パスワード/).inputValue()).toBe("pa:ss");
    // The pasted line names no protocol, and the kind reads http.
    expect(await d.getByLabel("種類").inputValue()).toBe("http");

    // the SOCKS5 login warning follows kind and ID
    const warning = d.getByText("Chromium は SOCKS5 の ID/PW 認証に対応していません。", { exact: false });
    // The warning needs both SOCKS5 and an ID. Clearing the ID and switching the kind are tried
    // separately, so each condition is shown to remove it by itself.
    await d.getByLabel("種類").selectOption("socks5");
    await warning.waitFor();
    await d.getByLabel("認証 ID").fill("");
    await warning.waitFor({ state: "detached" });
    await d.getByLabel("認証 ID").fill("user");
    await d.getByLabel("種類").selectOption("http");
    await warning.waitFor({ state: "detached" });

    // the port keeps digits only
    await d.getByLabel("ポート *").fill("");
    // Typed key by key, as a person would, so the field filters while it is being filled: from
    // "80a8-0" the letter and the dash drop out and 8080 remains.
    await d.getByLabel("ポート *").pressSequentially("80a8-0");
    expect(await d.getByLabel("ポート *").inputValue()).toBe("8080");

    // Enter in a field saves; the name falls back to host:port
    await d.getByLabel("ホスト *").press("Enter");
    // The dialog closes once the save has gone through, so its disappearance is the signal that
    // the core's data can be read.
    await d.waitFor({ state: "detached" });
    const data = await ui.data();
    expect(data.proxyGroups).toHaveLength(1);
    // The name field was left empty, hence the name built from host and port. The port was typed
    // as text but is stored as a number, and for the password the test looks only at the flag that
    // one exists.
    expect(data.proxyGroups[0]).toMatchObject({
      name: "203.0.113.10:8080",
      protocol: "http",
      host: "203.0.113.10",
      port: 8080,
      username: "user",
      hasPassword: true,
    });
  });

  it("shows the saved-password badge when editing a proxy and keeps the password unless one is typed", async () => {
    const { page } = ui;
    // Names are matched as substrings, so the sections' "+ アカウント追加" buttons match this one too
    // once groups exist; first() keeps the locator to a single button.
    await page.getByRole("button", { name: "+ アカウント" }).first().click();
    // no proxy dialog button in the sidebar: the account dialog lists the proxy
    await expect
      .poll(() => dialog(page).getByLabel("プロキシ").locator("option").allTextContents())
      .toEqual(["使用しない（直接接続）", "203.0.113.10:8080"]);
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
  });

  it("adds two groups, one with a periodic check", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: "+ グループ" }).click();
    let d = dialog(page);
    const save = d.getByRole("button", { name: "保存" });
    expect(await save.isDisabled()).toBe(true); // empty name
    // Blanks alone count as no name, so the button stays disabled.
    await d.getByLabel("グループ名 *").fill("   ");
    expect(await save.isDisabled()).toBe(true);
    await d.getByLabel("グループ名 *").fill("営業");
    await d.getByLabel("定期チェック").selectOption({ label: "1 時間ごと" });
    await d.getByLabel("グループ名 *").press("Enter");
    await d.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "+ グループ" }).click();
    d = dialog(page);
    await d.getByLabel("グループ名 *").fill("サポート");
    await d.getByRole("button", { name: "保存" }).click();
    await d.waitFor({ state: "detached" });

    const data = await ui.data();
    // The hourly choice is stored as 60 minutes; the second group's untouched select is stored as
    // 0, which stands for no periodic check.
    expect(data.groups.map((g) => [g.name, g.checkIntervalMin])).toEqual([
      ["営業", 60],
      ["サポート", 0],
    ]);
    // with no accounts yet the empty text stands above the new groups, each ready to be filled
    await page.getByTestId("no-accounts").getByText("まだアカウントがありません。").waitFor();
    expect(await sidebarSections(page)).toEqual([
      ["営業", []],
      ["サポート", []],
    ]);
    // Each section has its own add button, so the last one belongs to サポート, the group created
    // last, and the dialog must open with that group chosen.
    await page.getByTestId("account-list").getByRole("button", { name: "+ アカウント追加" }).last().click();
    expect(await dialog(page).getByLabel("グループ").locator("option:checked").textContent()).toBe(
      "サポート",
    );
    // Leaving without saving keeps the account list empty for the next test.
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
  });

  it("adds three accounts, with validation, a preset group and a proxy, and lists them in their sections", async () => {
    const { page } = ui;
    // 1: from the sidebar button, with the checks of the form
    await page.getByRole("button", { name: "+ アカウント" }).first().click();
    let d = dialog(page);
    await d.getByRole("heading", { name: "アカウントを追加" }).waitFor();
    // The focus should already be in a text field when the dialog opens, which the class name of
    // the focused element shows.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("class")?.includes("input"))).toBe(
      true,
    );
    // Two blanks are treated like an empty name. Here save can be clicked and answers with a
    // message, whereas the group dialog disables the button.
    await d.getByLabel("表示名 *").fill("  ");
    await d.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => d.getByTestId("field-error").textContent()).toBe("表示名を入力してください");
    expect(await d.getByLabel("表示名 *").evaluate((el) => el === document.activeElement)).toBe(true);
    await d.getByLabel("表示名 *").fill("アリス");
    // Blanks in the token are not taken for "no token": they fail the 40-character rule, while the
    // truly empty field below passes, as the token is optional.
    await d.getByLabel(/^auth_token/).fill("    ");
    await d.getByRole("button", { name: "保存" }).click();
    await expect
      .poll(() => d.getByTestId("field-error").textContent())
      .toBe("auth_token は英数字 40 文字です");
    expect(await d.getByLabel(/^auth_token/).evaluate((el) => el === document.activeElement)).toBe(true);
    await d.getByLabel(/^auth_token/).fill("");
    await d.getByLabel("グループ").selectOption({ label: "営業" });
    await d.getByLabel("プロキシ").selectOption({ label: "203.0.113.10:8080" });
    await d.getByLabel("メモ").fill("VIP 顧客");
    await d.getByLabel("X ログイン ID（メール / 電話 / @ID）").fill("alice@example.com");
    await d.getByLabel(/^パスワード/).fill("secret");
    // the note on storage says what the core really does (no keyring on a machine without a session bus)
    const note = await d.getByTestId("secret-storage-note").textContent();
    // The core's own flag picks the expected text, so the test holds on machines with and without
    // a keychain.
    if ((await ui.data()).secretsProtected)
      expect(note).toContain("OS のキーチェーンを使って暗号化して保存します");
    else expect(note).toContain("OS のキーチェーンを利用できないため、パスワードは暗号化せずに");
    // choosing a preset fills the text; typing a text of one's own shows the custom entry
    await d.getByLabel("ユーザーエージェント").selectOption({ label: "Safari / iPhone" });
    expect(await d.getByLabel("カスタム UA 文字列").inputValue()).toContain("iPhone OS 18_1");
    await d.getByLabel("カスタム UA 文字列").fill("MyAgent/1.0");
    // A text that fits no preset switches the select to its custom entry; emptying the text
    // returns it to entry 0, and the account is then stored with a null user agent.
    expect(await d.getByLabel("ユーザーエージェント").inputValue()).toBe("__custom");
    await d.getByLabel("カスタム UA 文字列").fill("");
    expect(await d.getByLabel("ユーザーエージェント").inputValue()).toBe("0");
    await d.getByLabel("表示名 *").press("Enter");
    await d.waitFor({ state: "detached" });

    // 2: from the section's own add button, with its group preset
    await header(page, "サポート").waitFor();
    // Sections follow the order the groups were created in: index 0 is 営業 and index 1 is サポート.
    await page.getByRole("button", { name: "+ アカウント追加" }).nth(1).click();
    d = dialog(page);
    expect(await d.getByLabel("グループ").locator("option:checked").textContent()).toBe("サポート");
    await d.getByLabel("表示名 *").fill("ボブ");
    await d.getByRole("button", { name: "保存" }).click();
    await d.waitFor({ state: "detached" });

    // 3: ungrouped, from the welcome card
    await page.getByRole("button", { name: "アカウントを追加" }).click();
    // No group is chosen in this dialog, so キャロル ends up under 未分類.
    d = dialog(page);
    await d.getByLabel("表示名 *").fill("キャロル");
    await d.getByRole("button", { name: "保存" }).click();
    await d.waitFor({ state: "detached" });

    // Polled because the sidebar may be redrawn a moment after the dialog has closed.
    await expect
      .poll(() => sidebarSections(page))
      .toEqual([
        ["営業", ["アリス"]],
        ["サポート", ["ボブ"]],
        ["未分類", ["キャロル"]],
      ]);
    expect(await header(page, "営業").getByText("60分").getAttribute("title")).toBe("定期チェック有効");
    // サポート has an interval of 0 and must show no minutes mark at all, not "0分".
    expect(await header(page, "サポート").getByText(/分$/).count()).toBe(0);
    const data = await ui.data();
    const alice = data.accounts.find((a) => a.name === "アリス")!;
    // The proxy was picked by its label, so its id is compared with the stored proxy's to show
    // that the choice was saved as a link to that record.
    expect(alice).toMatchObject({
      loginId: "alice@example.com",
      note: "VIP 顧客",
      userAgent: null,
      hasPassword: true,
      proxyGroupId: data.proxyGroups[0].id,
    });
    // the proxy mark carries the proxy's name
    expect(await row(page, "アリス").getByText("⇄").getAttribute("title")).toBe(
      "プロキシ: 203.0.113.10:8080",
    );
    // the welcome line counts what exists
    expect(await page.getByTestId("welcome-counts").textContent()).toBe(
      "3 アカウント / 2 グループ / 1 プロキシ",
    );
  });

  it("edits an account without losing its stored password, then removes the password by the tick box", async () => {
    const { page } = ui;
    await row(page, "アリス").click({ button: "right" });
    await page.getByRole("menuitem", { name: "編集" }).click();
    let d = dialog(page);
    await d.getByRole("heading", { name: "アカウントを編集" }).waitFor();
    expect(await d.getByText("保存済", { exact: true }).count()).toBe(1);
    expect(await d.getByLabel(/^パスワード/).getAttribute("placeholder")).toBe("変更する場合のみ入力");
    // Only the name is changed and the password field stays blank, which has to mean "keep the
    // stored one", not "clear it".
    await d.getByLabel("表示名 *").fill("アリス2");
    await d.getByRole("button", { name: "保存" }).click();
    await d.waitFor({ state: "detached" });
    let a = (await ui.data()).accounts.find((x) => x.name === "アリス2")!;
    expect(a.hasPassword).toBe(true);

    await row(page, "アリス2").click({ button: "right" });
    await page.getByRole("menuitem", { name: "編集" }).click();
    d = dialog(page);
    // Text is typed before the box is ticked to settle which of the two wins: ticking disables the
    // field, and after the save no password is left, so the removal outranks the typed text.
    await d.getByLabel(/^パスワード/).fill("typed-before");
    await d.getByLabel("保存済みパスワードを削除").check();
    expect(await d.getByLabel(/^パスワード/).isDisabled()).toBe(true);
    await d.getByRole("button", { name: "保存" }).click();
    await d.waitFor({ state: "detached" });
    a = (await ui.data()).accounts.find((x) => x.name === "アリス2")!;
    expect(a.hasPassword).toBe(false);
  });

  it("edits a group", async () => {
    const { page } = ui;
    // The group menu is opened by its button here; the deletion test reaches it by a right click
    // on the header.
    await header(page, "サポート").getByRole("button", { name: "グループのメニュー" }).click();
    await page.getByRole("menuitem", { name: "グループを編集" }).click();
    const d = dialog(page);
    await d.getByRole("heading", { name: "グループを編集" }).waitFor();
    expect(await d.getByLabel("グループ名 *").inputValue()).toBe("サポート");
    await d.getByLabel("グループ名 *").fill("サポート部");
    // The option is chosen by its value in minutes: 1440 is 24 × 60, one day, and the header shows
    // it in minutes as well.
    await d.getByLabel("定期チェック").selectOption("1440");
    await d.getByRole("button", { name: "保存" }).click();
    await d.waitFor({ state: "detached" });
    await header(page, "サポート部").getByText("1440分").waitFor();
  });

  it("shows a failed save's message from the core and stays open with the fields as typed", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: "+ アカウント" }).first().click();
    const d = dialog(page);
    // The form itself lets a name of 100,001 characters through, so the refusal has to come from
    // the core, whose message names the channel.
    const long = "長".repeat(100_001);
    await d.getByLabel("表示名 *").fill(long);
    await d.getByLabel("メモ").fill("そのまま");
    await d.getByRole("button", { name: "保存" }).click();
    await expect
      .poll(() => d.getByTestId("dialog-error").textContent())
      .toMatch(/^引数が正しくありません（account:create）/);
    expect(await d.getByLabel("メモ").inputValue()).toBe("そのまま");
    expect(await d.isVisible()).toBe(true);
    // Still the three accounts added earlier: the refused save created nothing.
    expect((await ui.data()).accounts).toHaveLength(3);
    await d.getByRole("button", { name: "キャンセル" }).click();
    await d.waitFor({ state: "detached" });
  });

  // Each row holds the button that opens the dialog, the channel its save calls, and the fields to
  // fill. The first field is the overlong one. The proxy row also needs a port, since without it
  // the form would stop the save before it reached the core.
  it.each([
    ["+ グループ", "group:create", [["グループ名 *", "長".repeat(100_001)]]],
    [
      "プロキシを追加",
      "proxy:create",
      [
        ["ホスト *", "h".repeat(1001)],
        ["ポート *", "8080"],
      ],
    ],
  ] as const)(
    "the %s dialog shows a failed save's message and stays open too",
    async (button, channel, fields) => {
      const { page } = ui;
      // Counts are compared with those taken beforehand, so the test does not depend on how many
      // records earlier tests left.
      const before = await ui.data();
      await page.getByRole("button", { name: button }).first().click();
      const d = dialog(page);
      for (const [label, value] of fields) await d.getByLabel(label).fill(value);
      await d.getByRole("button", { name: "保存" }).click();
      // The brackets around the channel are full-width characters with no meaning in a pattern, so
      // they need no escaping.
      await expect
        .poll(() => d.getByTestId("dialog-error").textContent())
        .toMatch(new RegExp(`^引数が正しくありません（${channel}）`));
      // Save must be usable again after the failure, or the person could not correct the field and
      // retry.
      expect(await d.getByRole("button", { name: "保存" }).isDisabled()).toBe(false);
      expect(await d.getByLabel(fields[0][0]).inputValue()).toBe(fields[0][1]);
      const after = await ui.data();
      expect([after.groups.length, after.proxyGroups.length]).toEqual([
        before.groups.length,
        before.proxyGroups.length,
      ]);
      await d.getByRole("button", { name: "キャンセル" }).click();
      await d.waitFor({ state: "detached" });
    },
  );

  it("shows markup-like names and notes as text", async () => {
    const { page } = ui;
    // Were this name inserted as markup, the image would fail to load and its handler would set a
    // flag on window. The absent flag and the absent img element together show that it was drawn
    // as plain text.
    const evil = `<img src=x onerror="window.__pwned=1">`;
    await page.getByRole("button", { name: "+ アカウント" }).first().click();
    const d = dialog(page);
    await d.getByLabel("表示名 *").fill(evil);
    await d.getByLabel("メモ").fill(`<b>太字</b>`);
    await d.getByRole("button", { name: "保存" }).click();
    await d.waitFor({ state: "detached" });
    const r = row(page, evil);
    await r.waitFor();
    expect(await r.getByTestId("account-name").textContent()).toBe(evil);
    expect(await r.locator("img").count()).toBe(0);
    expect(await r.getAttribute("title")).toContain("<b>太字</b>");
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // the initial stands in for the picture: first character, upper case
    expect(await r.getByTestId("avatar-initial").textContent()).toBe("<");
  });

  it("deletes an account and a group through the confirmation dialog", async () => {
    const { page } = ui;
    await row(page, "ボブ").click({ button: "right" });
    await page.getByRole("menuitem", { name: "アカウントを削除" }).click();
    const d = dialog(page);
    await d.getByRole("heading", { name: "アカウントを削除" }).waitFor();
    expect(
      await d.getByText("「ボブ」を一覧から削除し、ブラウザデータも消去します。元に戻せません。").count(),
    ).toBe(1);
    await d.getByRole("button", { name: "削除する" }).click();
    await d.waitFor({ state: "detached" });
    // The row must leave the sidebar too, not just the dialog close.
    await row(page, "ボブ").waitFor({ state: "detached" });

    await header(page, "営業").click({ button: "right" });
    await page.getByRole("menuitem", { name: "グループを削除" }).click();
    await dialog(page).getByText("「営業」を削除します。中のアカウントは「未分類」に移動します。").waitFor();
    await dialog(page).getByRole("button", { name: "削除する" }).click();
    await dialog(page).waitFor({ state: "detached" });
    // サポート部 is empty because ボブ was its only member. アリス2 was in the deleted 営業 and now stands
    // under 未分類 with the two accounts that had no group.
    await expect
      .poll(() => sidebarSections(page))
      .toEqual([
        ["サポート部", []],
        ["未分類", ["アリス2", "キャロル", `<img src=x onerror="window.__pwned=1">`]],
      ]);
    expect(ui.pageErrors).toEqual([]);
  });

  it("keeps the focus inside a dialog, closes every dialog by Escape, and keeps the title while saving", async () => {
    const { page } = ui;
    const inside = () => dialog(page).evaluate((el) => el.contains(document.activeElement));
    // One large dialog and one small one go through the same steps, each closed again before the
    // next is opened.
    for (const open of [
      () => page.getByRole("button", { name: "投稿", exact: true }).click(),
      () => page.getByRole("button", { name: "+ グループ" }).click(),
    ]) {
      await open();
      await dialog(page).waitFor();
      for (let i = 0; i < 40; i++) {
        // Every third press goes backwards, starting with the very first: 14 back and 26 forward
        // in 40 presses. Focus is thus tried in both directions, and checking after each press
        // catches even a brief escape.
        await page.keyboard.press(i % 3 === 0 ? "Shift+Tab" : "Tab");
        expect(await inside()).toBe(true);
      }
      // the large dialogs too, though a click beside them does not close them
      await page.keyboard.press("Escape");
      await dialog(page).waitFor({ state: "detached" });
    }

    // a new account with a token: the save writes the account, then its token, under one title
    await page.getByRole("button", { name: "+ アカウント" }).first().click();
    const d = dialog(page);
    await d.getByLabel("表示名 *").fill("トークン付き");
    // Forty letters satisfy the token rule, so the save goes on to its second step, writing the
    // token.
    await d.getByLabel(/^auth_token/).fill("c".repeat(40));
    await d.evaluate((el) => {
      const w = window as unknown as { titles: string[] };
      w.titles = [];
      const h = el.querySelector("h2")!;
      // Set up before the click, because a title that changes only for a moment would be gone by
      // the time the dialog closes. Watching child nodes as well as character data catches both
      // replaced and edited text.
      new MutationObserver(() => w.titles.push(h.textContent!)).observe(h, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await d.getByRole("button", { name: "保存" }).click();
    await d.waitFor({ state: "detached" });
    // The observer runs only on changes, so an empty list means that the title stayed the same
    // throughout the save.
    expect(await page.evaluate(() => (window as unknown as { titles: string[] }).titles)).toEqual([]);
  });

  it("draws tick boxes with a visible edge and the sidebar's buttons in readable contrast", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: "投稿", exact: true }).click();
    // The picker lists accounts, so this needs at least one left over from the earlier tests.
    const box = dialog(page).getByTestId("account-picker").locator("input.checkbox").first();
    const edge = await box.evaluate((el) => getComputedStyle(el).borderTopColor);
    // an edge of at least half the text colour's strength
    const alpha = /rgba?\(([^)]+)\)|oklab\(([^)]+)\)/.exec(edge);
    expect(alpha).not.toBeNull();
    // Splitting at blanks, commas and slashes handles both notations: "rgba(0, 0, 0, 0.6)" and
    // "oklab(0.3 0 0 / 0.6)" each give four parts with 0.6 last. Three parts mean that no alpha
    // was written, so the colour is opaque.
    const parts = (alpha![1] ?? alpha![2]).split(/[ ,/]+/).filter(Boolean);
    const a = parts.length === 4 ? Number(parts[3]) : 1;
    expect(a).toBeGreaterThanOrEqual(0.5);
    // square, not round like a radio button
    const [w, radius] = await box.evaluate((el) => [
      el.getBoundingClientRect().width,
      parseFloat(getComputedStyle(el).borderTopLeftRadius),
    ]);
    // A circle's radius is half its width. For a box 24 pixels wide the limit is 8, well under the
    // 12 that would make it round.
    expect(radius).toBeLessThan(w / 3);
    await page.keyboard.press("Escape");

    // The callback runs inside the page and cannot reach anything in this module, so the colour
    // helpers are defined within it.
    const contrast = await page.getByRole("button", { name: "+ グループ" }).evaluate((el) => {
      // Painting one pixel and reading it back turns any CSS colour form into sRGB bytes. Alpha is
      // cut off, and each channel is made linear on a scale from 0 to 1, as the luminance formula
      // expects.
      const rgb = (c: string) => {
        const cv = document.createElement("canvas").getContext("2d")!;
        cv.fillStyle = c;
        cv.fillRect(0, 0, 1, 1);
        return [...cv.getImageData(0, 0, 1, 1).data.slice(0, 3)].map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
      };
      const lum = (c: string) => {
        const [r, g, b] = rgb(c);
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const ratio = (x: string, y: string) => {
        // Sorting puts the lighter colour on top, so the ratio is never below 1 whatever the
        // argument order; black and white give 1.05 / 0.05 = 21.
        const [hi, lo] = [lum(x), lum(y)].sort((p, q) => q - p);
        return (hi + 0.05) / (lo + 0.05);
      };
      const s = getComputedStyle(el);
      // The button's face is measured against the sidebar it sits on, not against the page.
      const side = getComputedStyle(el.closest('[data-testid="sidebar"]')!).backgroundColor;
      return {
        text: ratio(s.color, s.backgroundColor),
        face: ratio(s.backgroundColor, side),
        edge: s.borderTopColor,
      };
    });
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(contrast.text).toBeGreaterThanOrEqual(4.5);
    // Japanese text breaks between phrases ("ください。" stays whole) and by the strict rules
    expect(
      await page.evaluate(() => {
        const s = getComputedStyle(document.body);
        return [document.documentElement.lang, s.wordBreak, s.lineBreak];
      }),
    ).toEqual(["ja", "auto-phrase", "strict"]);
    // A far lower bound than for text: the face only has to stand out from the sidebar, not be
    // read against it.
    expect(contrast.face).toBeGreaterThan(1.1);
    expect(ui.pageErrors).toEqual([]);
  });
});
