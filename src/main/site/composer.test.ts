import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../test/helpers/browser";
import {
  communityIdFromUrl,
  composerPageUrl,
  focusComposerScript,
  japaneseDateTime,
  scheduleDiagScript,
  scheduleFields,
  scheduleScript,
  statusIdFromUrl,
} from "./composer";

process.env.TZ = "Asia/Tokyo";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
});
afterAll(async () => browser?.close());

// a blank first option, so that every wanted value is a change
const opts = (values: (string | [string, string])[]) =>
  '<option value="">-</option>' +
  values
    .map((v) => (Array.isArray(v) ? `<option value="${v[0]}">${v[1]}</option>` : `<option>${v}</option>`))
    .join("");
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => String(a + i));

// The page keeps its own copy of each field's value, as a framework does, and only takes a new
// value from a change event whose value differs from that copy: a plain `el.value = x` is missed.
const TRACKER = `<script>
window.seen = {};
for (const s of document.querySelectorAll("select")) {
  let tracked = s.value;
  Object.defineProperty(s, "value", {
    get() { return Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").get.call(this); },
    set(v) { tracked = String(v); Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(this, v); },
  });
  s.addEventListener("change", () => { if (s.value !== tracked) { tracked = s.value; window.seen[s.dataset.f] = s.value; } });
}
</script>`;

function dialog12(): string {
  return `<div role="dialog"><div role="group">
    <select id="SELECTOR_1" data-f="month">${opts(range(1, 12).map((m) => [m, `${m}月`]))}</select>
    <select id="SELECTOR_2" data-f="day">${opts(range(1, 31))}</select>
    <select id="SELECTOR_3" data-f="year">${opts(range(2024, 2027))}</select>
    <select id="SELECTOR_4" data-f="hour">${opts(range(1, 12))}</select>
    <select id="SELECTOR_5" data-f="minute">${opts(range(0, 59).map((m) => [`m${m}`, m.padStart(2, "0")]))}</select>
    <select id="SELECTOR_6" data-f="ampm">${opts([
      ["am", "AM"],
      ["pm", "PM"],
    ])}</select>
    <button data-testid="scheduledConfirmationPrimaryAction">確認する</button>
  </div></div>${TRACKER}`;
}
function dialog24(): string {
  return `<select><option>other</option></select><div role="dialog">
    <select data-f="month">${opts(range(1, 12))}</select>
    <select data-f="day">${opts(range(1, 31))}</select>
    <select data-f="year">${opts(range(2024, 2027))}</select>
    <select data-f="hour">${opts(range(0, 23))}</select>
    <select data-f="minute">${opts(range(0, 59).map((m) => m.padStart(2, "0")))}</select>
    <button data-testid="scheduledConfirmationPrimaryAction">確認する</button>
  </div>${TRACKER}`;
}

describe("schedule dialog", () => {
  it.each([
    [
      "00:30 on a 12-hour clock",
      dialog12,
      new Date(2025, 0, 5, 0, 30),
      { month: "1", day: "5", year: "2025", hour: "12", minute: "m30", ampm: "am" },
    ],
    [
      "12:05 on a 12-hour clock",
      dialog12,
      new Date(2025, 11, 31, 12, 5),
      { month: "12", day: "31", year: "2025", hour: "12", minute: "m5", ampm: "pm" },
    ],
    [
      "23:07 on a 12-hour clock",
      dialog12,
      new Date(2026, 5, 9, 23, 7),
      { month: "6", day: "9", year: "2026", hour: "11", minute: "m7", ampm: "pm" },
    ],
    [
      "00:05 on a 24-hour clock",
      dialog24,
      new Date(2025, 2, 1, 0, 5),
      { month: "3", day: "1", year: "2025", hour: "0", minute: "05" },
    ],
    [
      "21:45 on a 24-hour clock",
      dialog24,
      new Date(2025, 2, 1, 21, 45),
      { month: "3", day: "1", year: "2025", hour: "21", minute: "45" },
    ],
  ])("sets %s so the page notices every field", async (_, html, date, want) => {
    await page.setContent(html());
    expect(await page.evaluate(scheduleScript(date.getTime()))).toBe("ok");
    expect(await page.evaluate("window.seen")).toEqual(want);
  });

  it("reports too few fields and the positions it could not set", async () => {
    await page.setContent(`<div role="dialog"><select></select><select></select></div>`);
    expect(await page.evaluate(scheduleScript(Date.now()))).toBe("selects=2");
    await page.setContent(
      dialog24().replace(/<option>2024<\/option>.*?<option>2027<\/option>/, "<option>2030</option>"),
    );
    expect(await page.evaluate(scheduleScript(new Date(2025, 2, 1, 10, 0).getTime()))).toBe("failed=2");
  });

  it("describes the page in one line of JSON when the dialog is missing", async () => {
    await page.setContent(
      `<div data-testid="sheetDialog" role="dialog"><input name="when"><button aria-label="閉じる">x</button>予約設定</div><div data-testid="Other"></div>`,
    );
    const diag = JSON.parse((await page.evaluate(scheduleDiagScript())) as string);
    expect(diag).toMatchObject({
      dialogs: 1,
      selects: 0,
      ids: ["sheetDialog"],
      inner: ["INPUT:when", "BUTTON:閉じる"],
    });
    expect(diag.text).toContain("予約設定");
  });

  it("computes its values in local time", () => {
    expect(scheduleFields(new Date(2025, 0, 1, 0, 0).getTime())).toEqual({
      month: 1,
      day: 1,
      year: 2025,
      hour12: 12,
      hour24: 0,
      minute: 0,
      ampm: "AM",
    });
    expect(japaneseDateTime(new Date(2025, 0, 5, 0, 3, 7).getTime())).toBe("2025/1/5 0:03:07");
  });
});

describe("ids in links", () => {
  it.each([
    ["https://x.com/alice/status/123456?s=20", "123456", null],
    ["see x.com/i/web/status/42/photo/1 and /status/7", "42", null],
    ["https://x.com/i/communities/1777", null, "1777"],
    [" /i/communities/ 12", null, null],
    ["https://x.com/alice", null, null],
  ])("%j", (url, status, community) => {
    expect(statusIdFromUrl(url)).toBe(status);
    expect(communityIdFromUrl(url)).toBe(community);
  });
});

describe("the composer", () => {
  it.each([
    [{}, "https://x.test/compose/post"],
    [{ replyToId: "42" }, "https://x.test/intent/post?in_reply_to=42"],
    [{ communityId: "1777", replyToId: "42" }, "https://x.test/i/communities/1777"],
  ])("opens the page for %j", (to, url) => {
    expect(composerPageUrl("https://x.test", to)).toBe(url);
  });

  it("puts the caret at the end of what the composer holds, so typed text goes after it", async () => {
    await page.setContent(
      `<input id="other" autofocus><div data-testid="tweetTextarea_0" contenteditable="true">下書き<b>です</b></div>`,
    );
    await page.focus("#other");
    expect(await page.evaluate(focusComposerScript())).toBe(true);
    await page.keyboard.insertText("。続き");
    expect(await page.locator('[data-testid="tweetTextarea_0"]').innerText()).toBe("下書きです。続き");
    expect(await page.inputValue("#other")).toBe("");
    await page.setContent("<p>no composer</p>");
    expect(await page.evaluate(focusComposerScript())).toBe(false);
  });
});
