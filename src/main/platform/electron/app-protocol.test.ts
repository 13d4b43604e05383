/*
 * Builds a throwaway UI folder on disk, with decoy files beside it, and checks the two layers of
 * the app protocol against it. The first group feeds addresses to appFileFor and compares the path
 * it names, with no file read. The second sends real Request objects through one handler, so
 * status, headers and body are covered as well. The folder is written while the module loads,
 * before a test runs, and is removed after the last one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appFileFor, appProtocolHandler } from "./app-protocol";

const POLICY = "default-src 'none'; script-src 'self'; img-src 'self' data:";
const base = mkdtempSync(join(tmpdir(), "halvo-proto-"));
const root = join(base, "renderer");
mkdirSync(join(root, "assets"), { recursive: true });
// The meta tag is spread over several lines, so reading the policy has to cope with line breaks
// between its attributes.
writeFileSync(
  join(root, "index.html"),
  `<!doctype html><html><head>\n<meta\n  http-equiv="Content-Security-Policy"\n  content="${POLICY}"\n/></head><body></body></html>`,
);
writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
// a sibling whose name starts like the build folder's
mkdirSync(join(base, "renderer-secret"));
// A bare prefix test on the folder's path would let this file through, as
// "…/renderer-secret/key.txt" begins with "…/renderer".
writeFileSync(join(base, "renderer-secret", "key.txt"), "secret");
writeFileSync(join(base, "outside.txt"), "secret");
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("the app protocol's paths", () => {
  // The URL parser itself resolves "../" and "%2e%2e/", so those two rows end up inside the root
  // as "/outside.txt". It leaves "%2f" encoded, so "..%2f" gets past it and has to be refused when
  // the path is decoded.
  it.each([
    ["halvo://app/", join(root, "index.html")],
    ["halvo://app/index.html", join(root, "index.html")],
    ["halvo://app/assets/app.js?v=1#x", join(root, "assets", "app.js")],
    ["halvo://app/assets/%61pp.js", join(root, "assets", "app.js")],
    ["halvo://app/../outside.txt", join(root, "outside.txt")],
    ["halvo://app/%2e%2e/outside.txt", join(root, "outside.txt")],
    ["halvo://app/..%2foutside.txt", null],
    ["halvo://app/assets/..%2f..%2foutside.txt", null],
    ["halvo://app/..%2frenderer-secret%2fkey.txt", null],
    ["halvo://app/%E0%A4%A", null],
    ["halvo://app/index.html%00.js", null],
    ["halvo://other/index.html", null],
    ["https://app/index.html", null],
    ["not a url", null],
  ])("%s → %s", (url, file) => {
    expect(appFileFor(root, url)).toBe(file);
  });
});

describe("the app protocol's answers", () => {
  const handle = appProtocolHandler(root);

  it("serves the page and its files with the page's own policy as a header", async () => {
    const page = await handle(new Request("halvo://app/"));
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-security-policy")).toBe(POLICY);
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    const script = await handle(new Request("halvo://app/assets/app.js"));
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(await script.text()).toBe("console.log(1)");
  });

  it("answers 404 for paths outside the build folder and missing files, 405 for writes", async () => {
    // The last address is a folder that exists: reading it as a file fails, which gives the same
    // 404 as a missing file.
    for (const url of [
      "halvo://app/..%2frenderer-secret%2fkey.txt",
      "halvo://app/missing.js",
      "halvo://app/assets",
    ])
      expect((await handle(new Request(url))).status, url).toBe(404);
    // The method is checked before the path, so even a file that exists answers 405 to a POST.
    expect((await handle(new Request("halvo://app/index.html", { method: "POST", body: "x" }))).status).toBe(
      405,
    );
  });
});
