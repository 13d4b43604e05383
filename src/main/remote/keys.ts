// Keys the phone can press in the remote browser, as key events of the page: the named keys of
// its key row and any single character.
import type { InputEvent } from "../platform/views";

type KeyEvent = Extract<InputEvent, { type: "keyDown" | "keyUp" }>;
type KeyInfo = Omit<KeyEvent, "type">;

const NAMED: Record<string, KeyInfo> = {
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  Delete: { key: "Delete", code: "Delete", keyCode: 46 },
  " ": { key: " ", code: "Space", keyCode: 32, text: " " },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  Home: { key: "Home", code: "Home", keyCode: 36 },
  End: { key: "End", code: "End", keyCode: 35 },
  PageUp: { key: "PageUp", code: "PageUp", keyCode: 33 },
  PageDown: { key: "PageDown", code: "PageDown", keyCode: 34 },
};

export const unknownKey = (key: string) => `不明なキー: ${key}`;

/** The key press and release of `key`; fails with a message for a key it does not know. */
export function keyStrokes(key: string): [KeyEvent, KeyEvent] {
  let info = NAMED[key];
  if (!info && [...key].length === 1) {
    const upper = key.toUpperCase();
    const letter = /^[A-Z]$/.test(upper);
    const digit = /^[0-9]$/.test(key);
    info = {
      key,
      code: letter ? `Key${upper}` : digit ? `Digit${key}` : undefined,
      keyCode: letter || digit ? upper.charCodeAt(0) : undefined,
      text: key,
    };
  }
  if (!info) throw new Error(unknownKey(key));
  const { text: _typed, ...up } = info;
  return [
    { type: "keyDown", ...info },
    { type: "keyUp", ...up },
  ];
}
