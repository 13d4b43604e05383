// A data file with records no screen can show as they stand, against a real core in Chromium:
// times past anything a Date holds are mended at load with the notice, times the load does not
// check show as "—", and a record that still cannot be drawn takes down only the tab it is on.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openUi } from "../helpers/browser";
import { startCore, stopAllCores } from "../helpers/core";
import { dialog, startUi, type UiRun } from "./harness";
import { dataFile } from "./seed";

const FAR = 8.7e15;
const T = Date.UTC(2026, 0, 5, 9);

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await stopAllCores();
});

function target(id: string, more: Record<string, unknown> = {}) {
  return {
    ...{ id, addedAt: FAR, active: true, everOnTop: false, top: null, topCause: null, sensitive: null },
    ...{ unavailable: null, url: `https://x.example/alice/status/${id}`, tweetId: id, handle: "alice" },
    ...{ accountId: null, text: `ポスト ${id}`, postedAt: FAR, source: "manual", topCheckedAt: FAR },
    last: { at: FAR, views: 10, likes: 1, bookmarks: 0, reposts: 0, replies: 0 },
    ...more,
  };
}

function seed(targets: unknown[]) {
  const base = dataFile(
    [],
    [
      {
        id: "a1",
        name: "アリス",
        handle: "alice",
        status: "logged_in",
        ...{ lastCheckedAt: FAR, lastPostAt: FAR, lastPostId: "1" },
        sensitiveCheck: { at: FAR, accountSensitive: false, profileInterstitial: "", graduated: false },
      },
    ],
  );
  const job = (id: string, runAt: number | null) => ({
    ...{ id, createdAt: T, status: "pending", results: [], runAt, replyToUrl: "", templateId: null },
    ...{ text: `予約 ${id}`, randoms: [], mediaPaths: [], randomMediaCount: 0, accountIds: ["a1"] },
    intervalSec: 0,
  });
  return {
    ...base,
    jobs: [job("far", FAR), job("soon", T + 86_400_000 * 365 * 10)],
    history: [{ id: "h1", at: FAR, accountId: "a1", text: "遠い日の投稿", ok: true, jobId: "far" }],
    radar: {
      targets,
      samples: [],
      accounts: {},
      settings: {},
      notices: [{ id: "n1", at: FAR, kind: "info", title: "遠い通知", body: "" }],
      lastRunAt: FAR,
    },
  };
}

async function openPosting(page: Page) {
  await page.getByRole("button", { name: "投稿", exact: true }).click();
  await dialog(page).getByTestId("compose-tab").waitFor();
  return dialog(page);
}

async function closeDialog(page: Page) {
  await dialog(page).getByRole("button", { name: "閉じる" }).first().click();
  await dialog(page).waitFor({ state: "detached" });
}

describe("records no screen can show as they stand", () => {
  let ui: UiRun;
  afterAll(async () => {
    await ui?.close();
  });

  it("times past the last day are mended at load, the rest show as —, and every screen draws, also after a restart", async () => {
    ui = await startUi({ browser, dataFile: seed([target("1")]) });
    const { page } = ui;
    await expect.poll(() => page.getByTestId("toast").textContent()).toContain("正しくない部分");

    // the job with no possible start is gone; the other waits as before
    let d = await openPosting(page);
    await expect.poll(() => d.getByTestId("job-row").count()).toBe(1);
    expect(await d.getByTestId("job-list").textContent()).toContain("予約 soon");
    await d.getByRole("tab", { name: "履歴" }).click();
    await d.getByTestId("history-tab").getByText("遠い日の投稿").waitFor();
    await closeDialog(page);

    // the radar's records are not mended at load: their times show as "—"
    await page.getByRole("button", { name: /レーダー/ }).click();
    d = dialog(page);
    await d.getByTestId("radar-target").waitFor();
    expect(await d.getByTestId("radar-target").textContent()).toContain("—");
    await d.getByRole("tab", { name: /通知/ }).click();
    await d.getByText("遠い通知").waitFor();
    await closeDialog(page);
    expect(await page.getByTestId("render-error").count()).toBe(0);
    expect(ui.pageErrors).toEqual([]);

    // the mended file starts without a notice and the page draws
    await ui.page.close();
    await ui.core.stop();
    const again = await startCore({ userData: ui.core.userData });
    const next = await openUi(browser, again.url);
    const errors: string[] = [];
    next.on("pageerror", (e) => errors.push(e.message));
    await next.getByTestId("sidebar").getByText("アリス").waitFor();
    await openPosting(next);
    await closeDialog(next);
    expect(errors).toEqual([]);
    await next.close();
    await again.stop();
  });

  it("a record a tab cannot draw takes down that tab only: the dialog, its other tabs and the page stay", async () => {
    // a watched post whose link is no text: the load takes the radar's records as they come
    ui = await startUi({ browser, dataFile: seed([target("1"), target("2", { url: 5 })]) });
    const { page } = ui;
    await page.getByRole("button", { name: /レーダー/ }).click();
    const d = dialog(page);
    await d.getByTestId("render-error").waitFor();
    expect(await d.getByTestId("render-error").textContent()).toContain("この画面を表示できませんでした");
    await d.getByRole("tab", { name: /通知/ }).click();
    await d.getByText("遠い通知").waitFor();
    expect(await d.getByTestId("render-error").count()).toBe(0);
    await closeDialog(page);

    // the rest of the page works as before
    await page.getByTestId("sidebar").getByText("アリス").waitFor();
    const p = await openPosting(page);
    await p.getByRole("tab", { name: "履歴" }).click();
    await p.getByTestId("history-tab").waitFor();
    await closeDialog(page);
    // nothing but the one failure, reported as such
    expect(
      ui.pageErrors.every((e) => /url\.startsWith|TargetsTab|ErrorBoundary|error occurred/i.test(e)),
    ).toBe(true);
  });
});
