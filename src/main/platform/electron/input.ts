// Injected input in Electron's terms (`webContents.sendInputEvent`): DOM key names become its
// key codes, and a key that types text is followed by the character event that types it.
import type { KeyboardInputEvent, MouseInputEvent, MouseWheelInputEvent } from "electron";
import type { InputEvent } from "../views";

export type ElectronInput = MouseInputEvent | MouseWheelInputEvent | KeyboardInputEvent;
type Modifier = NonNullable<KeyboardInputEvent["modifiers"]>[number];

/** DOM `key` names whose Electron key code differs. */
const KEY_CODES: Record<string, string> = {
  ArrowLeft: "Left",
  ArrowRight: "Right",
  ArrowUp: "Up",
  ArrowDown: "Down",
  " ": "Space",
  Escape: "Escape",
  Enter: "Enter",
};

export function electronInput(e: InputEvent): ElectronInput[] {
  const modifiers: Modifier[] = [...(e.modifiers ?? [])];
  switch (e.type) {
    case "mouseDown":
    case "mouseUp":
    case "mouseMove": {
      const button = e.button && e.button !== "none" ? e.button : undefined;
      const out: MouseInputEvent = { type: e.type, x: e.x, y: e.y, modifiers };
      if (button) out.button = button;
      if (e.type !== "mouseMove") out.clickCount = Math.max(1, e.clickCount ?? 1);
      return [out];
    }
    case "mouseWheel":
      // DOM wheel deltas point the other way from Electron's
      return [
        {
          type: "mouseWheel",
          x: e.x,
          y: e.y,
          deltaX: -e.deltaX,
          deltaY: -e.deltaY,
          canScroll: true,
          modifiers,
        },
      ];
    case "keyDown":
    case "keyUp": {
      const keyCode = KEY_CODES[e.key] ?? e.key;
      if (e.repeat) modifiers.push("isautorepeat");
      const key: KeyboardInputEvent = { type: e.type, keyCode, modifiers };
      if (e.type === "keyDown" && e.text) return [key, { type: "char", keyCode: e.text, modifiers }];
      return [key];
    }
  }
}
