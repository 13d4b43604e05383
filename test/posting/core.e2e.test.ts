// Posting through the running core (browser shell) against the imitation X site: a job from two
// accounts made over the channels, its progress events and history, deleting a post from the
// history, and the batch mode's post step. `npm run build` must have run.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DataView, PostProgress } from "../../src/bridge/records";
import { startFakeX, type FakeX } from "../fake-x/index";
import { launchChromium, openUi } from "../helpers/browser";
import { spawnCore, startCore, stopAllCores, tempUserData } from "../helpers/core";

/**
 * The site is started with these tokens and the core's accounts are created with them, which is
 * what ties each account to its handle.
 */
const ALICE = "1".repeat(40);
const BOB = "2".repeat(40);
let fx: FakeX;
let browser: Browser;
let endpointsFile: string;

// The site has to be up before its endpoints file is written. Each core started below gets the
// path of that file through its environment.
beforeAll(async () => {
  fx = await startFakeX({
    renderDelayMs: 50,
    accounts: [
      { authToken: ALICE, handle: "alice" },
      { authToken: BOB, handle: "bob" },
    ],
  });
  fx.posting.options.mediaProcessMs = 100;
  endpointsFile = join(tempUserData(), "endpoints.json");
  fx.writeEndpointsFile(endpointsFile);
  browser = await launchChromium();
});
// The optional calls let the teardown finish when the setup failed halfway. The browser and the
// cores go before the site they talk to.
afterAll(async () => {
  await browser?.close();
  await stopAllCores();
  await fx?.stop();
});

/**
 * Asks the core through the page's own API on each call. The result is a snapshot, so it has to be
 * read again after every change.
 */
const data = (page: Page) => page.evaluate(() => window.api.data.get()) as Promise<DataView>;

describe("posting through the core", () => {
  // One long test, because each part feeds the next: the job's history supplies the post to
  // delete, and the batch runs work on the user data the stopped core leaves behind.
  it("runs a job from two accounts, reports progress, keeps the history, deletes a post, and dry-runs in batch mode", async () => {
    const core = await startCore({ env: { HALVO_ENDPOINTS: endpointsFile } });
    const page = await openUi(browser, core.url);
    // The function runs inside the page and cannot see this file's constants, so the tokens are
    // passed as its argument. What comes back are the two account ids.
    const [alice, bob] = await page.evaluate(
      async ([a, b]) => [
        await window.api.accounts.create({ name: "アリス", authToken: a }),
        await window.api.accounts.create({ name: "ボブ", authToken: b }),
      ],
      [ALICE, BOB],
    );
    // The listener is in place before the job is created, so the first events are not missed. They
    // gather on the page's window, where a later evaluate can fetch them.
    await page.evaluate(() => {
      (window as unknown as { progress: PostProgress[] }).progress = [];
      window.api.posts.onProgress((p) =>
        (window as unknown as { progress: PostProgress[] }).progress.push(p),
      );
    });
    // The second choice is padded with blanks on purpose; the anchored pattern further down
    // accepts it only when trimmed.
    const jobId = await page.evaluate(
      (accountIds) =>
        window.api.posts.createJob({
          runAt: null,
          templateId: null,
          text: "[Random1]から「こんにちは」",
          randoms: [["朝", " 夜 "]],
          mediaPaths: [],
          randomMediaCount: 0,
          accountIds,
          intervalSec: 1,
          replyToUrl: "",
        }),
      [alice, bob],
    );

    // Polls the stored status instead of trusting the progress events, which are checked on their
    // own afterwards.
    await expect
      .poll(async () => (await data(page)).jobs.find((j) => j.id === jobId)?.status, { timeout: 60_000 })
      .toBe("done");
    expect(fx.posting.posted.map((p) => p.handle)).toEqual(["alice", "bob"]);
    for (const p of fx.posting.posted) expect(p.text).toMatch(/^(朝|夜)から「こんにちは」$/);

    // The history is newest first while the site's list is oldest first. So history[1] is alice's
    // entry and belongs to posted[0].
    const view = await data(page);
    expect(view.history.map((h) => [h.accountId, h.ok, h.jobId])).toEqual([
      [bob, true, jobId],
      [alice, true, jobId],
    ]);
    expect(view.history[1].url).toBe(`${fx.endpoints.serviceOrigin}/alice/status/${fx.posting.posted[0].id}`);
    const progress = await page.evaluate(() => (window as unknown as { progress: PostProgress[] }).progress);
    expect(progress.at(-1)).toEqual({ jobId, done: 2, total: 2, status: "done", ok: 2 });
    // Only events that name a current account are kept; there is one for each account, in the
    // job's order and with its display name rather than its id.
    expect(progress.filter((p) => p.current).map((p) => p.current)).toEqual(["アリス", "ボブ"]);

    const entry = view.history[1];
    // Deleting removes the post on the site but keeps the history entry, which is only marked as
    // deleted.
    expect(await page.evaluate((id) => window.api.posts.deletePost(id), entry.id)).toEqual({ ok: true });
    expect(fx.posting.deleted).toMatchObject([{ handle: "alice", id: fx.posting.posted[0].id }]);
    expect((await data(page)).history.find((h) => h.id === entry.id)!.deleted).toBe(true);
    await page.close();
    // The core has to be gone before the batch runs use the same user data, so its exit is awaited
    // here, with code 0.
    expect(await core.stop("SIGTERM")).toBe(0);

    // batch mode on the same user data: a dry run unless told otherwise
    const jobFile = join(core.userData, "selftest.json");
    writeFileSync(jobFile, JSON.stringify({ post: { accountId: alice, text: "試運転" } }));
    // The count already includes the job's own presses, so the dry run is judged by the
    // difference: the number must be unchanged afterwards.
    const presses = fx.posting.presses;
    // A batch process ends by itself, so the test waits for its exit and not for a UI. The result
    // file is read only after that.
    const batch = spawnCore({
      userData: core.userData,
      env: { HALVO_ENDPOINTS: endpointsFile, HALVO_SELFTEST: jobFile },
      waitForUi: false,
    });
    expect(await batch.exited).toBe(0);
    const result = JSON.parse(readFileSync(`${jobFile}.result.json`, "utf8"));
    // `post` is the only step asked for, so it is the only one reported beside `ms`; toEqual on
    // the keys checks their order too.
    expect(Object.keys(result)).toEqual(["post", "ms"]);
    expect(result.post).toMatchObject({
      accountId: alice,
      ok: true,
      text: '[dry-run] button="ポストする" 試運転',
    });
    expect(fx.posting.presses).toBe(presses);

    // an explicit false posts for real
    writeFileSync(jobFile, JSON.stringify({ post: { accountId: bob, text: "本番", dryRun: false } }));
    // Uses the same job file path, so this run's result replaces the dry run's under the same
    // name.
    const real = spawnCore({
      userData: core.userData,
      env: { HALVO_ENDPOINTS: endpointsFile, HALVO_SELFTEST: jobFile },
      waitForUi: false,
    });
    expect(await real.exited).toBe(0);
    const posted = JSON.parse(readFileSync(`${jobFile}.result.json`, "utf8")).post;
    expect(posted).toMatchObject({ accountId: bob, ok: true, text: "本番" });
    expect(fx.posting.posted.at(-1)).toMatchObject({ handle: "bob", text: "本番" });
    expect(posted.url).toBe(`${fx.endpoints.serviceOrigin}/bob/status/${fx.posting.posted.at(-1)!.id}`);
    // the batch changes no stored data
    expect(JSON.parse(readFileSync(join(core.userData, "data.json"), "utf8")).history).toHaveLength(2);
  }, 120_000);
});
