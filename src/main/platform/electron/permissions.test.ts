/*
 * Checks the two permission decisions for account pages with tables of names: the request a page
 * makes openly and the silent check. The same name may get different answers from the two, so each
 * has its own table.
 */
import { describe, expect, it } from "vitest";
import { allowPermissionCheck, allowPermissionRequest } from "./permissions";

describe("permissions of account pages", () => {
  it.each([
    ["notifications", {}, false],
    ["geolocation", {}, false],
    ["midi", {}, false],
    ["display-capture", {}, false],
    ["openExternal", {}, false],
    ["clipboard-read", {}, false],
    ["clipboard-sanitized-write", {}, true],
    ["fullscreen", {}, true],
    ["media", { mediaTypes: ["audio"] }, true],
    ["media", { mediaTypes: ["audio", "video"] }, true],
    // no types named: nothing to grant
    ["media", {}, false],
    ["media", { mediaTypes: [] }, false],
  ] as [string, { mediaTypes?: string[] }, boolean][])(
    "a request for %s %j → %s",
    (permission, details, allowed) => {
      expect(allowPermissionRequest(permission, details)).toBe(allowed);
    },
  );

  it("never grants screen capture through a media request", () => {
    // One type outside audio and video refuses the whole request; the permitted "video" beside it
    // isn't granted on its own.
    expect(allowPermissionRequest("media", { mediaTypes: ["video", "screen"] })).toBe(false);
  });

  // "media" is false here although a request for it can succeed above: the check carries no media
  // types to judge by.
  it.each([
    ["media", false],
    ["notifications", false],
    ["geolocation", false],
    ["hid", false],
    ["serial", false],
    ["usb", false],
    ["clipboard-sanitized-write", true],
    ["fullscreen", true],
  ])("a silent check of %s → %s", (permission, allowed) => {
    expect(allowPermissionCheck(permission)).toBe(allowed);
  });
});
