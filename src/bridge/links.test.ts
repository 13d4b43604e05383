import { describe, expect, it } from "vitest";
import { isWebLink } from "./links";

describe("web links", () => {
  it.each([
    ["https://x.com/u/status/1", true],
    ["http://x.localhost:8080/u/status/1", true],
    ["HTTPS://X.COM/u", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["ftp://files.example/a", false],
    ["/u/status/1", false],
    // begins like a web address but is none: nothing may be opened or sent for it
    ["https://", false],
    ["https://exa mple.com/", false],
    ["", false],
    [undefined, false],
    [42, false],
  ])("%s → %s", (url, want) => expect(isWebLink(url)).toBe(want));
});
