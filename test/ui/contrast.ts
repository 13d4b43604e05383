// WCAG contrast of text as the page paints it: the element's computed text colour over the
// backgrounds beneath it (its own and its ancestors'), with every opacity on the way applied.
// Colours are turned into sRGB by painting them on a canvas, so any CSS colour form (oklch,
// color-mix) is read as the screen shows it.
import type { Locator, Page } from "playwright-core";

export interface Contrast {
  /** What was measured (the element's label, given by the caller). */
  name: string;
  /** The painted text and background colours, "#rrggbb". */
  fg: string;
  bg: string;
  ratio: number;
}

/** Runs in the page: the contrast of each element's text over what lies behind it. */
function measure(items: [string, Element][]): Contrast[] {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  // the colour of `layers` painted bottom first on white (the page's own ground)
  const paint = (layers: [string, number][]): [number, number, number] => {
    ctx.globalAlpha = 1;
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, 1, 1);
    for (const [colour, alpha] of layers) {
      ctx.globalAlpha = alpha;
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, 1, 1);
    }
    const d = ctx.getImageData(0, 0, 1, 1).data;
    return [d[0], d[1], d[2]];
  };
  const luminance = ([r, g, b]: number[]) => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const hex = (c: number[]) => `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`;

  return items.map(([name, el]) => {
    const chain: Element[] = [];
    for (let n: Element | null = el; n; n = n.parentElement) chain.unshift(n);
    // a node's paint is dimmed by its own opacity and every ancestor's
    let opacity = 1;
    const layers: [string, number][] = [];
    for (const n of chain) {
      const s = getComputedStyle(n);
      opacity *= Number(s.opacity);
      if (s.backgroundColor !== "rgba(0, 0, 0, 0)") layers.push([s.backgroundColor, opacity]);
    }
    const bg = paint(layers);
    const fg = paint([...layers, [getComputedStyle(el).color, opacity]]);
    const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
    return { name, fg: hex(fg), bg: hex(bg), ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 };
  });
}

/** The contrast of each named element's text (each locator's first match). */
export async function contrasts(page: Page, named: [string, Locator][]): Promise<Contrast[]> {
  const handles = await Promise.all(named.map(([, l]) => l.first().elementHandle()));
  const items = named.map(([name], i) => [name, handles[i]]);
  // the handles arrive in the page as its elements
  const run = measure as unknown as (items: unknown) => Contrast[];
  return page.evaluate(run, items);
}

/** The contrast of every element that matches `selector`, each named by its `data-name`. */
export async function contrastsOf(page: Page, selector: string): Promise<Contrast[]> {
  const all = page.locator(selector);
  const n = await all.count();
  const named = await Promise.all(
    Array.from({ length: n }, async (_, i): Promise<[string, Locator]> => {
      const el = all.nth(i);
      return [(await el.getAttribute("data-name")) ?? "", el];
    }),
  );
  return contrasts(page, named);
}
