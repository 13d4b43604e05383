// Who has the keyboard between the main window's page and a live view laid over it. A view's page
// that finishes opening late takes the keyboard from none of the UI's menus, dialogs or text
// fields; and Ctrl+L (⌘L) reaches the address field also while a view has the keyboard, as the UI
// page never sees the keys that go to a view.

/** The main window's page, as far as the keyboard goes (a WebContents). */
export interface UiPage {
  isDestroyed(): boolean;
  isFocused(): boolean;
  focus(): void;
  executeJavaScript(code: string): Promise<unknown>;
}

/** A view's page (a WebContents). */
export interface ViewPage {
  isDestroyed(): boolean;
  focus(): void;
}

/** A key as a view's page is about to get it (Electron's `Input`). */
export interface KeyInput {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** Where the keys of a view's page pass first (a WebContents' "before-input-event"). */
export interface KeySource {
  on(
    event: "before-input-event",
    listener: (event: { preventDefault(): void }, input: KeyInput) => void,
  ): unknown;
}

/** Runs in the UI page: whether the person is using one of the UI's own parts with the keyboard. */
function uiKeepsKeyboard(): boolean {
  const a = document.activeElement;
  if (!a || a === document.body) return false;
  return (
    !!a.closest('[role="menu"], [role="dialog"]') || a.matches("input, textarea, select, [contenteditable]")
  );
}

/** Runs in the UI page: the address shortcut, pressed there, where the UI's own handler takes it. */
function pressAddressKey(mods: { ctrlKey: boolean; metaKey: boolean }): void {
  window.dispatchEvent(
    new KeyboardEvent("keydown", { key: "l", code: "KeyL", ...mods, bubbles: true, cancelable: true }),
  );
}

export const UI_KEEPS_KEYBOARD = `(${uiKeepsKeyboard.toString()})()`;

/**
 * Gives the view's page the keyboard unless the UI page has it in a menu, a dialog or a text
 * field; answers whether it did.
 */
export async function focusUnlessUiKeeps(view: ViewPage, ui: UiPage | null): Promise<boolean> {
  if (ui && !ui.isDestroyed() && ui.isFocused()) {
    const keeps = await ui.executeJavaScript(UI_KEEPS_KEYBOARD).catch(() => false);
    if (keeps === true) return false;
  }
  if (view.isDestroyed()) return false;
  view.focus();
  return true;
}

/** Ctrl+L, or ⌘L, and nothing else held. */
export const isAddressKey = (k: KeyInput): boolean =>
  (k.control || k.meta) && !k.alt && !k.shift && k.key.toLowerCase() === "l";

/**
 * Takes the address shortcut from the view's keys and hands it to the UI page, which moves the
 * keyboard to its address field; the view's page gets neither the press nor its release.
 */
export function hookAddressKey(view: KeySource, ui: () => UiPage | null): void {
  let taken = false;
  view.on("before-input-event", (event, input) => {
    if (input.type === "keyUp" && taken && input.key.toLowerCase() === "l") {
      taken = false;
      event.preventDefault();
      return;
    }
    if (input.type !== "keyDown" || !isAddressKey(input)) return;
    const page = ui();
    if (!page || page.isDestroyed()) return;
    event.preventDefault();
    taken = true;
    page.focus();
    const mods = { ctrlKey: input.control, metaKey: input.meta };
    void page.executeJavaScript(`(${pressAddressKey.toString()})(${JSON.stringify(mods)})`).catch(() => {});
  });
}
