// Checks from the UI's side of the running core: "account:check" answers at once, the progress
// events arrive, the record and the follower history change, and a deleted account writes nothing.
import type { Browser, Page } from "playwright-core";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { removeDir } from "../helpers/files";
import type { CheckProgress } from "../../src/bridge/records";
import { startFakeX, type FakeX } from "../fake-x";
import { launchChromium, openUi } from "../helpers/browser";
import { startCore, stopAllCores } from "../helpers/core";

/**
 * The same token goes to the imitation site's alice and into `accounts.create`, which is how the
 * check comes to read that account's counts.
 */
const TOKEN = "e".repeat(40);
let fx: FakeX;
let browser: Browser;
let page: Page;
let dir: string;

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 100, strictEmbedToken: true });
  fx.addAccount({
    authToken: TOKEN,
    handle: "alice",
    followers: 2500,
    dms: 7,
    posts: [{ text: "hello", createdAt: Date.now() - 60_000 }],
  });
  // The endpoints file has to be on disk before the core starts, because the core gets its path
  // through the environment.
  dir = mkdtempSync(join(tmpdir(), "halvo-check-ui-"));
  fx.writeEndpointsFile(join(dir, "endpoints.json"));
  const core = await startCore({ env: { HALVO_ENDPOINTS: join(dir, "endpoints.json") } });
  browser = await launchChromium();
  page = await openUi(browser, core.url);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stopAllCores();
  await fx?.stop();
  await removeDir(dir);
});

it("runs a check from the channel and reports it through progress events", async () => {
  const { id, answeredFirst, events, account, history } = await page.evaluate(async (token) => {
    const id = await window.api.accounts.create({ name: "alice", authToken: token });
    const gone = await window.api.accounts.create({ name: "gone" });
    // Leaves an id that was once real but has no record by the time the check is asked for, so one
    // run covers a normal result and an error.
    await window.api.accounts.remove(gone);
    const events: CheckProgress[] = [];
    // The listener is attached before `check` is called; otherwise the opening 0 of 2 event could
    // pass unheard.
    const ended = new Promise<void>((resolve) =>
      window.api.accounts.onCheckProgress((p) => {
        events.push(p);
        // Opening and closing events both come without a result, and the count tells them apart:
        // the opening one makes the length 1, the closing one comes fourth and resolves.
        if (events.length > 1 && !p.result) resolve();
      }),
    );
    await window.api.accounts.check([id, gone]);
    // the call answers before the run ends (the missing account may already be reported)
    const answeredFirst = events.filter((e) => !e.result).length < 2;
    await ended;
    const view = await window.api.data.get();
    return {
      id,
      answeredFirst,
      events,
      account: view.accounts.find((a) => a.id === id),
      history: await window.api.accounts.followerHistory(id),
    };
  }, TOKEN);
  expect(answeredFirst).toBe(true);
  expect(events[0]).toEqual({ done: 0, total: 2 });
  expect(events.at(-1)).toEqual({ done: 2, total: 2 });
  // Cuts off the opening and closing events. The two results are then looked up by account id,
  // since either check may finish first.
  const results = events.slice(1, -1).map((e) => e.result!);
  expect(results.find((r) => r.accountId !== id)).toMatchObject({
    status: "error",
    error: "アカウントが見つかりません",
  });
  expect(results.find((r) => r.accountId === id)).toMatchObject({
    status: "logged_in",
    handle: "alice",
    followers: 2500,
    dms: 7,
  });
  expect(account).toMatchObject({
    status: "logged_in",
    handle: "alice",
    followers: 2500,
    dms: 7,
    notifications: 0,
    lastPostId: expect.any(String),
  });
  // One successful count gives one snapshot, read through a call of its own.
  expect(history).toEqual([{ accountId: id, at: expect.any(Number), followers: 2500 }]);
  const view = await page.evaluate(() => window.api.data.get());
  expect(view.accounts).toHaveLength(1);
  // Searching the serialized view finds the key at any depth, so the history cannot slip into the
  // general data unnoticed.
  expect(JSON.stringify(view)).not.toContain("followerHistory");
}, 60_000);
