import { describe, expect, it } from "vitest";
import { safeImageUrl } from "./image-url";
import { serviceOrigin } from "./endpoints";

describe("safeImageUrl", () => {
  const allowed = ["https://pbs.twimg.com"];
  it.each([
    [
      "https://pbs.twimg.com/profile_images/1/a_normal.jpg",
      "https://pbs.twimg.com/profile_images/1/a_normal.jpg",
    ],
    ["http://pbs.twimg.com/profile_images/1/a.jpg", null],
    ["https://pbs.twimg.com.evil.example/a.jpg", null],
    ["https://evil.example/?https://pbs.twimg.com/", null],
    ["https://user:pw@pbs.twimg.com/a.jpg", null],
    ["https://pbs.twimg.com:8443/a.jpg", null],
    ["javascript:alert(1)", null],
    ["data:image/png;base64,AAAA", null],
    ["/profile.jpg", null],
    ["", null],
    [undefined, null],
    [42, null],
  ])("%s → %s", (url, want) => {
    expect(safeImageUrl(url, allowed)).toBe(want);
  });

  it("never allows an http origin even when it is listed", () => {
    expect(safeImageUrl("http://img.localhost/a.jpg", ["http://img.localhost"])).toBeNull();
  });
});

describe("serviceOrigin", () => {
  it.each([
    [{ homeUrl: "https://x.com/home" }, "https://x.com"],
    [{ homeUrl: "http://fake-x.localhost:4100/home" }, "http://fake-x.localhost:4100"],
    [{ homeUrl: "javascript:alert(1)" }, "https://fallback.example"],
    [{ homeUrl: "not a url" }, "https://fallback.example"],
    [undefined, "https://fallback.example"],
  ])("%j → %s", (settings, want) => {
    expect(serviceOrigin(settings, "https://fallback.example")).toBe(want);
  });
});
