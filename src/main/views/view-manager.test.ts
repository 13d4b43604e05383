import { describe, expect, it } from "vitest";
import { toWebUrl } from "./view-manager";

describe("toWebUrl", () => {
  it.each([
    ["https://x.com/home", "https://x.com/home"],
    ["HTTP://x.com/home", "HTTP://x.com/home"],
    ["  http://127.0.0.1:8080/a  ", "http://127.0.0.1:8080/a"],
    ["x.com/notifications", "https://x.com/notifications"],
    ["localhost:8080/path", "https://localhost:8080/path"],
    ["x.com:443", "https://x.com:443"],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["data:text/html,<b>hi</b>", null],
    ["about:blank", null],
    ["chrome://settings", null],
    ["", null],
    ["   ", null],
    ["https://", null],
  ])("%j → %j", (text, url) => {
    expect(toWebUrl(text)).toBe(url);
  });
});
