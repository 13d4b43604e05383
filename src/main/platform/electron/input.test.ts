/*
 * Runs electronInput over a table of DOM-style events and compares the full list of Electron
 * events each becomes. The list matters because a key that types text yields two events, in order,
 * while the others here yield one.
 */
import { describe, expect, it } from "vitest";
import { electronInput } from "./input";

describe("injected input in Electron's terms", () => {
  it.each([
    [
      { type: "mouseDown", x: 10, y: 20, button: "left", clickCount: 2 },
      [{ type: "mouseDown", x: 10, y: 20, button: "left", clickCount: 2, modifiers: [] }],
    ],
    [
      { type: "mouseMove", x: 1, y: 2, button: "none", modifiers: ["shift"] },
      [{ type: "mouseMove", x: 1, y: 2, modifiers: ["shift"] }],
    ],
    [
      { type: "mouseWheel", x: 5, y: 6, deltaX: 0, deltaY: 120 },
      [{ type: "mouseWheel", x: 5, y: 6, deltaX: -0, deltaY: -120, canScroll: true, modifiers: [] }],
    ],
    [
      { type: "keyDown", key: "a", code: "KeyA", text: "a" },
      [
        { type: "keyDown", keyCode: "a", modifiers: [] },
        { type: "char", keyCode: "a", modifiers: [] },
      ],
    ],
    [
      { type: "keyDown", key: "ArrowLeft", code: "ArrowLeft", repeat: true },
      [{ type: "keyDown", keyCode: "Left", modifiers: ["isautorepeat"] }],
    ],
    [
      { type: "keyUp", key: "Enter", text: "\r", modifiers: ["control"] },
      [{ type: "keyUp", keyCode: "Enter", modifiers: ["control"] }],
    ],
  ] as const)("%j", (event, expected) => {
    // toEqual tells -0 from 0. Negating a deltaX of 0 gives -0, which is why the wheel row expects
    // it.
    expect(electronInput(event as never)).toEqual(expected);
  });
});
