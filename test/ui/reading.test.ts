// Reading the main window of a 200-account setup at 1000 × 650: emoji drawn in the colour emoji
// font, labels that keep their words whole, every text colour of the theme at 4.5:1 or more against
// its ground, and the follower chart's label kept inside its plot.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { contrasts, contrastsOf } from "./contrast";
import { dialog, row, startUi, type UiRun } from "./harness";
import { bigDataFile } from "./seed";

let ui: UiRun;
const DAY = 86_400_000;
const now = Date.now();
const sc = { at: now, accountSensitive: false, profileInterstitial: "", graduated: true, withheld: [] };

beforeAll(async () => {
  const file = bigDataFile(200, 10);
  const [first, second, third] = file.accounts;
  Object.assign(first, {
    name: "さくら🌸",
    sensitiveCheck: { ...sc, shadowbanned: true },
    proxyGroupId: "p1",
  });
  Object.assign(second, { sensitiveCheck: { ...sc, graduated: false, shadowbanned: false } });
  // the follower chart has a label wider than the space right of its newest point
  const followerHistory = Array.from({ length: 12 }, (_, i) => ({
    accountId: third.id,
    at: now - (11 - i) * DAY,
    followers: 1_000_000 + i * 1_234,
  }));
  ui = await startUi({
    viewport: { width: 1000, height: 650 },
    dataFile: {
      ...file,
      proxyGroups: [
        { id: "p1", name: "東京", protocol: "http", host: "203.0.113.10", port: 8080, createdAt: now },
      ],
      followerHistory,
      radar: { accounts: { user_1: { handle: "user_1", restUntil: now + DAY } } },
    },
  });
  await row(ui.page, "さくら🌸").waitFor();
});
afterAll(async () => {
  await ui?.close();
  await stopAllCores();
});

/** The names of the fonts Chromium drew the element's text with. */
async function fontsOf(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    await cdp.send("CSS.enable");
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts.map((f) => f.familyName);
  } finally {
    await cdp.detach();
  }
}

/** How many lines each of `words` spans where it stands in the text of the elements `selector` finds. */
function linesOfWords(page: Page, selector: string, words: string[]): Promise<Record<string, number>> {
  return page.evaluate(
    ([sel, ws]) => {
      const out: Record<string, number> = {};
      for (const el of document.querySelectorAll(sel)) {
        // the element's text as one string, with where each of its text nodes begins in it
        const nodes: [Text, number][] = [];
        let text = "";
        const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
          nodes.push([n, text.length]);
          text += n.data;
        }
        // the text node holding offset `at`: for an end, the node the offset closes
        const point = (at: number, end: boolean): [Text, number] => {
          const [n, start] = nodes.findLast(([, s]) => (end ? s < at : s <= at))!;
          return [n, at - start];
        };
        for (const w of ws) {
          const at = text.indexOf(w);
          if (at < 0) continue;
          const r = document.createRange();
          r.setStart(...point(at, false));
          r.setEnd(...point(at + w.length, true));
          // one box per line the word is laid out on
          const tops = new Set([...r.getClientRects()].map((box) => Math.round(box.top)));
          out[w] = Math.max(out[w] ?? 0, tops.size);
        }
      }
      return out;
    },
    [selector, words] as const,
  );
}

describe("reading the main window", () => {
  it("draws emoji in the colour emoji font, on the radar button and in names", async () => {
    const { page } = ui;
    const stack = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(stack).toContain('"Noto Color Emoji"');
    // without a colour emoji font on the machine these are boxes (scripts/setup.sh installs one)
    expect(await fontsOf(page, '[title^="レーダー:"]')).toContain("Noto Color Emoji");
    expect(await fontsOf(page, '[data-testid="account-name"][title="さくら🌸"]')).toContain(
      "Noto Color Emoji",
    );
  });

  it("keeps the footer's words whole and inside the sidebar at three-digit counts", async () => {
    const { page } = ui;
    const footer = page.getByTestId("sidebar-footer");
    expect(await footer.getByTestId("footer-total").textContent()).toBe("200 アカウント");
    expect(await linesOfWords(page, '[data-testid="sidebar-footer"]', ["200 アカウント"])).toEqual({
      "200 アカウント": 1,
    });
    // every count on one line, and nothing pushed past the sidebar's edge
    const counts = await footer
      .getByRole("button")
      .evaluateAll((bs) => bs.map((b) => b.getClientRects().length));
    expect(counts).toEqual([1, 1, 1, 1, 1, 1]);
    expect(await footer.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it("breaks labels between words and only user text inside one", async () => {
    const { page } = ui;
    // labels squeezed in a row beside others that take nearly all of it, as in the footer
    await page.evaluate(() => {
      const box = document.createElement("div");
      box.dataset.testid = "breaks";
      box.style.cssText = "position:fixed;left:0;top:0;width:160px;z-index:99";
      const taken = '<span class="shrink-0" style="width:120px">● 58 ● 29 ● 28</span>';
      box.innerHTML = `
        <div class="flex items-center">${taken}<span>200 アカウント</span></div>
        <div class="flex items-center">${taken}<button class="btn btn-xs">リモート操作</button></div>
        <p class="user-text" data-link>https://x.example/sakura_01/status/18000000000000000000</p>`;
      document.body.append(box);
    });
    try {
      const lines = await linesOfWords(page, '[data-testid="breaks"] > div', ["アカウント", "リモート"]);
      expect(lines).toEqual({ アカウント: 1, リモート: 1 });
      // a link longer than its box wraps inside it rather than running out of it
      const link = page.locator("[data-link]");
      expect(
        await link.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getClientRects()[0].height > 20),
      ).toBe(true);
    } finally {
      await page.evaluate(() => document.querySelector('[data-testid="breaks"]')?.remove());
    }
  });

  it("keeps the follower chart's label inside the plot at its first and last point", async () => {
    const { page } = ui;
    await page.getByPlaceholder("検索（名前 / @ID / メモ）").fill("@user_3");
    await row(page, "アカウント 3").click({ button: "right" });
    await page.getByRole("menuitem", { name: "フォロワー推移" }).click();
    const d = dialog(page);
    const chart = d.getByRole("img", { name: "フォロワー数の推移" });
    await chart.waitFor();
    // the guide lines span the plot from edge to edge
    const plot = (await chart.locator("line").first().boundingBox())!;
    const tip = d.getByTestId("chart-tooltip");
    for (const x of [plot.x + 1, plot.x + plot.width - 1]) {
      await page.mouse.move(x, plot.y - 20);
      await tip.waitFor();
      const box = (await tip.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(plot.x - 0.5);
      expect(box.x + box.width).toBeLessThanOrEqual(plot.x + plot.width + 0.5);
    }
    // the last point's label names the newest count
    expect(await tip.textContent()).toContain("1,013,574 フォロワー");
    await d.getByRole("button", { name: "閉じる" }).click();
    await d.waitFor({ state: "detached" });
    await page.getByPlaceholder("検索（名前 / @ID / メモ）").fill("");
  });
});

/** Texts and grounds of the theme, and each component class the screens use, on each base ground. */
const BASES = ["bg-base-100", "bg-base-200", "bg-base-300"];
const TEXTS = [
  "text-base-content",
  "text-primary",
  "text-accent",
  "text-info",
  "text-success",
  "text-warning",
  "text-error",
  "link link-primary",
  "link link-success",
  "text-orange-400",
  "text-yellow-400",
];
const COMPONENTS = [
  "btn",
  "btn btn-primary",
  "btn btn-accent",
  "btn btn-error",
  "btn btn-warning",
  "btn btn-ghost",
  "btn btn-outline",
  "btn btn-outline btn-error",
  "badge",
  "badge badge-primary",
  "badge badge-error",
  "badge badge-warning",
  "badge badge-info",
  "badge badge-success",
  "badge badge-success badge-soft",
  "badge badge-neutral",
  "badge badge-ghost",
  "badge badge-outline",
  "badge badge-info badge-outline",
  "alert alert-error",
  "alert alert-warning",
  "alert alert-info",
  "alert alert-error alert-soft",
];
const COLOURS = ["primary", "secondary", "accent", "neutral", "info", "success", "warning", "error"];

/** The colour classes of text-bearing components the screens' sources name. */
function classesInSources(): Set<string> {
  const dir = join(import.meta.dirname, "../../src/renderer");
  const found = new Set<string>();
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else if (/\.tsx?$/.test(e.name) && !/\.test\./.test(e.name))
        for (const m of readFileSync(join(d, e.name), "utf8").matchAll(
          /\b(?:btn|badge|alert|link|text)-(?:primary|secondary|accent|neutral|info|success|warning|error|ghost|outline|soft|orange-400|yellow-400)\b/g,
        ))
          found.add(m[0]);
    }
  };
  walk(dir);
  return found;
}

describe("contrast of the theme", () => {
  it("measures every class the screens use", () => {
    const measured = new Set([...TEXTS, ...COMPONENTS].flatMap((c) => c.split(" ")));
    expect([...classesInSources()].filter((c) => !measured.has(c))).toEqual([]);
  });

  it("draws every text colour of the theme at 4.5:1 or more against its ground", async () => {
    const { page } = ui;
    await page.evaluate(
      ([bases, texts, components, colours]) => {
        const box = document.createElement("div");
        box.dataset.testid = "swatches";
        const add = (parent: HTMLElement, name: string, className: string, style = "") => {
          const el = document.createElement("span");
          el.className = className;
          el.dataset.name = name;
          el.dataset.swatch = "";
          el.setAttribute("style", style);
          el.textContent = "アカウント 12";
          parent.append(el);
        };
        for (const c of colours)
          add(
            box,
            `${c}-content on ${c}`,
            "",
            `color: var(--color-${c}-content); background: var(--color-${c})`,
          );
        for (const b of bases) {
          const ground = document.createElement("div");
          ground.className = b;
          for (const t of texts) add(ground, `${t} on ${b}`, t);
          for (const c of components) add(ground, `${c} on ${b}`, c);
          box.append(ground);
        }
        document.body.append(box);
      },
      [BASES, TEXTS, COMPONENTS, COLOURS] as const,
    );
    try {
      const all = await contrastsOf(page, "[data-swatch]");
      expect(all).toHaveLength(COLOURS.length + BASES.length * (TEXTS.length + COMPONENTS.length));
      expect(all.filter((c) => c.ratio < 4.5)).toEqual([]);
    } finally {
      await page.evaluate(() => document.querySelector('[data-testid="swatches"]')?.remove());
    }
  });

  it("draws the sidebar's counts, badges and buttons and the welcome screen at 4.5:1 or more", async () => {
    const { page } = ui;
    const footer = page.getByTestId("sidebar-footer");
    const legend = page.getByTestId("legend");
    const named = async (what: string, l: Locator) =>
      (await l.all()).map((el, i): [string, Locator] => [`${what} ${i + 1}`, el]);
    const rowBadges = await named("row badge", page.getByTestId("account-row").locator(".badge"));
    expect(rowBadges.length).toBeGreaterThan(4);
    expect((await contrasts(page, rowBadges)).filter((c) => c.ratio < 4.5)).toEqual([]);
    await legend.getByText("表示の見かた").click();
    // a chosen count is drawn on the pressed button's ground
    await footer.getByRole("button", { name: /^ロック中/ }).click();
    try {
      const measured = await contrasts(page, [
        ...(await named("legend badge", legend.locator(".badge"))),
        ...(await named("footer count", footer.getByRole("button"))),
      ]);
      expect(measured.filter((c) => c.ratio < 4.5)).toEqual([]);
    } finally {
      await footer.getByRole("button", { name: /^ロック中/ }).click();
      await legend.getByText("表示の見かた").click();
    }

    // every enabled text on screen, the welcome screen's primary button included
    const texts = await page.evaluate(() => {
      let n = 0;
      for (const el of document.querySelectorAll<HTMLElement>("body *")) {
        const own = [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim());
        const r = el.getBoundingClientRect();
        if (!own || !r.width || !r.height || el.closest(":disabled")) continue;
        el.dataset.measure = "";
        el.dataset.name = `${el.tagName.toLowerCase()} "${el.textContent!.trim().slice(0, 30)}"`;
        n++;
      }
      return n;
    });
    expect(texts).toBeGreaterThan(50);
    const all = await contrastsOf(page, "[data-measure]");
    expect(all.find((c) => c.name.includes("アカウントを追加"))).toBeDefined();
    expect(all.filter((c) => c.ratio < 4.5)).toEqual([]);
  });
});
