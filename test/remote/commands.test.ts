// The command handler's rules against a real store, with stand-in windows: payload checks that
// refuse and change nothing, the posting job's fields, links, and the remote browser's lifetime.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JobInput } from "../../src/bridge/records";
import { now, setClockScale } from "../../src/main/base/clock";
import {
  BROWSER_IDLE_MS,
  BROWSER_MAX_MS,
  createRemoteBrowser,
  NOT_OPEN,
} from "../../src/main/remote/browser";
import { createCommandHandler } from "../../src/main/remote/commands";
import { withScheme } from "../../src/main/remote/payload";
import type { Store } from "../../src/main/store/store";
import { fakeViews, tempStore } from "./fakes";

/**
 * Sends commands to a handler wired to a temporary store, fake windows and recording callbacks,
 * then checks the answers and what was left behind. Each test starts from a fresh setup of two
 * accounts, three templates and empty records. A rejected command is turned into a plain value, so
 * a test can compare the error message and then look for jobs, account checks or windows that
 * should not exist. The remote browser keeps its window from one command to the next, so the step
 * commands need an open before them. Time runs 1000 times faster through a shared clock scale,
 * which is put back after each test.
 */
const HOME = "https://x.com/home";
/**
 * Where a fake load ends up when its link contains "logged-out". The screenshot command has to
 * tell from this address that the account is not logged in.
 */
const LOGIN = "https://x.com/i/flow/login?redirect_after_login=%2Fhome";

let store: Store;
let remove: () => Promise<void>;
let jobs: JobInput[];
/**
 * One entry for each call of checkAccounts, holding the ids it was given, so a test sees both
 * whether a check ran and for which accounts.
 */
let checked: string[][];
let views: ReturnType<typeof fakeViews>;
let browser: ReturnType<typeof createRemoteBrowser>;
let handle: ReturnType<typeof createCommandHandler>;
/**
 * Filled in beforeEach, because the store makes the ids. Tables passed to it.each are built before
 * that and can reach them only inside a function.
 */
let ids: { alice: string; bob: string; body: string; media: string; blank: string };

/** The handler's answer, or its failure's message. */
const run = (type: string, payload?: unknown) =>
  handle({ id: "c", type, payload }).then(
    (result) => ({ ok: true as const, result }),
    (e: Error) => ({ ok: false as const, error: e.message }),
  );

beforeEach(() => {
  // One real millisecond counts as one second, so the browser's 10 idle minutes pass in 600 ms.
  setClockScale(1000);
  const t = tempStore();
  store = t.store;
  remove = t.remove;
  jobs = [];
  checked = [];
  // bob's pages end on the login flow
  views = fakeViews((url) => (url.includes("logged-out") || url === HOME + "#bob" ? LOGIN : url));
  browser = createRemoteBrowser({ views: views.port, partitionFor: (id) => `persist:acct-${id}` });
  handle = createCommandHandler({
    store,
    // Copies the list, so a later change to the handler's array cannot alter what was recorded.
    // Nothing is read for the accounts, so check can answer only what the store already holds.
    checkAccounts: async (list) => void checked.push([...list]),
    createJob: (input) => {
      jobs.push(input);
      return `job-${jobs.length}`;
    },
    applySessionConfig: async () => {},
    browser,
  });
  const alice = store.accounts.create({ name: "alice" }).id;
  const bob = store.accounts.create({ name: "bob" }).id;
  // Templates with media ask for one random picture, those without ask for none. The three differ
  // in what they can supply to a post: a body, pictures only, or nothing but spaces.
  const tpl = (title: string, body: string, mediaPaths: string[]) =>
    store.templates.save({
      title,
      body,
      randoms: [["a", "b"]],
      mediaPaths,
      randomMediaCount: mediaPaths.length ? 1 : 0,
    }).id;
  ids = {
    alice,
    bob,
    body: tpl("本文あり", "テンプレートの本文", []),
    media: tpl("画像だけ", "", ["/tmp/a.png", "/tmp/b.png"]),
    blank: tpl("空", "  ", []),
  };
});

// The clock scale is shared by the whole module, so it must go back to 1 even after a failed test.
// The browser is closed here for tests that opened none as well, so closing has to work with no
// window.
afterEach(async () => {
  setClockScale(1);
  browser.closeRemoteBrowser();
  await remove();
});

describe("payloads of the wrong kind are refused and change nothing", () => {
  // Payloads are functions because ids is still empty when this table is built. The last rows use
  // names every ordinary object inherits: a command lookup that accepted inherited properties
  // would find something for "toString" instead of answering that the command is unknown. The text
  // of 10,001 characters is one over the limit.
  it.each([
    [
      "post",
      () => ({ accountIds: [ids.alice], text: "x", intervalSec: "5" }),
      "intervalSec は数値で指定してください",
    ],
    [
      "post",
      () => ({ accountIds: [ids.alice], text: "x", intervalSec: Number.NaN }),
      "intervalSec は数値で指定してください",
    ],
    ["post", () => ({ accountIds: [ids.alice], text: 42 }), "text は文字列で指定してください"],
    [
      "post",
      () => ({ accountIds: [ids.alice], text: "あ".repeat(10_001) }),
      "text が長すぎます（10000 文字まで）",
    ],
    [
      "post",
      () => ({ accountIds: ids.alice, text: "x" }),
      "accountIds はアカウント ID の一覧で指定してください",
    ],
    ["post", () => ({ accountIds: ["nobody"], text: "x" }), "投稿先アカウントがありません"],
    ["check", () => ({ ids: ["nobody", "ghost"] }), "アカウントが指定されていません"],
    ["check", () => ({ ids: [1, 2] }), "ids はアカウント ID の一覧で指定してください"],
    ["check", () => ({}), "アカウントが指定されていません"],
    ["screenshot", () => ({ accountId: "nobody" }), "アカウントが見つかりません"],
    [
      "screenshot",
      () => ({ accountId: ids.alice, target: "url", url: "javascript:alert(1)" }),
      "URL が不正です",
    ],
    ["screenshot", () => ({ accountId: ids.alice, target: "url", url: "x.com/home" }), "URL が不正です"],
    ["browser.open", () => ({ accountId: 7 }), "accountId は文字列で指定してください"],
    ["browser.open", () => ({ accountId: "nobody" }), "アカウントが見つかりません"],
    ["browser.tap", () => ({ x: 10, y: 10 }), NOT_OPEN],
    ["nonsense", () => ({}), "不明な命令: nonsense"],
    ["toString", () => ({}), "不明な命令: toString"],
    ["__proto__", () => ({}), "不明な命令: __proto__"],
  ])("%s %j", async (type, payload, error) => {
    await expect(run(type, payload())).resolves.toEqual({ ok: false, error });
    expect(jobs).toEqual([]);
    expect(checked).toEqual([]);
    // No window was made at all, so a screenshot with a bad link or an unknown account is refused
    // before the window is created, not closed afterwards.
    expect(views.made).toEqual([]);
  });

  // The range is the window's own size, 390 by 844, so 845 is the first whole number too far down.
  // Infinity is refused as not being a number rather than as out of range.
  it.each([
    [{ x: "10", y: 10 }, "x は数値で指定してください"],
    [{ x: 10 }, "y は数値で指定してください"],
    [{ x: Infinity, y: 10 }, "x は数値で指定してください"],
    [{ x: -1, y: 10 }, "x は 0 から 390 の範囲で指定してください"],
    [{ x: 10, y: 845 }, "y は 0 から 844 の範囲で指定してください"],
  ])("a tap at %j in an open browser is refused: %s", async (payload, error) => {
    // Without an open browser the answer would be NOT_OPEN, and the payload rules would not be
    // reached.
    await run("browser.open", { accountId: ids.alice });
    const w = views.made[0];
    await expect(run("browser.tap", payload)).resolves.toEqual({ ok: false, error });
    expect(w.inputs).toEqual([]);
  });

  it.each([
    ["browser.scroll", { dy: "400" }, "dy は数値で指定してください"],
    ["browser.type", { text: ["a"] }, "text は文字列で指定してください"],
    ["browser.key", { key: "NoSuchKey" }, "不明なキー: NoSuchKey"],
    ["browser.key", { key: "x".repeat(33) }, "key が長すぎます（32 文字まで）"],
    ["browser.navigate", { url: "" }, "URL が不正です"],
    ["browser.navigate", { url: "https://x.com/" + "a".repeat(5000) }, "url が長すぎます（4096 文字まで）"],
  ])("%s %j is refused in an open browser", async (type, payload, error) => {
    await run("browser.open", { accountId: ids.alice });
    const w = views.made[0];
    // Opening has already loaded a page, so the count is taken here and compared afterwards. A
    // refused navigate must add nothing to it.
    const loads = w.loads.length;
    await expect(run(type, payload)).resolves.toEqual({ ok: false, error });
    expect(w.inputs).toEqual([]);
    expect(w.typed).toEqual([]);
    expect(w.loads).toHaveLength(loads);
  });
});

describe("post", () => {
  // The interval is held between 1 and 60 seconds: 0 is raised to 1 and 500 lowered to 60, without
  // an error. A missing value becomes 10, and fractions such as 7.5 are kept.
  it.each([
    [0, 1],
    [500, 60],
    [undefined, 10],
    [7.5, 7.5],
  ])("intervalSec %j makes a job with %j seconds", async (intervalSec, want) => {
    await expect(run("post", { accountIds: [ids.alice], text: "やあ", intervalSec })).resolves.toEqual({
      ok: true,
      result: { jobId: "job-1" },
    });
    expect(jobs[0].intervalSec).toBe(want);
  });

  it("keeps the existing accounts in the given order and takes the template's body, media and random words", async () => {
    // Three spaces count as no text, so the template's body is used. The unknown id "gone" is
    // dropped and the post goes on with the other two; only a list with no existing account fails.
    await run("post", { accountIds: [ids.bob, "gone", ids.alice], text: "   ", templateId: ids.body });
    // This template has an empty body, but its pictures are enough to make a post.
    await run("post", { accountIds: [ids.alice], templateId: ids.media });
    expect(jobs).toEqual([
      {
        runAt: null,
        xScheduleAt: null,
        templateId: ids.body,
        text: "テンプレートの本文",
        mediaPaths: [],
        randomMediaCount: 0,
        randoms: [["a", "b"]],
        accountIds: [ids.bob, ids.alice],
        intervalSec: 10,
        replyToUrl: "",
      },
      expect.objectContaining({
        templateId: ids.media,
        text: "",
        mediaPaths: ["/tmp/a.png", "/tmp/b.png"],
        randomMediaCount: 1,
      }),
    ]);
  });

  // Three ways to end with nothing to post: a template whose body is only spaces, a template id
  // that does not exist, and neither text nor template.
  it.each([
    [() => ({ templateId: ids.blank })],
    [() => ({ templateId: "missing", text: " " })],
    [() => ({})],
  ])("fails with a blank text and no template media: %s", async (payload) => {
    await expect(run("post", { accountIds: [ids.alice], ...payload() })).resolves.toEqual({
      ok: false,
      error: "本文が空です",
    });
    expect(jobs).toEqual([]);
  });
});

describe("lists", () => {
  it("check answers the stored values of the existing ids, in the given order", async () => {
    // The direct message count is left out on purpose, so the answer must show null for it beside
    // the real numbers.
    store.accounts.patch(ids.alice, { status: "logged_in", followers: 12, notifications: 3 });
    const r = await run("check", { ids: [ids.alice, "gone", ids.bob] });
    expect(checked).toEqual([[ids.alice, ids.bob]]);
    // what no check has read yet is null, not a count of 0
    expect(r).toEqual({
      ok: true,
      result: [
        { id: ids.alice, status: "logged_in", followers: 12, notifications: 3, dms: null },
        { id: ids.bob, status: "unknown", followers: null, notifications: null, dms: null },
      ],
    });
  });

  // A stored 0 is a count that was read and must stay 0. Treating it as missing would turn it into
  // null like the other account's unread counts.
  it("list answers null for counts never read and for a handle not known", async () => {
    store.accounts.patch(ids.alice, { handle: "alice_x", followers: 0, notifications: 0, dms: 2 });
    const r = (await run("list")) as { ok: true; result: { accounts: unknown[] } };
    expect(r.result.accounts).toEqual([
      expect.objectContaining({ id: ids.alice, handle: "alice_x", followers: 0, notifications: 0, dms: 2 }),
      expect.objectContaining({ id: ids.bob, handle: null, followers: null, notifications: null, dms: null }),
    ]);
  });

  // Jobs are numbered 0 to 16 in their text. The newest 15 are 16 down to 2, so index 0 starts
  // with "16:" and index 14 with "2:". The text is cut to 60 characters, here the 3 of "16:" and
  // 57 more.
  it("jobs answers the last 15, newest first, with counts and the first two errors", async () => {
    for (let i = 0; i < 17; i++)
      store.jobs.create({
        runAt: null,
        templateId: null,
        text: `${i}:` + "あ".repeat(80),
        mediaPaths: [],
        randomMediaCount: 0,
        randoms: [],
        accountIds: [ids.alice, ids.bob, "c"],
        intervalSec: 10,
        replyToUrl: "",
      });
    // The store's view lists jobs oldest first, so the newest is at the end; the command answers
    // them the other way round.
    const last = store.view().jobs.at(-1)!;
    // Four results for a job of three accounts show that total comes from the account list, not
    // from the results. The third error must not appear in the answer.
    store.jobs.update(last.id, {
      results: [
        { accountId: ids.alice, at: 1, text: "", ok: true },
        { accountId: ids.bob, at: 2, text: "", ok: false, error: "ロック中" },
        { accountId: "c", at: 3, text: "", ok: false, error: "時間切れ" },
        { accountId: "d", at: 4, text: "", ok: false, error: "三つ目" },
      ],
    });
    const r = (await run("jobs")) as { ok: true; result: Record<string, unknown>[] };
    expect(r.result).toHaveLength(15);
    expect(r.result[0]).toEqual({
      id: last.id,
      status: "pending",
      text: "16:" + "あ".repeat(57),
      total: 3,
      ok: 1,
      errors: "ロック中 / 時間切れ",
    });
    expect(r.result[14].text).toMatch(/^2:/);
  });
});

describe("screenshots and the remote browser", () => {
  it("a screenshot of a logged-out account fails and leaves no window behind", async () => {
    // The link's "logged-out" makes the fake land on the login page. That is known only after
    // loading, so one window is made, and the failure path has to close it.
    const r = await run("screenshot", { accountId: ids.bob, target: "url", url: "https://x.com/logged-out" });
    expect(r).toEqual({ ok: false, error: "このアカウントはログインしていません" });
    expect(views.made).toHaveLength(1);
    expect(views.open()).toEqual([]);
  });

  // The fake's picture is just text made of the quality and the window's current address, so
  // comparing the image checks both at once.
  it("takes the screenshot's page by target, at quality 65, in a phone-sized window at 10 frames a second", async () => {
    const r = await run("screenshot", { accountId: ids.alice, target: "messages" });
    expect(r).toEqual({
      ok: true,
      result: {
        image: Buffer.from("jpeg 65 https://x.com/messages").toString("base64"),
        width: 390,
        height: 844,
        url: "https://x.com/messages",
      },
    });
    expect(views.made[0]).toMatchObject({
      partition: `persist:acct-${ids.alice}`,
      size: { width: 390, height: 844, frameRate: 10 },
    });
    expect(views.open()).toEqual([]);
  });

  it.each([
    ["x.com/explore", "https://x.com/explore"],
    ["http://x.com/a", "http://x.com/a"],
    ["HTTPS://x.com/b", "HTTPS://x.com/b"],
  ])("a link %s is loaded as %s", (given, loaded) => {
    expect(withScheme(given)).toBe(loaded);
  });

  it("drives the one remote browser: a second open closes the first, steps send their input", async () => {
    await run("browser.open", { accountId: ids.alice, url: "x.com/explore" });
    // No link is given, so the home page is loaded. Only one remote browser exists, so this open
    // also has to close the other account's window.
    await run("browser.open", { accountId: ids.bob });
    const [first, second] = views.made;
    expect(first.closed).toBe(true);
    expect(first.loads).toEqual(["https://x.com/explore"]);
    expect(second.loads).toEqual([HOME]);

    await run("browser.navigate", { url: "x.com/notifications" });
    expect(second.loads.at(-1)).toBe("https://x.com/notifications");
    await run("browser.tap", { x: 100, y: 200 });
    // The wheel event is placed at the middle of the window: 390 / 2 = 195 and 844 / 2 = 422.
    await run("browser.scroll", { dy: 300 });
    // A key command without a key presses Enter.
    await run("browser.key", {});
    await run("browser.type", { text: "こんにちは" });
    expect(second.inputs).toEqual([
      { type: "mouseMove", x: 100, y: 200 },
      { type: "mouseDown", x: 100, y: 200, button: "left", buttons: 1, clickCount: 1 },
      { type: "mouseUp", x: 100, y: 200, button: "left", buttons: 0, clickCount: 1 },
      // towards the page's end
      { type: "mouseWheel", x: 195, y: 422, deltaX: 0, deltaY: 300 },
      { type: "keyDown", key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
      { type: "keyUp", key: "Enter", code: "Enter", keyCode: 13 },
    ]);
    expect(second.typed).toEqual(["こんにちは"]);
    // The fake's history holds the blank start page and the home page by now. Going back takes the
    // last entry, so the answer shows the home page again.
    const back = await run("browser.back");
    expect(back).toMatchObject({ ok: true, result: { url: HOME, width: 390, height: 844 } });
    await expect(run("browser.close")).resolves.toEqual({ ok: true, result: { ok: true } });
    expect(second.closed).toBe(true);
    await expect(run("browser.frame")).resolves.toEqual({ ok: false, error: NOT_OPEN });
  });

  // Nothing closes the browser by itself here; the limits take effect only when enforceLimits is
  // called.
  it("closes the remote browser after 10 minutes idle or 30 minutes open, not before", async () => {
    await run("browser.open", { accountId: ids.alice });
    const opened = now();
    browser.enforceLimits();
    expect(browser.isOpen()).toBe(true);
    // used every 5 minutes: never idle, but closed once open for 30 minutes
    while (now() - opened <= BROWSER_MAX_MS) {
      await new Promise((r) => setTimeout(r, 300)); // 5 minutes of the clock
      // Asking for a frame counts as use and restarts the idle time, so only the limit on total
      // open time can close this browser.
      await run("browser.frame");
      browser.enforceLimits();
      // opened was read after the browser had opened, so the browser may count itself slightly
      // older. The last second of the clock, one real millisecond, is left unchecked.
      if (now() - opened <= BROWSER_MAX_MS - 1000) expect(browser.isOpen()).toBe(true);
    }
    browser.enforceLimits();
    expect(browser.isOpen()).toBe(false);

    await run("browser.open", { accountId: ids.alice });
    const used = now();
    await new Promise((r) => setTimeout(r, (BROWSER_IDLE_MS * 0.9) / 1000));
    browser.enforceLimits();
    // The wait is 540 ms, 9 minutes of the clock, but a busy machine may sleep longer. The
    // expectation therefore follows the time that really passed instead of assuming the browser is
    // still open.
    expect(browser.isOpen()).toBe(now() - used <= BROWSER_IDLE_MS);
    // Another 120 ms make 11 minutes without use. The browser closes only if the enforceLimits and
    // isOpen calls in between did not count as use.
    await new Promise((r) => setTimeout(r, (BROWSER_IDLE_MS * 0.2) / 1000));
    browser.enforceLimits();
    expect(browser.isOpen()).toBe(false);
    await expect(run("browser.frame")).resolves.toEqual({ ok: false, error: NOT_OPEN });
  });
});
