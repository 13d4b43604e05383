// The live view as a person meets it in the browser shell: the built core, its UI page in real
// Chromium, an account's page streamed into the content area, and a person's clicks and typing
// (Japanese through the input method too) reaching that page.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserState } from "../../src/bridge/records";
import { startFakeX, type FakeX } from "../fake-x";
import { launchChromium, openUi } from "../helpers/browser";
import { startCore, stopAllCores, tempUserData, type RunningCore } from "../helpers/core";

const TOKEN = "d".repeat(40);

/** A page with a field that shows what was sent with Enter, and a click counter. */
const FORM = `<!doctype html><html><head><meta charset="utf-8"><title>入力テスト</title>
<style>body{margin:0;font:20px sans-serif} #q{position:absolute;left:20px;top:20px;width:400px;height:40px;font-size:20px}
#out{position:absolute;left:20px;top:90px} #btn{position:absolute;left:20px;top:140px;width:200px;height:50px}
#ask{position:absolute;left:20px;top:220px;width:200px;height:50px} #file{position:absolute;left:20px;top:300px;width:300px;height:40px}</style></head>
<body><input id="q"><div id="out">-</div><button id="btn">押す</button><button id="ask">確認</button><input id="file" type="file" accept="image/*" multiple>
<script>
let clicks = 0;
const report = (kind, value) => fetch("/report?" + new URLSearchParams({ kind, value }));
document.getElementById("btn").addEventListener("click", () => { clicks++; document.getElementById("btn").textContent = "押した " + clicks; report("click", String(clicks)); });
document.getElementById("ask").addEventListener("click", () => report("confirm", String(confirm("本当に消しますか？"))));
document.getElementById("file").addEventListener("change", async (e) => {
  const f = e.target.files[0];
  report("file", f.name + ":" + (await f.text()) + ":" + e.target.files.length);
});
document.getElementById("q").addEventListener("input", (e) => report("input", e.target.value));
document.getElementById("q").addEventListener("keydown", (e) => {
  if (e.key === "Enter") { const v = e.target.value; document.getElementById("out").textContent = "送信: " + v; report("enter", v); }
});
</script></body></html>`;

let fx: FakeX;
let core: RunningCore;
let browser: Browser;
let page: Page;
let site: http.Server;
let siteUrl: string;
const reports: { kind: string; value: string }[] = [];

beforeAll(async () => {
  fx = await startFakeX({
    renderDelayMs: 50,
    accounts: [{ authToken: TOKEN, handle: "dora", name: "Dora", password: 'p"w' }],
  });
  const file = join(tempUserData(), "endpoints.json");
  fx.writeEndpointsFile(file);
  site = http.createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    if (u.pathname === "/report") {
      reports.push({ kind: u.searchParams.get("kind") ?? "", value: u.searchParams.get("value") ?? "" });
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(FORM);
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  siteUrl = `http://form.localhost:${(site.address() as AddressInfo).port}/`;
  core = await startCore({ env: { HALVO_ENDPOINTS: file } });
  browser = await launchChromium();
  page = await openUi(browser, core.url, { width: 1400, height: 900 });
  await page.evaluate(() => {
    const w = window as unknown as { __states: BrowserState[] };
    w.__states = [];
    window.api.browser.onState((s) => w.__states.push(s));
  });
});

afterAll(async () => {
  await browser?.close();
  // a quit lets the core close its session browsers before their folders are removed
  await core?.stop();
  await stopAllCores();
  site?.close();
  await fx?.stop();
});

const states = () => page.evaluate(() => (window as unknown as { __states: BrowserState[] }).__states);
const frameNo = () =>
  page.getByTestId("live-surface").evaluate((el) => Number((el as HTMLElement).dataset.frame ?? 0));

describe("the live view in the UI page", () => {
  it("streams the account's page into the content area and takes a person's clicks and typing", async () => {
    const id = await page.evaluate((t) => window.api.accounts.create({ name: "ドラ", authToken: t }), TOKEN);
    await page.evaluate((i) => window.api.browser.open(i), id);

    // frames arrive and are drawn exactly over the area right of the sidebar, below the toolbar
    const surface = page.getByTestId("live-surface");
    await expect.poll(frameNo, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await surface.boundingBox()).toEqual({ x: 300, y: 48, width: 1100, height: 852 });
    await expect
      .poll(
        async () => (await states()).some((s) => s.accountId === id && s.url.endsWith("/home") && !s.loading),
        { timeout: 10_000 },
      )
      .toBe(true);
    await expect
      .poll(async () => (await page.evaluate(() => window.api.data.get())).accounts[0].status)
      .toBe("logged_in");

    await page.evaluate((u) => window.api.browser.navigate(u), siteUrl);

    await expect.poll(async () => (await states()).at(-1)?.title, { timeout: 10_000 }).toBe("入力テスト");

    // a click on the page's button, as a person makes it on the streamed picture
    await page.mouse.click(300 + 60, 48 + 160);
    await expect.poll(() => reports.filter((r) => r.kind === "click").length).toBe(1);

    // typing: a click into the field, Latin letters as keys, Japanese committed by the input method
    await page.mouse.click(300 + 100, 48 + 40);
    await page.keyboard.type("hello ");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "にほんご", selectionStart: 4, selectionEnd: 4 });
    // the uncommitted text is in the page's field while the person composes, not only at the end
    await expect
      .poll(() => reports.filter((r) => r.kind === "input").at(-1)?.value, { timeout: 10_000 })
      .toBe("hello にほんご");
    await cdp.send("Input.imeSetComposition", { text: "日本語", selectionStart: 3, selectionEnd: 3 });
    await expect
      .poll(() => reports.filter((r) => r.kind === "input").at(-1)?.value, { timeout: 10_000 })
      .toBe("hello 日本語");
    await cdp.send("Input.insertText", { text: "日本語" });
    await page.keyboard.press("Backspace");
    await page.keyboard.type("語!");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => reports.find((r) => r.kind === "enter")?.value, { timeout: 10_000 })
      .toBe("hello 日本語!");

    // the picture follows the page: wait for a frame drawn after the result appeared
    const after = await frameNo();
    await expect.poll(frameNo, { timeout: 5000 }).toBeGreaterThanOrEqual(after);
    await page.waitForTimeout(300);
    const shot = await page.screenshot({ path: join(tempUserData(), "live-view.png") });
    expect(shot.length).toBeGreaterThan(1000);
    if (process.env.HALVO_SCREENSHOT_DIR)
      await page.screenshot({ path: `${process.env.HALVO_SCREENSHOT_DIR}/live-view-typing.png` });
  });

  it("fills saved credentials with the built core's page script", async () => {
    const id = await page.evaluate(() =>
      window.api.accounts.create({ name: "ドラ2", loginId: "dora", password: 'p"w' }),
    );
    await page.evaluate((i) => window.api.browser.open(i), id);
    const status = async () =>
      (await page.evaluate(() => window.api.data.get())).accounts.find((a) => a.id === id)?.status;
    await expect.poll(status, { timeout: 10_000 }).toBe("logged_out");
    expect(await page.evaluate((i) => window.api.browser.fillCredentials(i), id)).toBe("filled");
    await expect.poll(status, { timeout: 10_000 }).toBe("logged_in");
  });
});
