/*
 * Feeds isTrustedSender hand-made call events, each row spoiling one condition at a time: the
 * contents id, the top frame, or the address. Only a call that meets them all is accepted, and no
 * Electron is needed, as CallSender asks for just these few fields.
 */
import { describe, expect, it } from "vitest";
import { isTrustedSender, type CallSender } from "./sender";

/**
 * The main window's contents id in these tests; 8 in the rows stands for some other contents.
 */
const MAIN = 7;
/**
 * Electron gives the top frame a null parent, so spreading this in marks a frame as the outermost
 * one.
 */
const top = { parent: null };
const call = (senderId: number, frame: { url: string; parent: unknown } | null): CallSender => ({
  sender: { id: senderId },
  senderFrame: frame,
});

describe("channel sender check", () => {
  it.each([
    [
      "the main window's page on the app protocol",
      call(MAIN, { ...top, url: "halvo://app/index.html" }),
      true,
    ],
    [
      "the same page after an in-page address change",
      call(MAIN, { ...top, url: "halvo://app/index.html#x" }),
      true,
    ],
    ["an account page in a view", call(8, { ...top, url: "https://x.com/home" }), false],
    ["a view that loaded the app protocol itself", call(8, { ...top, url: "halvo://app/index.html" }), false],
    [
      "a frame inside the main window's page",
      call(MAIN, { parent: {}, url: "halvo://app/index.html" }),
      false,
    ],
    ["the main window after leaving the app", call(MAIN, { ...top, url: "https://evil.example/" }), false],
    ["the app scheme with another host", call(MAIN, { ...top, url: "halvo://other/index.html" }), false],
    ["a file page", call(MAIN, { ...top, url: "file:///index.html" }), false],
    ["a frame already gone", call(MAIN, null), false],
  ])("%s → %s", (_name, e, trusted) => {
    expect(isTrustedSender(e, MAIN)).toBe(trusted);
  });

  it("refuses every call while there is no main window", () => {
    // The call would be accepted with MAIN as the id, so the missing window alone causes the
    // refusal.
    expect(isTrustedSender(call(MAIN, { ...top, url: "halvo://app/index.html" }), null)).toBe(false);
  });
});
