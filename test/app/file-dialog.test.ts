// The browser shell's file dialog: the person picks files in the UI page, and the core answers
// paths of copies kept under the user-data "uploads" folder.
import { readFileSync } from "node:fs";
import { join, sep } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openUi } from "../helpers/browser";
import { startCore, stopAllCores } from "../helpers/core";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await stopAllCores();
});

describe("file dialog in the browser shell", () => {
  it("uploads the chosen files and answers their paths; choosing none answers none", async () => {
    const core = await startCore();
    const page = await openUi(browser, core.url);
    const chooser = page.waitForEvent("filechooser");
    const picked = page.evaluate(() => window.api.posts.pickMedia());
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    expect(await fc.element().getAttribute("accept")).toContain(".png");
    await fc.setFiles([
      { name: "../../evil.png", mimeType: "image/png", buffer: Buffer.from("PNG1") },
      { name: "猫.jpg", mimeType: "image/jpeg", buffer: Buffer.from("JPG2") },
    ]);
    const paths = await picked;
    expect(paths).toHaveLength(2);
    for (const p of paths) expect(p.startsWith(join(core.userData, "uploads") + sep)).toBe(true);
    expect(paths.map((p) => p.split(sep).pop())).toEqual(["evil.png", "猫.jpg"]);
    expect(readFileSync(paths[1], "utf8")).toBe("JPG2");

    const chooser2 = page.waitForEvent("filechooser");
    const none = page.evaluate(() => window.api.posts.pickMedia());
    await (await chooser2).setFiles([]);
    expect(await none).toEqual([]);
    await page.close();
  });
});
