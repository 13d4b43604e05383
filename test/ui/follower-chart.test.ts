// The follower chart as a person opens it from an account's menu: its plot's left edge, and dots
// on the points only while there are few of them.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopAllCores } from "../helpers/core";
import { dialog, row, startUi, type UiRun } from "./harness";
import { dataFile } from "./seed";

const SHOTS = process.env.HALVO_SCREENSHOT_DIR ?? "";
let ui: UiRun;
const A = "44444444-4444-4444-8444-000000000001";
const B = "44444444-4444-4444-8444-000000000002";
const snapshots = (accountId: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    accountId,
    at: Date.UTC(2026, 0, 1) + i * 3_600_000,
    followers: 1000 + i * 3,
  }));

beforeAll(async () => {
  ui = await startUi({
    viewport: { width: 1400, height: 900 },
    dataFile: {
      ...dataFile(
        [],
        [
          { id: A, name: "六十", handle: "sixty", status: "logged_in" },
          { id: B, name: "六十一", handle: "sixtyone", status: "logged_in" },
        ],
      ),
      followerHistory: [...snapshots(A, 60), ...snapshots(B, 61)],
    },
  });
});
afterAll(async () => {
  await ui?.close();
  await stopAllCores();
});

describe("the follower chart", () => {
  it("leaves 56 units on the left and draws dots up to 60 points", async () => {
    const { page } = ui;
    const chartOf = async (name: string) => {
      await row(page, name).click({ button: "right" });
      await page.getByRole("menuitem", { name: "フォロワー推移" }).click();
      const chart = dialog(page).getByRole("img", { name: "フォロワー数の推移" });
      await chart.waitFor();
      return chart.evaluate((svg) => ({
        dots: svg.querySelectorAll("g[data-series] circle").length,
        // the line starts at the earliest point, on the plot's left edge
        lineStart: svg.querySelector("g[data-series] path")!.getAttribute("d")!.split(",")[0],
        // the guide values end 8 units left of the plot
        guideX: [...svg.querySelectorAll("text[text-anchor='end']")].map((t) => t.getAttribute("x")),
      }));
    };
    const sixty = await chartOf("六十");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "item19-follower-chart-60.png") });
    expect(sixty.dots).toBe(60);
    expect(sixty.lineStart).toBe("M56.0");
    expect(new Set(sixty.guideX.slice(0, 5))).toEqual(new Set(["48"]));
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });

    const more = await chartOf("六十一");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "item19-follower-chart-61.png") });
    expect(more.dots).toBe(0);
    expect(more.lineStart).toBe("M56.0");
    expect(ui.pageErrors).toEqual([]);
  });
});
