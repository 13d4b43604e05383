// The browser shell's file dialog: the person picks files in the UI page, and the core answers
// paths of copies kept under the user-data "uploads" folder; a file the core makes for the person
// is written into the downloads folder and downloaded by the UI page.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openUi } from "../helpers/browser";
import { startCore, stopAllCores } from "../helpers/core";
import { LiveSurface } from "../../src/main/platform/browser/cr-live";
import { browserDialogs } from "../../src/main/platform/browser/shell";
import { startUiServer } from "../../src/main/platform/browser/ui-server";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore } from "../../src/main/store/store";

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
    // The wait is set up before the call that opens the chooser, or the event could pass unseen.
    // The call itself is not awaited yet: it settles only after the files are set.
    const chooser = page.waitForEvent("filechooser");
    const picked = page.evaluate(() => window.api.posts.pickMedia());
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    expect(await fc.element().getAttribute("accept")).toContain(".png");
    // The first name tries to climb two folders up. The answered path must still lie under
    // "uploads" and end in plain "evil.png".
    await fc.setFiles([
      { name: "../../evil.png", mimeType: "image/png", buffer: Buffer.from("PNG1") },
      { name: "猫.jpg", mimeType: "image/jpeg", buffer: Buffer.from("JPG2") },
    ]);
    const paths = await picked;
    expect(paths).toHaveLength(2);
    // The separator at the end keeps a sibling folder whose name merely begins with "uploads" from
    // passing.
    for (const p of paths) expect(p.startsWith(join(core.userData, "uploads") + sep)).toBe(true);
    // The answer keeps the order of the choice, which the next check relies on when it reads the
    // second path as the JPEG.
    expect(paths.map((p) => p.split(sep).pop())).toEqual(["evil.png", "猫.jpg"]);
    expect(readFileSync(paths[1], "utf8")).toBe("JPG2");

    const chooser2 = page.waitForEvent("filechooser");
    const none = page.evaluate(() => window.api.posts.pickMedia());
    // An empty choice has to settle the call with an empty list; a call left pending would hang
    // the test here.
    await (await chooser2).setFiles([]);
    expect(await none).toEqual([]);
    await page.close();
  });
});

describe("a save in the browser shell", () => {
  it("writes into the downloads folder without replacing a file, and the UI page downloads the same bytes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "halvo-save-"));
    // No core process runs in this test: the UI server, the surface and the dialogs are joined by
    // hand in the test's own process. The page comes from dist/renderer, so the renderer must have
    // been built.
    const ui = await startUiServer({ root: fileURLToPath(new URL("../../dist/renderer", import.meta.url)) });
    const surface = new LiveSurface(
      () => ({
        send: (m) => ui.sendSurface(m),
        onMessage: (h) => ui.onSurfaceMessage(h),
        offerFile: (path, name) => ui.offerFile(path, name),
      }),
      () => join(dir, "uploads"),
    );
    const dialogs = browserDialogs(surface, () => join(dir, "Downloads"));
    const store = createStore({ dir: join(dir, "data"), secrets: NO_PROTECTED_STORAGE });
    ui.handle("data:get", () => store.view());
    const page = await openUi(browser, ui.address);
    try {
      // The byte order mark, the CRLF line ends and the Japanese text are there to be compared:
      // reading as utf8 keeps the mark in the string, so losing it would fail the equality.
      const bytes = "\ufeffname,handle\r\n猫,neko\r\n";
      // Both saves ask for the same name. The second finds the first file in place and gets " (2)"
      // before the extension, on disk and in the name offered to the page.
      for (const expected of ["一覧.csv", "一覧 (2).csv"]) {
        // Set up before the save, because the download may begin before saveFile answers.
        const download = page.waitForEvent("download");
        const path = await dialogs.saveFile({ defaultName: "一覧.csv" }, bytes);
        expect(path).toBe(join(dir, "Downloads", expected));
        expect(readFileSync(path!, "utf8")).toBe(bytes);
        const d = await download;
        expect(d.suggestedFilename()).toBe(expected);
        expect(readFileSync(await d.path(), "utf8")).toBe(bytes);
      }
      // the page names no path: only the one-off keys the core handed out open a file
      const status = await page.evaluate(async () =>
        Promise.all(
          ["/files/nothing", "/files/..%2F..%2Fetc%2Fpasswd"].map(async (u) => (await fetch(u)).status),
        ),
      );
      // The encoded slashes keep the second address a single path segment, so the browser does not
      // resolve the dots itself and the server receives them as written.
      expect(status).toEqual([404, 404]);
    } finally {
      // Runs after a failed check too. The folder goes last, once the page, the server and the
      // store that use it are finished.
      await page.close();
      await ui.close();
      await store.settled();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
