// Posting, X-side scheduling and deletion against the imitation X site, through the core's own
// sessions and hidden views on real Chromium.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NO_EVENTS } from "../helpers/events";
import type { PostInput } from "../../src/bridge/records";
import { now, setClockScale } from "../../src/main/base/clock";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createPosting, type Posting } from "../../src/main/posting/posting";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { startFakeX, type FakeX } from "../fake-x/index";
import { launchChromium } from "../helpers/browser";
import { createCoreViews, type CoreViews } from "../helpers/views";
import { removeDir } from "../helpers/files";
import { startHttpProxy } from "../proxies";

// Set before the tests make any dates, so setHours and toLocaleString give the same wall times on
// every machine. The zone has no daylight saving, so an hour chosen for tomorrow exists exactly
// once.
process.env.TZ = "Asia/Tokyo";

const ALICE = "a".repeat(40);
const BOB = "b".repeat(40);
const LOCKED = "c".repeat(40);
const SUSPENDED = "d".repeat(40);
let fx: FakeX;
let browser: Browser;
let store: Store;
let views: CoreViews;
let posting: Posting;
/**
 * Account ids by handle; "broken" has a proxy its session cannot use, "carol" no login, "gone" a
 * proxy that refuses connections; "locked" and "banned" are locked and suspended on X.
 */
const ids: Record<"alice" | "bob" | "carol" | "broken" | "gone" | "locked" | "banned", string> = {
  alice: "",
  bob: "",
  carol: "",
  broken: "",
  gone: "",
  locked: "",
  banned: "",
};
const dir = mkdtempSync(join(tmpdir(), "halvo-post-e2e-"));
/**
 * Writes a small file under the given name and returns its path. The checks look at file names
 * only, so all files share the same few bytes.
 */
const file = (name: string) => {
  const p = join(dir, name);
  writeFileSync(p, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return p;
};

// The whole file shares one site, store and set of views. The endpoints are set before any session
// or view exists, and the clock is sped up last, once the setup is over.
beforeAll(async () => {
  fx = await startFakeX({
    renderDelayMs: 100,
    accounts: [
      { authToken: ALICE, handle: "alice", posts: [{ text: "alice's old post" }] },
      { authToken: BOB, handle: "bob", posts: [{ text: "bob's post" }] },
      { authToken: LOCKED, handle: "locked", state: "locked" },
      { authToken: SUSPENDED, handle: "banned", state: "suspended" },
    ],
  });
  setEndpoints(fx.endpoints);
  browser = await launchChromium();
  store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  // Creating the record succeeds although sessions cannot use this protocol; the refusal shows up
  // only when the "broken" account tries to post.
  const proxy = store.proxies.create({ name: "壊れた", protocol: "ftp", host: "proxy.localhost", port: 21 });
  // a proxy that was there and is gone: its port refuses connections
  const closed = await startHttpProxy();
  await closed.stop();
  const gone = store.proxies.create({
    name: "止まった",
    protocol: "http",
    host: "127.0.0.1",
    port: closed.port,
  });
  // Names without an entry come out undefined, which becomes null below: an account with no proxy.
  const proxyOf = { broken: proxy.id, gone: gone.id } as Record<string, string>;
  for (const name of Object.keys(ids) as (keyof typeof ids)[])
    ids[name] = store.accounts.create({ name, proxyGroupId: proxyOf[name] ?? null }).id;
  // No engine is passed, so this one is made here and views.close() ends it too. The separate
  // `browser` serves only the test that drives the imitation composer directly.
  views = createCoreViews(store, dir);
  // "carol" gets no token, which is her case. "broken" gets none either, as its session cannot be
  // set up. "gone" has a valid login, so that its proxy is the only thing that can fail.
  await views.sessions.setAuthToken(ids.alice, ALICE);
  await views.sessions.setAuthToken(ids.bob, BOB);
  await views.sessions.setAuthToken(ids.locked, LOCKED);
  await views.sessions.setAuthToken(ids.banned, SUSPENDED);
  await views.sessions.setAuthToken(ids.gone, ALICE);
  posting = createPosting({ store, sessions: views.sessions, hidden: views.hidden, events: NO_EVENTS });
  setClockScale(4);
});
// The shared clock and endpoints are restored, and the store is flushed before its directory goes.
afterAll(async () => {
  setClockScale(1);
  await views?.close();
  await browser?.close();
  await fx?.stop();
  setEndpoints(null);
  store?.flush();
  await removeDir(dir);
});
// Tests change the site's options without putting them back and count posts and presses from zero,
// so both depend on this reset. The clock scale is not part of it; a test that changes the scale
// restores it itself.
beforeEach(() => {
  fx.posting.reset();
  fx.posting.options.mediaProcessMs = 300;
});

/**
 * Both helpers turn a handle into the account id at call time, as `ids` and `posting` are filled
 * only in beforeAll.
 */
const postFromAccount = (account: keyof typeof ids, inp: PostInput) =>
  posting.postFromAccount(ids[account], inp);
const deletePost = (account: keyof typeof ids, url: string) => posting.deletePost(ids[account], url);

/**
 * A valid but empty post. A null `xScheduleAt` means posting at once; 0 is a time like any other
 * and is refused as too early.
 */
const input = (over: Partial<PostInput> = {}): PostInput => ({
  text: "",
  mediaPaths: [] as string[],
  replyToUrl: "",
  xScheduleAt: null as number | null,
  ...over,
});

describe("posting through the composer", () => {
  // The second row is exactly 280 characters: 6 × 46 = 276, plus the 4 of the ending.
  it.each([
    [
      "quotes, backslashes, markup and emoji",
      `引用 "quotes" 'single' back\\slash </script><b>x</b> 😀👍🏽 ${"あ".repeat(200)}`,
    ],
    ["280 Japanese characters", "日本語の文字".repeat(46) + "終わり。"],
  ])("posts %s unchanged and answers the new post's link", async (_, text) => {
    const r = await postFromAccount("alice", input({ text }));
    // The text is compared twice, in the answer and in the site's record, so a change made while
    // typing shows up even if the answer repeats the input.
    expect(r).toMatchObject({ accountId: ids.alice, ok: true, text });
    expect(fx.posting.posted).toHaveLength(1);
    const rec = fx.posting.posted[0];
    expect(rec).toMatchObject({
      handle: "alice",
      text,
      media: [],
      replyTo: null,
      communityId: null,
      scheduledFor: null,
    });
    expect(r.url).toBe(`${fx.endpoints.serviceOrigin}/alice/status/${rec.id}`);
    expect(views.open()).toBe(0);
  });

  it("attaches files, waits for their processing, and takes a full toast link as it is", async () => {
    fx.posting.options.toastLink = "absolute";
    // Longer than the 300 ms the other tests use, so a press that did not wait for the files would
    // come too early.
    fx.posting.options.mediaProcessMs = 1500;
    const a = file("one.png");
    const b = file("two.jpg");
    // The missing file sits between two real ones: it has to be skipped without failing the post
    // or disturbing the order of the others.
    const r = await postFromAccount(
      "bob",
      input({ text: "二枚", mediaPaths: [a, join(dir, "gone.png"), b] }),
    );
    expect(r.ok).toBe(true);
    expect(fx.posting.posted[0]).toMatchObject({
      handle: "bob",
      text: "二枚",
      media: ["one.png", "two.jpg"],
    });
    expect(r.url).toBe(`${fx.endpoints.serviceOrigin}/bob/status/${fx.posting.posted[0].id}`);
  });

  // Blank text is enough when a file is attached; without one the same kind of text is refused
  // further down.
  it("posts files with blank text, inserting the blanks unchanged, and succeeds without a toast link", async () => {
    fx.posting.options.toastLink = "none";
    const r = await postFromAccount("alice", input({ text: "   ", mediaPaths: [file("only.png")] }));
    // toEqual on the whole answer shows that there is neither a link nor an error. `at` is taken
    // from the answer itself, since its value cannot be known beforehand.
    expect(r).toEqual({ accountId: ids.alice, at: r.at, text: "   ", ok: true });
    expect(fx.posting.posted[0]).toMatchObject({ text: "   ", media: ["only.png"] });
  });

  it("answers a post through the reply intent", async () => {
    const target = fx.account("bob")!.posts[0];
    // The link names x.com while the post lives on the imitation site, so only the id in it can
    // matter. The blanks around it and the query must not get in the way.
    const r = await postFromAccount(
      "alice",
      input({ text: "返信です", replyToUrl: ` https://x.com/bob/status/${target.id}?s=20 ` }),
    );
    expect(r.ok).toBe(true);
    expect(fx.posting.posted[0]).toMatchObject({ handle: "alice", text: "返信です", replyTo: target.id });
  });

  it("posts to a community through its inline composer and ignores the reply link", async () => {
    // The reply link has no post id and would fail a normal post, so success here shows it was
    // never looked at.
    const r = await postFromAccount(
      "alice",
      input({
        text: "コミュニティへ",
        communityUrl: " https://x.com/i/communities/1777 ",
        replyToUrl: "https://x.com/bob",
      }),
    );
    expect(r.ok).toBe(true);
    expect(fx.posting.posted[0]).toMatchObject({
      text: "コミュニティへ",
      communityId: "1777",
      replyTo: null,
    });
  });

  // Each row gives the dialog's clock, the fields it must record and the wall time asked for. On
  // the 12-hour clock 0:30 becomes 12 am and 13:05 becomes 1 pm; on the 24-hour clock the hour
  // stays and there is no am or pm.
  it.each([
    ["12", { hourField: 12, ampm: "am" }, [0, 30]],
    ["12", { hourField: 1, ampm: "pm" }, [13, 5]],
    ["24", { hourField: 0, ampm: null }, [0, 30]],
    ["24", { hourField: 21, ampm: null }, [21, 45]],
  ] as const)("schedules on X through a %s-hour dialog (%j)", async (clock, fields, [h, m]) => {
    fx.posting.options.clock = clock;
    // Always tomorrow: even just before midnight the earliest row, 0:30, is half an hour away,
    // well beyond the five minutes required.
    const when = new Date();
    when.setDate(when.getDate() + 1);
    when.setHours(h, m, 0, 0);
    const r = await postFromAccount("alice", input({ text: "予約", xScheduleAt: when.getTime() }));
    expect(r).toMatchObject({ ok: true });
    // A scheduled post does not exist yet, so the answer has no link and the site's record has no
    // id.
    expect(r.url).toBeUndefined();
    // h23 writes midnight as hour 0. The pattern on the next line pins the literal form as well,
    // because this expectation is built with a formatting call of its own.
    expect(r.text).toBe(`[X予約 ${when.toLocaleString("ja-JP", { hourCycle: "h23" })}] 予約`);
    expect(r.text).toMatch(/^\[X予約 \d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:00\] 予約$/);
    // The parts are read in local time, and getMonth() counts from zero, hence the added one.
    expect(fx.posting.posted[0].scheduledFor).toEqual({
      year: when.getFullYear(),
      month: when.getMonth() + 1,
      day: when.getDate(),
      hour: h,
      minute: m,
      ...fields,
    });
    expect(fx.posting.posted[0].id).toBeNull();
  });

  it("goes up to the enabled button on a dry run and never presses it", async () => {
    const r = await postFromAccount("alice", input({ text: "試し", dryRun: true }));
    // The label in the answer is the one read from the button, which shows the run got that far;
    // the press count shows it stopped there.
    expect(r).toMatchObject({ ok: true, text: '[dry-run] button="ポストする" 試し' });
    expect(r.url).toBeUndefined();
    expect(fx.posting.presses).toBe(0);
    expect(fx.posting.posted).toEqual([]);
  });
});

describe("the imitation composer", () => {
  // Checks the imitation itself, without the core's sessions. The posting tests prove real typing
  // only because text put straight into the DOM does not count here.
  it("ignores text written into the DOM and enables its button only after input events", async () => {
    const ctx = await browser.newContext();
    await ctx.addCookies([{ name: "auth_token", value: ALICE, domain: "x.localhost", path: "/" }]);
    const page = await ctx.newPage();
    await page.goto(`${fx.endpoints.serviceOrigin}/compose/post`);
    const field = page.locator('[data-testid="tweetTextarea_0"]');
    const button = page.locator('[data-testid="tweetButton"]');
    await field.waitFor();
    await field.evaluate((el) => (el.textContent = "injected"));
    // Polled, since the editor may take a moment to throw the foreign text out. Only then is the
    // button's state worth reading.
    await expect.poll(() => field.textContent()).toBe("");
    expect(await button.getAttribute("aria-disabled")).toBe("true");
    await field.focus();
    // insertText sends the text to the focused element as input, so the focus call before it is
    // required.
    await page.keyboard.insertText("typed");
    expect(await field.textContent()).toBe("typed");
    expect(await button.getAttribute("aria-disabled")).toBe("false");
    await ctx.close();
  });
});

describe("refusals and failures", () => {
  // One second short of the five minutes. It is a function so that the time is taken when the test
  // runs and not when the file is loaded.
  const soon = () => now() + 299_000;
  // The rows are built while the file loads, before beforeAll, so they cannot use `ids` or `fx`.
  // Note that 0 and -1 count as times, that a community post and a schedule exclude each other,
  // and that a list of missing files counts as no attachment.
  it.each([
    [input({ text: "  \n " }), "本文も添付もありません"],
    [
      input({ text: "x", communityUrl: "https://x.com/i/communities/abc" }),
      "コミュニティの URL が不正です（",
    ],
    [input({ text: "x", xScheduleAt: 0 }), "X の予約投稿は 5 分以上先の日時を指定してください"],
    [input({ text: "x", xScheduleAt: -1 }), "X の予約投稿は 5 分以上先の日時を指定してください"],
    [
      input({ text: "x", communityUrl: "https://x.com/i/communities/1", xScheduleAt: now() + 3600_000 }),
      "コミュニティ投稿は X の予約投稿に対応していません",
    ],
    [input({ text: "", mediaPaths: [join(dir, "missing.png")] }), "本文も添付もありません"],
  ])("refuses %j before any view is made", async (inp, message) => {
    // The count of views ever made is compared, not of those open, so a view made and closed again
    // would show up too.
    const made = views.made();
    const r = await postFromAccount("alice", inp);
    expect(r.ok).toBe(false);
    // Only the start is compared, because the full community message contains the site's address,
    // unknown when the table is built. The next test checks it whole.
    expect(r.error!.startsWith(message)).toBe(true);
    expect(views.made()).toBe(made);
  });

  it("names the community link form and checks the lead time at the last moment", async () => {
    const r = await postFromAccount("alice", input({ text: "x", communityUrl: "x.com/communities/1" }));
    expect(r.error).toBe(`コミュニティの URL が不正です（${fx.endpoints.serviceOrigin}/i/communities/数字）`);
    const close = await postFromAccount("alice", input({ text: "x", xScheduleAt: soon() }));
    expect(close.error).toBe("X の予約投稿は 5 分以上先の日時を指定してください");
  });

  // These inputs pass the checks above and fail later, on the reply link, the login, the account's
  // state or the proxy. open() must be zero wherever the failure comes, whether or not a view had
  // been made.
  it.each([
    [
      "a reply link without a post id",
      "alice",
      input({ text: "x", replyToUrl: "https://x.com/bob" }),
      "返信先 URL からポスト ID を読み取れません",
    ],
    ["a logged-out account", "carol", input({ text: "x" }), "ログインしていません"],
    [
      "a locked account",
      "locked",
      input({ text: "x" }),
      "アカウントがロックされています（X にログインしてロックを解除してください）",
    ],
    [
      "a suspended account",
      "banned",
      input({ text: "x" }),
      "アカウントが凍結されています（このアカウントからは投稿できません）",
    ],
    [
      "a proxy that is gone",
      "gone",
      input({ text: "x" }),
      "投稿画面を開けませんでした: プロキシ 止まった に接続できません",
    ],
    [
      "a session that cannot be set up",
      "broken",
      input({ text: "x" }),
      "対応していないプロキシの種類です: ftp",
    ],
  ] as const)("fails for %s and closes its view", async (_, account, inp, error) => {
    const r = await postFromAccount(account, inp);
    expect(r).toMatchObject({ ok: false, error });
    expect(views.open()).toBe(0);
  });

  it("fails with the toast's text when the post does not go through", async () => {
    // The faster clock shortens the wait before the post is given up. The scale is restored in
    // finally, since a failed expectation would otherwise leave it at 20 for the tests that
    // follow.
    setClockScale(20);
    try {
      fx.posting.options.failWith = "問題が発生しました。やり直してください。";
      const r = await postFromAccount("alice", input({ text: "だめ" }));
      expect(r).toMatchObject({ ok: false, error: "問題が発生しました。やり直してください。" });
      // Exactly one press: a failed post is not tried a second time.
      expect(fx.posting.presses).toBe(1);
    } finally {
      setClockScale(4);
    }
  });

  it("fails when the schedule option is missing", async () => {
    fx.posting.options.noScheduleOption = true;
    // An hour ahead passes the lead-time check, so the failure comes from the composer. With no
    // press recorded, the text was not posted at once in place of being scheduled.
    const r = await postFromAccount("alice", input({ text: "x", xScheduleAt: now() + 3600_000 }));
    expect(r).toMatchObject({ ok: false, error: "予約ボタンが見つかりません" });
    expect(fx.posting.presses).toBe(0);
  });
});

describe("deleting", () => {
  it("deletes an own post through its menu", async () => {
    // The post is added for this test alone, so the ones seeded at the start stay available to the
    // others.
    const post = fx.addPost("alice", { text: "消すポスト" });
    const r = await deletePost("alice", `${fx.endpoints.serviceOrigin}/alice/status/${post.id}`);
    expect(r).toEqual({ ok: true });
    expect(fx.posting.deleted).toMatchObject([{ handle: "alice", id: post.id }]);
    // Checked on the account as well as in the log of deletions: the post itself has to be gone.
    expect(fx.account("alice")!.posts.some((p) => p.id === post.id)).toBe(false);
    expect(views.open()).toBe(0);
  });

  // Three refusals at different points: the page opens but its menu offers no delete, the link has
  // no id, and the page shows no such post.
  it("refuses another account's post, a gone post and a link without an id", async () => {
    const bobs = fx.account("bob")!.posts[0];
    expect(await deletePost("alice", `${fx.endpoints.serviceOrigin}/bob/status/${bobs.id}`)).toEqual({
      ok: false,
      error: "削除メニューがありません（自分のポストではない可能性）",
    });
    expect(fx.account("bob")!.posts[0].id).toBe(bobs.id);
    expect(await deletePost("alice", "https://x.com/alice")).toEqual({
      ok: false,
      error: "ポスト URL が不正です",
    });
    // The last case waits for a post that never appears, so the clock runs faster just for it.
    setClockScale(20);
    try {
      expect(await deletePost("alice", `${fx.endpoints.serviceOrigin}/alice/status/1`)).toEqual({
        ok: false,
        error: "ポストが見つかりません（削除済みの可能性）",
      });
    } finally {
      setClockScale(4);
    }
    // Covers all three attempts at once, since the log was cleared before this test.
    expect(fx.posting.deleted).toEqual([]);
  });
});
