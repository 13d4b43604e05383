// The keyboard between the UI page and a live view, on stand-ins of Electron's web contents; the
// UI page's side runs in real Chromium, on a page with the UI's kinds of parts.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../../../../test/helpers/browser";
import {
  focusUnlessUiKeeps,
  hookAddressKey,
  type KeyInput,
  type UiPage,
  type ViewPage,
} from "./view-keyboard";

/**
 * Each part stands for one branch of the check in the UI page: the row takes focus through its
 * tabindex but lies in no menu or dialog, so it doesn't keep the keyboard. The script records
 * every keydown that reaches the window, including one dispatched on the window itself, as the
 * address shortcut is.
 */
const FIXTURE = `<!doctype html><body>
<div id="row" role="button" tabindex="0">アリス</div>
<div role="menu"><button id="menuitem" role="menuitem">開く</button></div>
<div role="dialog"><button id="in-dialog">閉じる</button></div>
<input id="field" aria-label="検索">
<div id="editor" contenteditable="true"></div>
<script>
  window.keys = [];
  window.addEventListener("keydown", (e) => keys.push({ key: e.key, ctrl: e.ctrlKey, meta: e.metaKey }), true);
</script></body>`;

let browser: Browser;
let page: Page;
// All tests share this one page, so focus and recorded keys carry over from test to test;
// `focusIn` and `uiKeys` reset them.
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent(FIXTURE);
});
afterAll(async () => {
  // The browser is still undefined when the launch failed, and the cleanup must not hide that
  // error behind its own.
  await browser?.close();
});

/** The main window's page: its scripts run in the real page; focus is the stand-in's own. */
function uiPage(focused = true) {
  // The methods read `ui` at call time, so a test can set `destroyed` after building it and the
  // next call sees the change.
  const ui = {
    focused,
    destroyed: false,
    focusCalls: 0,
    isDestroyed: () => ui.destroyed,
    isFocused: () => ui.focused,
    focus: () => void ui.focusCalls++,
    // The string is evaluated in the real page, so the functions sent as source text find a real
    // `document` and `window` there.
    executeJavaScript: (code: string) => page.evaluate(code),
  };
  return ui satisfies UiPage;
}

function viewPage() {
  const v = {
    destroyed: false,
    focusCalls: 0,
    isDestroyed: () => v.destroyed,
    focus: () => void v.focusCalls++,
  };
  return v satisfies ViewPage;
}

/**
 * Blurs first, so that null leaves the body as the active element, whatever the test before had
 * focused.
 */
const focusIn = (selector: string | null) =>
  page.evaluate((s) => {
    (document.activeElement as HTMLElement | null)?.blur();
    if (s) document.querySelector<HTMLElement>(s)!.focus();
  }, selector);

describe("a late open of a view", () => {
  it.each([
    ["nothing of the UI focused", null, true],
    ["a row of the sidebar just clicked", "#row", true],
    ["an entry of an open menu", "#menuitem", false],
    ["a button of an open dialog", "#in-dialog", false],
    ["a text field", "#field", false],
    ["an editable area", "#editor", false],
  ])("with %s: takes the keyboard → %s", async (_name, selector, takes) => {
    await focusIn(selector);
    const view = viewPage();
    expect(await focusUnlessUiKeeps(view, uiPage())).toBe(takes);
    expect(view.focusCalls).toBe(takes ? 1 : 0);
  });

  it("takes it while the window is in the background, without a UI page, or with the page gone", async () => {
    // A menu entry has the focus and would keep the keyboard if the page were asked, so true here
    // shows that the question was skipped.
    await focusIn("#menuitem");
    const gone = uiPage();
    gone.destroyed = true;
    for (const ui of [uiPage(false), null, gone]) {
      const view = viewPage();
      expect(await focusUnlessUiKeeps(view, ui)).toBe(true);
      expect(view.focusCalls).toBe(1);
    }
    const closed = viewPage();
    closed.destroyed = true;
    // With nothing focused the UI keeps nothing, so the false below can come only from the
    // destroyed view.
    await focusIn(null);
    expect(await focusUnlessUiKeeps(closed, uiPage())).toBe(false);
    expect(closed.focusCalls).toBe(0);
  });
});

/** A view's web contents: keys go through its before-input hook, which may keep them from the page. */
function viewKeys() {
  const hooks: ((e: { preventDefault(): void }, input: KeyInput) => void)[] = [];
  return {
    on: (_event: "before-input-event", h: (e: { preventDefault(): void }, input: KeyInput) => void) =>
      void hooks.push(h),
    /** Answers whether the page would have got the key. */
    press(input: Partial<KeyInput> & { key: string }): boolean {
      // Starts anew with each press, so the answer for a release doesn't depend on the press
      // before it.
      let kept = false;
      const full: KeyInput = {
        type: "keyDown",
        control: false,
        meta: false,
        alt: false,
        shift: false,
        ...input,
      };
      for (const h of hooks) h({ preventDefault: () => (kept = true) }, full);
      return !kept;
    },
  };
}

/**
 * `splice(0)` returns the recorded keys and empties the list in one step, so a call both reads and
 * resets.
 */
const uiKeys = () => page.evaluate(() => (window as unknown as { keys: unknown[] }).keys.splice(0));

describe("Ctrl+L while a view has the keyboard", () => {
  beforeEach(async () => {
    await uiKeys();
  });

  // With caps lock the input has the key "L" but no shift: it still matches after lower-casing,
  // and the UI page gets a plain "l".
  it.each([
    ["Ctrl+L", { key: "l", control: true }, { key: "l", ctrl: true, meta: false }],
    ["⌘L", { key: "l", meta: true }, { key: "l", ctrl: false, meta: true }],
    ["Ctrl+L with caps lock", { key: "L", control: true }, { key: "l", ctrl: true, meta: false }],
  ])("%s goes to the UI page, not to the view's page", async (_name, key, seen) => {
    const view = viewKeys();
    const ui = uiPage(false);
    hookAddressKey(view, () => ui);
    expect(view.press(key)).toBe(false);
    // its release stays away from the page too
    expect(view.press({ ...key, type: "keyUp" })).toBe(false);
    // Still one after both press and release: the release is only swallowed and doesn't focus the
    // page again.
    expect(ui.focusCalls).toBe(1);
    // The hook doesn't wait for its script, so the key can arrive after `press` returned; polling
    // reads until it is there.
    await expect.poll(uiKeys).toEqual([seen]);
  });

  it.each([
    ["l alone", { key: "l" }],
    ["Ctrl+Shift+L", { key: "L", control: true, shift: true }],
    ["Ctrl+Alt+L", { key: "l", control: true, alt: true }],
    ["Ctrl+K", { key: "k", control: true }],
    ["the release of an l the page got", { key: "l", type: "keyUp" }],
  ])("%s stays the page's", async (_name, key) => {
    const view = viewKeys();
    const ui = uiPage(false);
    hookAddressKey(view, () => ui);
    expect(view.press(key)).toBe(true);
    expect(ui.focusCalls).toBe(0);
    // One read is enough, as the hook returns before sending any script for these keys.
    expect(await uiKeys()).toEqual([]);
  });

  it("stays the page's while the view lies on no window", () => {
    const view = viewKeys();
    // With no UI page to hand the key to, the hook returns before `preventDefault`, so the
    // shortcut isn't lost but goes to the view's page.
    hookAddressKey(view, () => null);
    expect(view.press({ key: "l", control: true })).toBe(true);
  });
});
