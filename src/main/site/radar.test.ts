// The radar's page scripts on small pages in real Chromium, and the reading of counts from X's
// accessible labels in Japanese and English.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../test/helpers/browser";
import type { UnavailablePost } from "../../bridge/records";
import {
  COLLECT_IDS_SCRIPT,
  extractScript,
  numFrom,
  parseMetrics,
  PEOPLE_SCRIPT,
  PROFILE_STATE_SCRIPT,
  SCAN_SCRIPT,
  SEARCH_STATE_SCRIPT,
  type RawCard,
} from "./radar";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
});
afterAll(async () => browser?.close());

async function run<T>(html: string, script: string): Promise<T> {
  // One page serves the whole file; going through about:blank drops the document of the test
  // before.
  await page.goto("about:blank");
  await page.setContent(html);
  return (await page.evaluate(script)) as T;
}

describe("numFrom", () => {
  // Commas of both widths are removed first, so "1,234" reads as 1234. In the shortened rows 万 or
  // K stands between the digits and the word, so no pattern matches and the answer is null. "表示
  // 56" needs the second pattern, with the word first.
  it.each([
    ["1,234 件の表示", "表示", ["views"], 1234],
    ["1，234件の表示", "表示", ["views"], 1234],
    ["1234表示", "表示", ["views"], 1234],
    ["表示 56", "表示", ["views"], 56],
    ["12 件の返信、3 件のリポスト、45 件のいいね", "いいね", ["likes", "like"], 45],
    ["1.2万 件の表示", "表示", ["views"], null],
    ["1.2万件の表示", "表示", ["views"], null],
    ["5,678 Views", "表示", ["views", "view"], 5678],
    ["1 like", "いいね", ["likes", "like"], 1],
    ["3.4K views", "表示", ["views"], null],
    ["", "表示", ["views"], null],
    ["いいねする", "いいね", ["like"], null],
  ] as const)("%j → %j", (text, jp, en, expected) => {
    expect(numFrom(text, jp, en)).toBe(expected);
  });
});

describe("parseMetrics", () => {
  const card = (over: Partial<RawCard>): RawCard => ({
    groupLabel: "",
    reply: "",
    retweet: "",
    like: "",
    bookmark: "",
    views: "",
    text: "",
    posted: "",
    ...over,
  });
  // The own label is asked only when the group label gives null. In the last case the group label
  // holds just the replies; "20 Likes. Like" gives 20 because case is ignored, "ブックマーク" has no
  // digits, and "1.5万" lacks the word for views, so both stay null.
  it.each([
    [
      "the Japanese group label",
      card({
        groupLabel: "2 件の返信、3 件のリポスト、1,004 件のいいね、5 件のブックマーク、12,345 件の表示",
      }),
      { views: 12345, likes: 1004, bookmarks: 5, reposts: 3, replies: 2 },
    ],
    [
      "the English group label",
      card({ groupLabel: "7 replies, 8 reposts, 9 likes, 10 bookmarks, 11,000 views" }),
      { views: 11000, likes: 9, bookmarks: 10, reposts: 8, replies: 7 },
    ],
    [
      "own labels where the group label says nothing",
      card({
        groupLabel: "1 件の返信",
        retweet: "4 件のリポスト。リポスト",
        like: "20 Likes. Like",
        bookmark: "ブックマーク",
        views: "1.5万",
      }),
      { views: null, likes: 20, bookmarks: null, reposts: 4, replies: 1 },
    ],
  ])("%s", (_, c, expected) => expect(parseMetrics(c)).toEqual(expected));
});

/**
 * The id doubles as the view count, which lets a test tell from the labels which card was found.
 * The buttons for repost and bookmark carry the test ids of the pressed state, so reading them
 * takes the fallback selector.
 */
const tweet = (id: string, extra = "", withTime = true) => `
<article data-testid="tweet">
  <a href="/alice/status/${id}">${withTime ? `<time datetime="2024-05-01T10:00:00.000Z">5月1日</time>` : "link"}</a>
  <div data-testid="tweetText"><span>本文 ${id}</span>
  <span>二行目</span></div>
  <div role="group" aria-label="1 件の返信、2 件のリポスト、3 件のいいね、4 件のブックマーク、${id} 件の表示">
    <button data-testid="reply" aria-label="1 件の返信。返信する"></button>
    <button data-testid="unretweet" aria-label="2 件のリポスト。リポストを取り消す"></button>
    <button data-testid="like" aria-label="3 件のいいね。いいねする"></button>
    <button data-testid="removeBookmark" aria-label="4 件のブックマーク。ブックマークを削除"></button>
    <a href="/alice/status/${id}/analytics">${id}</a>
  </div>${extra}
</article>`;

describe("extractScript", () => {
  it("finds the post's own card, not one whose id begins the same, with every label", async () => {
    // "/status/12" also occurs inside "/status/123", and that card comes first; the digit 3 after
    // the match rules it out. The views come from the text of the analytics link, as it has no
    // label of its own.
    const c = await run<RawCard>(tweet("123") + tweet("12"), extractScript("12"));
    expect(c).toEqual({
      groupLabel: "1 件の返信、2 件のリポスト、3 件のいいね、4 件のブックマーク、12 件の表示",
      reply: "1 件の返信。返信する",
      retweet: "2 件のリポスト。リポストを取り消す",
      like: "3 件のいいね。いいねする",
      bookmark: "4 件のブックマーク。ブックマークを削除",
      views: "12",
      text: expect.stringContaining("本文 12"),
      posted: "2024-05-01T10:00:00.000Z",
    });
  });

  it("takes a card without a time whose link ends with the id; none without either", async () => {
    const html =
      `<article data-testid="tweet"><a href="/x/status/9/photo/1">q</a></article>` + tweet("9", "", false);
    // The first card's link contains the id but goes on with /photo/1. With no time on either
    // card, the search by link ending decides, and it takes the second.
    expect((await run<RawCard>(html, extractScript("9")))?.groupLabel).toContain("9 件の表示");
    expect(await run(tweet("1"), extractScript("2"))).toBeNull();
  });
});

describe("SCAN_SCRIPT", () => {
  const cell = (inner: string) => `<div data-testid="cellInnerDiv">${inner}</div>`;
  it("records quoted and replied unavailable posts once, with their link, account and snippet", async () => {
    const html =
      cell(tweet("1")) +
      cell(`<span>Bob</span><span> @bob </span><a href="/bob/status/2">時刻</a><span>これは返信</span>
        <div role="link"><p>このポストは表示できません。</p><a href="https://x.com/gone/status/3?s=1">詳細</a></div>`) +
      cell(`<span>@carol</span> <a href="/carol/status/4?s=2">t</a> <span>This post is unavailable.</span>`) +
      cell(`<span>@carol</span> <a href="/carol/status/4">t</a> <span>This post is unavailable.</span>`) +
      cell(`<span>@dave</span><div role="link"><span>引用は元気</span></div><span>普通の返信</span>`);
    const items = await run<UnavailablePost[]>(html, SCAN_SCRIPT("http://x.localhost:1"));
    expect(items).toEqual([
      {
        link: "http://x.localhost:1/gone/status/3",
        account: "@bob",
        snippet: "このポストは表示できません。 詳細",
        kind: "quote",
      },
      {
        link: "http://x.localhost:1/carol/status/4",
        account: "@carol",
        snippet: "@carol t This post is unavailable.",
        kind: "reply",
      },
    ]);
  });

  it("a quote's own text does not make its cell a reply", async () => {
    const html = cell(
      `<span>@e</span><div role="link"><span>Post is unavailable</span></div><span>元気な返信</span>`,
    );
    const items = await run<UnavailablePost[]>(html, SCAN_SCRIPT("http://x.localhost:1"));
    expect(items.map((i) => i.kind)).toEqual(["quote"]);
    // Neither the quote nor its cell links to a status, so the link is empty rather than the bare
    // origin.
    expect(items[0].link).toBe("");
  });
});

describe("profile, search, ids and people", () => {
  it.each([
    ["suspended", `<main><h1>アカウントは凍結されています</h1></main>`, { suspended: true }],
    ["not found", `<main><span>This account doesn't   exist</span></main>`, { notfound: true }],
    ["protected", `<main><span>このアカウントのポストは非公開です</span></main>`, { protected: true }],
    ["with posts", `<main>${tweet("1")}</main>`, { hasTweet: true }],
    ["logged out", `<main><a href="/i/flow/login">ログイン</a></main>`, { loggedOut: true }],
    [
      "logged out (button)",
      `<main><div data-testid="loginButton">ログイン</div></main>`,
      { loggedOut: true },
    ],
  ])("profile: %s", async (_, html, fields) => {
    // The whole state is compared, so a page that raises a second flag by accident fails too.
    const none = { suspended: false, notfound: false, protected: false, hasTweet: false, loggedOut: false };
    expect(await run(html, PROFILE_STATE_SCRIPT)).toEqual({ ...none, ...fields });
  });

  it.each([
    ["posts", tweet("1"), { hasTweet: true }],
    ["X's empty state", `<div data-testid="emptyState">結果なし</div>`, { empty: true }],
    ["an error", `<span>問題が発生しました。</span><button>やり直す</button>`, { retry: true }],
    ["a rate limit", `<span>Rate limit exceeded</span>`, { rateLimited: true }],
  ])("search: %s", async (_, html, fields) => {
    const none = { hasTweet: false, empty: false, retry: false, rateLimited: false };
    expect(await run(html, SEARCH_STATE_SCRIPT)).toEqual({ ...none, ...fields });
  });

  it("collects each post id once and the handles of the account search, repeats kept", async () => {
    // Post 5 is linked three times, by its time, its analytics and the photo; ids come in the
    // order of first appearance.
    expect(
      await run(tweet("5") + tweet("6") + `<a href="/a/status/5/photo/1">p</a>`, COLLECT_IDS_SCRIPT),
    ).toEqual(["5", "6"]);
    const people = `
      <div data-testid="UserCell"><a href="/Alice">Alice</a><a href="/Alice">@Alice</a><a href="/alice/status/1">x</a></div>
      <div data-testid="UserCell"><a href="/bob_2">b</a><a href="/i/lists">l</a></div>
      <a href="/outside">o</a>`;
    // Just links of a single path segment inside a UserCell count, which drops /alice/status/1,
    // /i/lists and /outside. Handles are lowercased, and the two links to /Alice give two entries.
    expect(await run(people, PEOPLE_SCRIPT)).toEqual(["alice", "alice", "bob_2"]);
  });
});
