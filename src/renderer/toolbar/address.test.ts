import { describe, expect, it } from "vitest";
import { addressFor, shownAddress } from "./address";

const X = "https://x.test";

describe("the address field", () => {
  it.each([
    ["https://x.test/home", "https://x.test/home"],
    ["HTTP://Example.com", "HTTP://Example.com"],
    ["example.com/path?q=1", "example.com/path?q=1"],
    ["localhost:8080", "localhost:8080"],
    ["x.localhost:5173/home", "x.localhost:5173/home"],
    ["127.0.0.1/a", "127.0.0.1/a"],
    ["javascript:alert(1)", "javascript:alert(1)"], // refused by the core with its own words
    ["猫の写真", `${X}/search?q=${encodeURIComponent("猫の写真")}`],
    ["cats and dogs", `${X}/search?q=cats%20and%20dogs`],
    ["#ハッシュタグ", `${X}/search?q=${encodeURIComponent("#ハッシュタグ")}`],
    ["hello", `${X}/search?q=hello`],
    ["  a.b  ", "a.b"],
  ])("%j opens %j", (text, want) => {
    expect(addressFor(text, X)).toBe(want);
  });

  it("shows an escaped Japanese address decoded, and a malformed one as it is", () => {
    const enc = `${X}/search?q=${encodeURIComponent("猫")}`;
    expect(shownAddress(enc)).toBe(`${X}/search?q=猫`);
    expect(shownAddress(`${X}/%E0%A4%A`)).toBe(`${X}/%E0%A4%A`);
    expect(shownAddress("")).toBe("");
  });
});
