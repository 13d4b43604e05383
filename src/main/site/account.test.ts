// The check's page scripts on small pages in real Chromium.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../test/helpers/browser";
import {
  avatarScript,
  followersScript,
  latestPostScript,
  PROBE_SCRIPT,
  profileUserScript,
  toSensitiveCheck,
  type ProfileFlags,
} from "./account";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
});
afterAll(async () => browser?.close());

async function run<T>(html: string, script: string): Promise<T> {
  await page.goto("about:blank");
  await page.setContent(html);
  return (await page.evaluate(script)) as T;
}

describe("follower count", () => {
  const link = (text: string, href = "/alice/verified_followers") =>
    `<a href="${href}"><span>${text}</span> <span>フォロワー</span></a>`;
  it.each([
    ["12,345", 12345],
    ["1.2万", 12000],
    ["1.25万", 12500],
    ["3.4k", 3400],
    ["3.4K", 3400],
    ["2M", 2000000],
    ["2.5 m", 2500000],
    ["0.5k", 500],
    ["1.2.3", 1],
    ["1,234.5", 1235],
    ["", null],
    ["なし", null],
  ])("%j reads %j", async (text, expected) => {
    expect(await run(`<div>${link(text)}</div>`, followersScript("alice"))).toBe(expected);
  });

  it.each([
    ["a plain followers link", `<a href="/alice/following">67</a>${link("12", "/alice/followers")}`, 12],
    ["the first matching link in document order", `${link("5", "/someone/followers")}${link("7")}`, 5],
    ["no followers link", `<a href="/alice/following">67 フォロー中</a>`, null],
    ["another account's verified link", link("9", "/bob/verified_followers"), null],
    ["a run of points only", `<a href="/alice/followers">. 12</a>`, null],
  ])("%s", async (_, html, expected) => {
    expect(await run(html, followersScript("alice"))).toBe(expected);
  });
});

describe("home probe", () => {
  const nav = (notifications: string | null, dms: string | null, profile: string | null) =>
    [
      `<a data-testid="AppTabBar_Home_Link" href="/home">ホーム</a>`,
      notifications === null
        ? ""
        : `<a data-testid="AppTabBar_Notifications_Link" aria-label="${notifications}" href="/notifications">通知</a>`,
      dms === null
        ? ""
        : `<a data-testid="AppTabBar_DirectMessage_Link" aria-label="${dms}" href="/messages">メッセージ</a>`,
      profile === null ? "" : `<a data-testid="AppTabBar_Profile_Link" ${profile}>プロフィール</a>`,
    ].join("");

  it.each([
    [
      "counts with commas",
      nav("通知 (1,234件の未読通知)", "ダイレクトメッセージ (2件の未読メッセージ)", `href="/alice"`),
      { notifications: 1234, dms: 2, handle: "alice" },
    ],
    [
      "labels without digits",
      nav("通知", "ダイレクトメッセージ", `href="/Bob_1"`),
      { notifications: 0, dms: 0, handle: "Bob_1" },
    ],
    [
      "the first run of digits only",
      nav("3 new of 10", "12a34", `href="/alice"`),
      { notifications: 3, dms: 12, handle: "alice" },
    ],
    ["no links", nav(null, null, null), { notifications: 0, dms: 0, handle: null }],
    ["a profile link without href", nav(null, null, ""), { notifications: 0, dms: 0, handle: "" }],
  ])("%s", async (_, html, expected) => {
    expect(await run(html, PROBE_SCRIPT)).toEqual({
      ...expected,
      suspended: false,
      locked: false,
      ready: true,
    });
  });

  it.each([
    ["<p>アカウントは凍結されています</p>", { suspended: true, locked: false, ready: false }],
    [
      "<p>Your ACCOUNT HAS BEEN SUSPENDED for violating</p>",
      { suspended: true, locked: false, ready: false },
    ],
    ["<p>アカウントがロックされています</p>", { suspended: false, locked: true, ready: false }],
    ["<p>Your account is Temporarily Locked.</p>", { suspended: false, locked: true, ready: false }],
    // only the first 3000 characters of the page text are read
    [`<p>${"x".repeat(3000)}</p><p>Account suspended</p>`, { suspended: false, locked: false, ready: false }],
    ["<p style='display:none'>Account suspended</p>", { suspended: false, locked: false, ready: false }],
  ])("page text %#", async (html, expected) => {
    expect(await run(html, PROBE_SCRIPT)).toMatchObject(expected);
  });
});

describe("newest own post", () => {
  type Card = {
    author?: string;
    id: string;
    at?: string | null;
    social?: string;
    text?: string;
    noTime?: boolean;
  };
  const card = (c: Card) => {
    const time = c.noTime
      ? ""
      : `<a href="/${c.author ?? "alice"}/status/${c.id}"><time ${c.at === null ? "" : `datetime="${c.at ?? "2024-05-01T10:00:00.000Z"}"`}>5月1日</time></a>`;
    return `<article data-testid="tweet">${c.social ? `<div data-testid="socialContext">${c.social}</div>` : ""}<div data-testid="User-Name"><a href="/${c.author ?? "alice"}">@${c.author ?? "alice"}</a> · ${time}</div><div data-testid="tweetText">${c.text ?? "hello"}</div></article>`;
  };
  const at = (iso: string) => Date.parse(iso);

  it.each<[string, Card[], { id: string; at: number; sensitiveHint: boolean } | null]>([
    [
      "a repost card is skipped",
      [{ id: "9", social: "Aliceさんがリポストしました", at: "2024-06-01T00:00:00Z" }, { id: "1" }],
      { id: "1", at: at("2024-05-01T10:00:00Z"), sensitiveHint: false },
    ],
    [
      "a pinned card counts",
      [{ id: "5", social: "固定", at: "2024-06-01T00:00:00Z" }, { id: "1" }],
      { id: "5", at: at("2024-06-01T00:00:00Z"), sensitiveHint: false },
    ],
    [
      "an English pinned label, any case",
      [{ id: "5", social: "PINNED", at: "2024-06-01T00:00:00Z" }],
      { id: "5", at: at("2024-06-01T00:00:00Z"), sensitiveHint: false },
    ],
    [
      "the later time wins",
      [
        { id: "1", at: "2024-01-01T00:00:00Z" },
        { id: "2", at: "2024-03-01T00:00:00Z" },
        { id: "3", at: "2024-02-01T00:00:00Z" },
      ],
      { id: "2", at: at("2024-03-01T00:00:00Z"), sensitiveHint: false },
    ],
    [
      "of equal times the first stays",
      [{ id: "1" }, { id: "2" }],
      { id: "1", at: at("2024-05-01T10:00:00Z"), sensitiveHint: false },
    ],
    [
      "an unreadable time is 0 and loses",
      [{ id: "1", at: null }, { id: "2", at: "not a date" }, { id: "3" }],
      { id: "3", at: at("2024-05-01T10:00:00Z"), sensitiveHint: false },
    ],
    [
      "an unreadable time wins alone",
      [
        { id: "1", at: null },
        { id: "2", at: "garbage" },
      ],
      { id: "1", at: 0, sensitiveHint: false },
    ],
    [
      "another author's card is passed over, the handle's case is ignored",
      [
        { id: "7", author: "bob" },
        { id: "8", author: "ALICE" },
      ],
      { id: "8", at: at("2024-05-01T10:00:00Z"), sensitiveHint: false },
    ],
    ["a card without a time link is passed over", [{ id: "7", noTime: true }], null],
    [
      "a sensitive warning on the card",
      [{ id: "4", text: "<span>Sensitive Content</span>" }],
      { id: "4", at: at("2024-05-01T10:00:00Z"), sensitiveHint: true },
    ],
    [
      "the Japanese warning",
      [{ id: "4", text: "センシティブな内容が含まれている可能性があります" }],
      { id: "4", at: at("2024-05-01T10:00:00Z"), sensitiveHint: true },
    ],
    ["no cards", [], null],
  ])("%s", async (_, cards, expected) => {
    expect(await run(cards.map(card).join(""), latestPostScript("alice"))).toEqual(expected);
  });

  it("reads only links that are post addresses of the form /{author}/status/{digits}", async () => {
    const html = `<article data-testid="tweet"><a href="/alice/statuses/12"><time datetime="2024-01-01T00:00:00Z"></time></a></article>
      <article data-testid="tweet"><a href="https://x.com/alice/status/13"><time datetime="2024-01-01T00:00:00Z"></time></a></article>
      <article data-testid="other"><a href="/alice/status/14"><time datetime="2024-01-01T00:00:00Z"></time></a></article>
      <article data-testid="tweet"><a href="/alice/status/15/photo/1"><time datetime="2024-01-01T00:00:00Z"></time></a></article>`;
    expect(await run(html, latestPostScript("alice"))).toEqual({
      id: "15",
      at: at("2024-01-01T00:00:00Z"),
      sensitiveHint: false,
    });
  });
});

describe("X's user object", () => {
  /** A page whose script attaches framework properties to elements; `setup` runs in the page. */
  const pageWith = (
    setup: string,
    body = `<div id=wrap><div id=name data-testid="UserName"><span>Alice</span></div></div>`,
  ) =>
    `<body>${body}<script>{
      const user = (name, extra = {}) => ({ screen_name: name, profile_interstitial_type: "", possibly_sensitive: false, has_graduated_access: true, withheld_in_countries: [], ...extra });
      const el = document.getElementById("name");
      const props = (node, v) => { node["__reactProps$abc"] = v; };
      const fiber = (node, v) => { node["__reactFiber$abc"] = v; };
      ${setup}
    }</script></body>`;
  const flags = (f: Partial<ProfileFlags> = {}): ProfileFlags => ({
    possibly_sensitive: false,
    profile_interstitial_type: "",
    withheld_in_countries: [],
    has_graduated_access: true,
    ...f,
  });
  const deep = (levels: number) =>
    `let v = user("alice", { possibly_sensitive: true }); for (let i = 0; i < ${levels}; i++) v = { child: v }; props(el, v);`;

  it.each<[string, string, ProfileFlags | null]>([
    [
      "in the element's props",
      `props(el, { children: [], user: user("alice", { possibly_sensitive: true }) })`,
      flags({ possibly_sensitive: true }),
    ],
    [
      "a handle that differs only in case",
      `props(el, { user: user("ALICE", { possibly_sensitive: 1 }) })`,
      flags({ possibly_sensitive: true }),
    ],
    [
      "past a quoted account's user object",
      `props(el, { quoted: { user: user("bob", { possibly_sensitive: true }) }, user: user("alice", { profile_interstitial_type: "fake_account" }) })`,
      flags({ profile_interstitial_type: "fake_account" }),
    ],
    ["only another account's object", `props(el, { user: user("bob") })`, null],
    [
      "an object without the interstitial field is no user object",
      `props(el, { a: { screen_name: "alice", possibly_sensitive: true } })`,
      null,
    ],
    [
      "an inherited interstitial field counts",
      `const u = Object.create({ profile_interstitial_type: "sensitive_media" }); u.screen_name = "alice"; props(el, { u })`,
      flags({ profile_interstitial_type: "sensitive_media" }),
    ],
    [
      "in a list",
      `props(el, { children: [null, 3, "x", { user: user("alice", { withheld_in_countries: ["DE", "FR"] }) }] })`,
      flags({ withheld_in_countries: ["DE", "FR"] }),
    ],
    [
      "through cycles",
      `const a = { name: "a" }; const b = { a }; a.b = b; a.self = a; props(el, { a, b, later: { user: user("alice", { has_graduated_access: false }) } })`,
      flags({ has_graduated_access: false }),
    ],
    ["at level 10", deep(10), flags({ possibly_sensitive: true })],
    ["not below level 10", deep(11), null],
    [
      "behind skipped members only",
      `props(el, { _owner: { user: user("alice") }, return: { user: user("alice") }, stateNode: { user: user("alice") } })`,
      null,
    ],
    [
      "past a member whose reading throws",
      `const p = { get boom() { throw new Error("no"); } }; p.user = user("alice", { possibly_sensitive: true }); props(el, p)`,
      flags({ possibly_sensitive: true }),
    ],
    [
      "in the fiber's memoizedProps",
      `fiber(el, { memoizedProps: { user: user("alice", { possibly_sensitive: true }) }, pendingProps: { user: user("alice") } })`,
      flags({ possibly_sensitive: true }),
    ],
    [
      "in the fiber's pendingProps when memoizedProps is empty",
      `fiber(el, { memoizedProps: null, pendingProps: { user: user("alice", { profile_interstitial_type: "offensive_profile_content" }) } })`,
      flags({ profile_interstitial_type: "offensive_profile_content" }),
    ],
    [
      "not through the fiber's return link",
      `fiber(el, { memoizedProps: {}, return: { memoizedProps: { user: user("alice") } } })`,
      null,
    ],
    [
      "on an ancestor",
      `props(document.getElementById("wrap"), { user: user("alice", { possibly_sensitive: true }) })`,
      flags({ possibly_sensitive: true }),
    ],
    [
      "loose field values",
      `props(el, { user: { screen_name: "alice", profile_interstitial_type: null, withheld_in_countries: "DE", has_graduated_access: 0 } })`,
      flags(),
    ],
    ["none anywhere", ``, null],
  ])("%s", async (_, setup, expected) => {
    expect(await run(pageWith(setup), profileUserScript("alice"))).toEqual(expected);
  });

  it("starts at the description when there is no name element, and climbs at most 12 elements", async () => {
    const nest = (n: number) =>
      `${"<div>".repeat(n)}<div id=name data-testid="UserDescription"></div>${"</div>".repeat(n)}`;
    // the top of the chain: the start element plus 11 ancestors is the last one examined
    const onTop = `let top = el; for (let i = 0; i < N; i++) top = top.parentElement; props(top, { user: user("alice") })`;
    expect(await run(pageWith(onTop.replace("N", "11"), nest(12)), profileUserScript("alice"))).toEqual(
      flags(),
    );
    expect(await run(pageWith(onTop.replace("N", "12"), nest(12)), profileUserScript("alice"))).toBeNull();
  });

  it("searches from the first name element and one visited set per element", async () => {
    // an object seen under the props is not searched again from the fiber of the same element
    const setup = `const shared = { user: user("bob") }; props(el, { shared }); fiber(el, { memoizedProps: { shared } });
      document.querySelectorAll("[data-testid=UserName]")[1]["__reactProps$x"] = { user: user("alice") };`;
    const body = `<div id=name data-testid="UserName"></div><div data-testid="UserName"></div>`;
    expect(await run(pageWith(setup, body), profileUserScript("alice"))).toBeNull();
  });

  it("keeps a handle with quotes a literal", async () => {
    expect(await run(pageWith(`props(el, { user: user("a\\"b") })`), profileUserScript('a"b'))).toEqual(
      flags(),
    );
  });
});

describe("profile picture", () => {
  const box = (testid: string, src: string | null) =>
    `<div data-testid="${testid}">${src === null ? "" : `<img src="${src}">`}</div>`;
  const pic = "https://img.example/profile_images/1/alice_normal.jpg";

  it.each([
    [
      "a larger size of the picture",
      box("UserAvatar-Container-alice", pic),
      "https://img.example/profile_images/1/alice_bigger.jpg",
    ],
    [
      "only the first _normal. changes",
      box("UserAvatar-Container-alice", "https://img.example/profile_images/1/a_normal._normal.png"),
      "https://img.example/profile_images/1/a_bigger._normal.png",
    ],
    [
      "X's default picture",
      box(
        "UserAvatar-Container-alice",
        "https://img.example/sticky/default_profile_images/default_profile_normal.png",
      ),
      null,
    ],
    [
      "the handle's own container before others",
      box("UserAvatar-Container-bob", "https://img.example/profile_images/2/bob_normal.jpg") +
        box("UserAvatar-Container-alice", pic),
      "https://img.example/profile_images/1/alice_bigger.jpg",
    ],
    [
      "any container when the handle's is missing",
      box("UserAvatar-Container-bob", "https://img.example/profile_images/2/bob_normal.jpg"),
      "https://img.example/profile_images/2/bob_bigger.jpg",
    ],
    ["a container without image", box("UserAvatar-Container-alice", null), null],
    ["no container", `<img src="${pic}">`, null],
  ])("%s", async (_, html, expected) => {
    expect(await run(html, avatarScript("alice"))).toBe(expected);
  });

  it("answers the address as the page resolved it", async () => {
    await page.goto(
      "data:text/html,<base href='https://img.example/'>" +
        box("UserAvatar-Container-alice", "profile_images/3/x_normal.png"),
    );
    expect(await page.evaluate(avatarScript("alice"))).toBe(
      "https://img.example/profile_images/3/x_bigger.png",
    );
  });
});

describe("sensitive-check record", () => {
  it.each<[Partial<ProfileFlags>, boolean]>([
    [{ possibly_sensitive: true }, true],
    [{ profile_interstitial_type: "sensitive_media" }, true],
    [{ profile_interstitial_type: "offensive_profile_content" }, true],
    [{ profile_interstitial_type: "fake_account" }, false],
    [{}, false],
  ])("%j → shadowbanned %s", (f, shadowbanned) => {
    const flags: ProfileFlags = {
      possibly_sensitive: false,
      profile_interstitial_type: "",
      withheld_in_countries: ["JP"],
      has_graduated_access: false,
      ...f,
    };
    const before = Date.now();
    const r = toSensitiveCheck(flags);
    expect(r).toEqual({
      at: expect.any(Number),
      accountSensitive: flags.possibly_sensitive,
      profileInterstitial: flags.profile_interstitial_type,
      graduated: false,
      withheld: ["JP"],
      shadowbanned,
    });
    expect(r.at).toBeGreaterThanOrEqual(before);
  });
});
