// The browser shell as a whole process: headless start, one instance, quitting by signal, the
// error log, crash safety of the data file, and the channel contract over its real WebSocket.
import { mkdirSync, readdirSync, readFileSync, statSync, existsSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openUi } from "../helpers/browser";
import { spawnCore, startCore, stopAllCores, tempUserData } from "../helpers/core";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await stopAllCores();
});

/**
 * Names with modification times, so even a rewrite with the same content shows. Only the top level
 * is listed; a change deeper down shows just when it alters a listed folder's own time.
 */
const snapshot = (dir: string) =>
  readdirSync(dir)
    .map((f) => `${f}:${statSync(join(dir, f)).mtimeMs}`)
    .sort();

describe("process lifecycle", () => {
  it("prints its UI line, hands a second start over, and saves on SIGTERM", async () => {
    const core = await startCore();
    // The key stands in the address's fragment, which a browser does not send in its HTTP
    // requests.
    expect(core.stdout()).toMatch(/^Halvo UI: http:\/\/127\.0\.0\.1:\d+\/#k=\S+$/m);
    const before = snapshot(core.userData);

    // The second start on the same folder is expected to exit without a UI line, so the helper is
    // told not to wait for one.
    const second = spawnCore({ userData: core.userData, waitForUi: false });
    expect(await second.exited).toBe(0);
    expect(second.stdout()).not.toContain("Halvo UI:");
    // The start that handed over must leave no trace: no file added, removed or rewritten.
    expect(snapshot(core.userData)).toEqual(before);

    const page = await openUi(browser, core.url);
    // a change less than 200 ms before the quit still reaches the file
    await page.evaluate(() => window.api.groups.create("直前の変更"));
    // The group's creation was answered before the signal is sent, so it counts as accepted and
    // the quit has to write it out before exiting with 0.
    expect(await core.stop("SIGTERM")).toBe(0);
    const doc = JSON.parse(readFileSync(join(core.userData, "data.json"), "utf8"));
    expect(doc.groups.map((g: { name: string }) => g.name)).toEqual(["直前の変更"]);
    await page.close();
  });

  it("keeps its UI origin across restarts, so the page's own storage survives", async () => {
    const userData = tempUserData();
    const first = await startCore({ userData });
    // One context holds both pages, because localStorage lives in the context and would be gone
    // with it.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(first.url);
    await page.evaluate(() => localStorage.setItem("halvo.sidebarCompact", "1"));
    // The first core must be gone before the next start, which would otherwise hand over to it and
    // exit.
    await first.stop();
    const second = await startCore({ userData });
    // Browser storage is kept per origin, and the port is part of the origin: a restart on another
    // port would show the page an empty localStorage.
    expect(second.origin).toBe(first.origin);
    const again = await context.newPage();
    await again.goto(second.url);
    expect(await again.evaluate(() => localStorage.getItem("halvo.sidebarCompact"))).toBe("1");
    await context.close();
  });

  it("an error nobody caught goes to error.log and the app keeps running", async () => {
    const core = await startCore();
    const page = await openUi(browser, core.url);
    // the timed save fails: its temporary file's name is taken by a folder
    mkdirSync(join(core.userData, "data.json.tmp"));
    // Answers before the save is tried, so the failure has no caller to reach and can only show up
    // in the log.
    await page.evaluate(() => window.api.groups.create("g"));
    const log = join(core.userData, "error.log");
    // Waits up to 5 s, 50 turns of 100 ms. If the log never appears, the read below throws and
    // fails the test.
    for (let i = 0; i < 50 && !existsSync(log); i++) await new Promise((r) => setTimeout(r, 100));
    const text = readFileSync(log, "utf8");
    // EISDIR is the system's error for opening a folder as a file to write, which ties the entry
    // to the blocked temporary name.
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Error: EISDIR/);
    // The core still answers, and it still holds the group whose save failed.
    expect(await page.evaluate(() => window.api.data.get().then((d) => d.groups.length))).toBe(1);
    await page.close();
  });

  it("kill -9 at any moment leaves a data file that loads", async () => {
    const userData = tempUserData();
    // The rounds share one folder, so each start has to load what the kill before it left.
    for (let round = 0; round < 4; round++) {
      const core = await startCore({ userData });
      const page = await openUi(browser, core.url);
      // Not awaited, as the kill must land while the stream runs. The page closes under it, and
      // the catch swallows the rejection that follows.
      void page
        .evaluate(async () => {
          for (let i = 0; i < 200; i++) {
            // The long names make the file grow by some 2 kB a change, so that writing it takes
            // longer.
            await window.api.groups.create("x".repeat(2000) + i);
            // Gaps run from 170 to 230 ms in steps of 10, so the changes drift against the save's
            // timer instead of keeping step with it.
            await new Promise((r) => setTimeout(r, 170 + (i % 7) * 10));
          }
        })
        .catch(() => {});
      await new Promise((r) => setTimeout(r, 400 + Math.random() * 900));
      await core.stop("SIGKILL");
      await page.close();
      const file = join(userData, "data.json");
      // A kill before the first save leaves no file, which is a valid outcome. A file that does
      // exist must parse whole.
      if (existsSync(file)) expect(() => JSON.parse(readFileSync(file, "utf8"))).not.toThrow();
    }
    expect(readdirSync(userData).filter((f) => f.startsWith("data.json.broken"))).toEqual([]);
    // four starts of the core: a busy machine needs far more than the usual 30 s for them
  }, 120_000);
});

describe("channels over the WebSocket", () => {
  it("failures reach the page as 'Error: ' and the core's message; malformed arguments change nothing", async () => {
    const core = await startCore();
    const page = await openUi(browser, core.url);
    const failures = await page.evaluate(async () => {
      // Turns either outcome into a string that evaluate can return. A call that wrongly succeeds
      // gives "resolved", which fails the pattern below.
      const msg = (p: Promise<unknown>) =>
        p.then(
          () => "resolved",
          (e: Error) => e.message,
        );
      // The fields are evaluated in order, so the groups are counted after both malformed calls
      // have been answered.
      return {
        malformed: await msg(window.api.groups.update(42 as never, { name: "x" })),
        badPatch: await msg(window.api.settings.update({ maxLiveViews: "many" } as never)),
        groups: (await window.api.data.get()).groups.length,
      };
    });
    for (const m of [failures.malformed, failures.badPatch]) expect(m).toMatch(/Error: \S/);
    // Takes the text after the last "Error: ", so the check holds however many such prefixes were
    // added on the way to the page.
    expect(failures.malformed.split("Error: ").at(-1)).toMatch(/^引数が正しくありません（group:update）/);
    expect(failures.groups).toBe(0);

    // events reach the page; an unsubscribed listener hears nothing more
    const heard = await page.evaluate(async () => {
      const a: number[] = [];
      const b: number[] = [];
      const offA = window.api.data.onChange((d) => a.push(d.groups.length));
      window.api.data.onChange((d) => b.push(d.groups.length));
      // The change event must reach the page before this call resolves: the first listener is
      // removed right after it and is still expected to have heard the 1.
      await window.api.groups.create("one");
      offA();
      await window.api.groups.create("two");
      // Leaves time for a late event, so a listener that was not really removed would be caught.
      await new Promise((r) => setTimeout(r, 100));
      return { a, b };
    });
    expect(heard).toEqual({ a: [1], b: [1, 2] });
    await page.close();
  });

  it("refuses a WebSocket without the secret or from another origin", async () => {
    const core = await startCore();
    // Answers a word for either outcome instead of rejecting: `ws` emits "error" when the
    // handshake is turned down. The key is encoded so that its characters survive in the query.
    const ws = (origin: string, k: string) =>
      new Promise<string>((resolve) => {
        const s = new WebSocket(`ws://127.0.0.1:${new URL(core.url).port}/ws?k=${encodeURIComponent(k)}`, {
          origin,
        });
        s.on("open", () => {
          s.close();
          resolve("open");
        });
        s.on("error", () => resolve("refused"));
      });
    const secret = new URL(core.url).hash.replace("#k=", "");
    // The right pair is tried first, and each later attempt changes one value only, so a refusal
    // can be put down to that value.
    expect(await ws(core.origin, secret)).toBe("open");
    expect(await ws(core.origin, "wrong")).toBe("refused");
    expect(await ws("http://evil.localhost", secret)).toBe("refused");
  });
});
