// A CSV import of 120,000 rows picked in the UI page of the built core: the core goes on answering
// while it runs ("data:get" answers before the import ends, with the accounts made so far), and a
// SIGTERM in the middle of it ends the core cleanly with a sound data file.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CsvImportProgress, DataView } from "../../src/bridge/records";
import { launchChromium, openUi } from "../helpers/browser";
import { connectChannels } from "../helpers/channels";
import { startCore, stopAllCores, tempUserData, type RunningCore } from "../helpers/core";

const ROWS = 120_000;

let browser: Browser;
let file: string;
beforeAll(async () => {
  browser = await launchChromium();
  const lines = ["name,group,login_id,password,note"];
  for (let i = 0; i < ROWS; i++)
    lines.push(`インポート${i},グループ${i % 40},login${i},pw${i},"メモ ${i}, ""引用"""`);
  file = join(tempUserData(), "many.csv");
  writeFileSync(file, lines.join("\r\n"));
});
afterAll(async () => {
  await browser?.close();
  await stopAllCores();
});

/** Starts the import in the page as a person does: the data tab's button, then the file. */
async function startImport(core: RunningCore): Promise<Page> {
  const page = await openUi(browser, core.url);
  await page.getByRole("button", { name: "設定", exact: true }).click();
  await page.getByRole("dialog").getByRole("tab", { name: "データ" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("dialog").getByRole("button", { name: "CSV から読み込む" }).click();
  await (await chooser).setFiles([file]);
  return page;
}

describe("a CSV import of 120,000 rows", () => {
  it("leaves the core answering while it runs: data:get answers before the import ends", async () => {
    const core = await startCore();
    const ch = await connectChannels(core);
    const marks: { event: string; at: number; done?: number }[] = [];
    let answered: Promise<DataView> | null = null;
    const ended = new Promise<void>((resolve) =>
      ch.on("csv:import:progress", (p) => {
        const { done, total } = p as CsvImportProgress;
        marks.push({ event: "progress", at: performance.now(), done });
        // a call made once the import is under way, its moment taken before it is sent
        if (!answered && done > 0 && done < total) {
          marks.push({ event: "asked", at: performance.now() });
          answered = ch.call("data:get").then((v) => {
            marks.push({ event: "answered", at: performance.now() });
            return v as DataView;
          });
        }
        if (done === total) resolve();
      }),
    );
    const page = await startImport(core);
    await ended;
    expect(answered).not.toBeNull();
    const view = await answered!;
    const order = marks.filter((m) => m.event !== "progress" || m.done === ROWS).map((m) => m.event);
    // the answer came while the import still ran: before its last row was done
    expect(order).toEqual(["asked", "answered", "progress"]);
    expect(view.accounts.length).toBeGreaterThan(0);
    expect(view.accounts.length).toBeLessThan(ROWS);
    // the import went on in parts: many progress events, each a part of the rows
    expect(marks.filter((m) => m.event === "progress").length).toBeGreaterThan(10);

    await expect
      .poll(() => page.getByTestId("settings-message").innerText(), { timeout: 60_000 })
      .toBe(`追加 ${ROWS} 件 / グループ作成 40 件 / トークン設定 0 件`);
    const after = (await ch.call("data:get")) as DataView;
    expect(after.accounts.length).toBe(ROWS);
    // in the file's order, after all others
    expect(after.accounts.slice(0, 3).map((a) => a.name)).toEqual([
      "インポート0",
      "インポート1",
      "インポート2",
    ]);
    expect(after.accounts.at(-1)!.name).toBe(`インポート${ROWS - 1}`);
    ch.close();
    await page.close();
  }, 180_000);

  it("ends cleanly on SIGTERM in the middle of it, with a sound data file", async () => {
    const userData = tempUserData();
    const core = await startCore({ userData });
    const ch = await connectChannels(core);
    const midway = new Promise<number>((resolve) =>
      ch.on("csv:import:progress", (p) => {
        const { done, total } = p as CsvImportProgress;
        if (done > 0 && done < total) resolve(done);
      }),
    );
    const page = await startImport(core);
    await midway;
    expect(await core.stop("SIGTERM")).toBe(0);
    await page.close().catch(() => {});

    // what was made before the quit is on disk, whole: the next start finds a sound file
    const again = await startCore({ userData });
    const next = await connectChannels(again);
    expect(await next.call("data:notice")).toBeNull();
    const view = (await next.call("data:get")) as DataView;
    expect(view.accounts.length).toBeGreaterThan(0);
    expect(view.accounts.length).toBeLessThanOrEqual(ROWS);
    expect(view.accounts.map((a) => a.name).slice(0, 2)).toEqual(["インポート0", "インポート1"]);
    next.close();
  }, 180_000);
});
