import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { QUIET_ARGS, findChromium, sandboxArgs } from "../../src/main/platform/browser/chromium-path";
import { embedToken, nodeRequest, startFakeX, type FakeX } from "./index";

const TOKEN = {
  alice: "a".repeat(40),
  locked: "b".repeat(40),
  gone: "c".repeat(40),
  banned: "d".repeat(40),
  many: "e".repeat(40),
};

let fx: FakeX;
let browser: Browser;

beforeAll(async () => {
  fx = await startFakeX({
    renderDelayMs: 400,
    accounts: [
      {
        authToken: TOKEN.alice,
        handle: "alice",
        name: "Alice",
        followers: 12345,
        following: 67,
        notifications: 1234,
        dms: 2,
        password: "pw-alice",
        posts: [
          { text: "pinned one", pinned: true, createdAt: Date.UTC(2024, 0, 1) },
          { text: "newest", createdAt: Date.UTC(2024, 5, 1), sensitive: true, likes: 5 },
          { text: "bob's post", repostOf: "bob", createdAt: Date.UTC(2024, 6, 1) },
        ],
      },
      { authToken: TOKEN.locked, handle: "lockedone", state: "locked" },
      { authToken: TOKEN.gone, handle: "goneone", state: "suspended" },
      { authToken: TOKEN.banned, handle: "banned", state: "suspended", stateDisplay: "banner" },
      { authToken: "0".repeat(40), handle: "fib", userObjectIn: "fiber", possiblySensitive: true },
      {
        authToken: TOKEN.many,
        handle: "many",
        posts: Array.from({ length: 100 }, (_, i) => ({
          text: `post ${i}`,
          createdAt: Date.UTC(2024, 0, 1) + i * 60_000,
        })),
      },
    ],
  });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...sandboxArgs(), ...QUIET_ARGS],
  });
});

afterAll(async () => {
  await browser?.close();
  await fx?.stop();
});

/** A context logged in the way the core logs an account in: an "auth_token" cookie on the host. */
async function contextWith(token: string | null): Promise<BrowserContext> {
  const ctx = await browser.newContext();
  if (token) {
    const host = new URL(fx.endpoints.serviceOrigin).hostname;
    await ctx.addCookies([
      {
        name: "auth_token",
        value: token,
        domain: "." + host,
        path: "/",
        secure: true,
        httpOnly: true,
        sameSite: "None",
      },
    ]);
  }
  return ctx;
}

const x = (path: string) => fx.endpoints.serviceOrigin + path;

describe("imitation X in Chromium", () => {
  it("renders the logged-in home late, with the navigation the probes read", async () => {
    const ctx = await contextWith(TOKEN.alice);
    const page = await ctx.newPage();
    // the page notes when the navigation first appears, measured from the start of its load, so a
    // slow test process cannot mistake an early render for a late one
    await page.addInitScript(() => {
      const w = window as unknown as { navAt?: number };
      new MutationObserver((_, obs) => {
        if (!document.querySelector('[data-testid="AppTabBar_Home_Link"]')) return;
        w.navAt = performance.now();
        obs.disconnect();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(x("/home"));
    await page.locator('[data-testid="AppTabBar_Home_Link"]').waitFor();
    const navAt = await page.evaluate(() => (window as unknown as { navAt?: number }).navAt);
    // the document arrives first; the app renders 400 ms later
    expect(navAt).toBeGreaterThanOrEqual(350);
    const nav = await page.evaluate(() => {
      const label = (id: string) =>
        document.querySelector(`a[data-testid="${id}"]`)?.getAttribute("aria-label");
      return {
        notifications: label("AppTabBar_Notifications_Link"),
        dms: label("AppTabBar_DirectMessage_Link"),
        profile: document.querySelector('a[data-testid="AppTabBar_Profile_Link"]')?.getAttribute("href"),
      };
    });
    expect(nav).toEqual({
      notifications: "通知 (1,234件の未読通知)",
      dms: "ダイレクトメッセージ (2件の未読メッセージ)",
      profile: "/alice",
    });
    // the request log shows what the browser sent
    const home = fx.requests({ host: "x.localhost", path: "/home" }).at(-1)!;
    expect(home.cookies.auth_token).toBe(TOKEN.alice);
    expect(home.userAgent).toMatch(/Chrome\//);
    expect(home.viaProxy).toBeNull();
    await ctx.close();
  });

  it("sends each state to its address: logged out to the login flow, locked and suspended to their pages", async () => {
    const cases: [string | null, RegExp][] = [
      [null, /\/i\/flow\/login\?redirect_after_login=%2Fhome$/],
      [TOKEN.locked, /\/account\/access$/],
      [TOKEN.gone, /\/account\/suspended$/],
      ["f".repeat(40), /\/i\/flow\/login/],
    ];
    for (const [token, address] of cases) {
      const ctx = await contextWith(token);
      const page = await ctx.newPage();
      await page.goto(x("/home"));
      await page.waitForURL(address);
      await ctx.close();
    }
    // an account shown its state as a notice stays on the page it asked for
    const ctx = await contextWith(TOKEN.banned);
    const page = await ctx.newPage();
    await page.goto(x("/home"));
    await page.getByText("アカウントは凍結されています").waitFor();
    expect(new URL(page.url()).pathname).toBe("/home");
    await ctx.close();
  });

  it("keeps long lists short in the DOM and navigates within the page", async () => {
    const ctx = await contextWith(TOKEN.many);
    const page = await ctx.newPage();
    await page.goto(x("/home"));
    await page.locator('[data-testid="AppTabBar_Profile_Link"]').waitFor();
    await page.evaluate(() => ((window as any).__sameDocument = true));
    await page.click('[data-testid="AppTabBar_Profile_Link"]');
    await page.waitForURL(/\/many$/);
    await page.locator('[data-testid="UserName"]').waitFor();
    expect(await page.evaluate(() => (window as any).__sameDocument)).toBe(true);

    const texts = () => page.locator('article [data-testid="tweetText"]').allTextContents();
    expect(await texts()).toHaveLength(20);
    const seen = new Set<string>();
    let most = 0;
    for (let i = 0; i < 60 && seen.size < 100; i++) {
      const now = await texts();
      now.forEach((t) => seen.add(t));
      most = Math.max(most, now.length);
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(120);
    }
    expect(seen.size).toBe(100);
    expect(most).toBeLessThanOrEqual(60);
    expect(await page.evaluate(() => document.querySelectorAll("article").length)).toBeLessThan(100);
    // back at the top the newest cards are there again
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForFunction(
      () => document.querySelector('article [data-testid="tweetText"]')?.textContent === "post 99",
    );
    await ctx.close();
  });

  it("shows the profile with counts, cards and the user object in the framework properties", async () => {
    const ctx = await contextWith(TOKEN.alice);
    const page = await ctx.newPage();
    await page.goto(x("/alice"));
    await page.locator('[data-testid="UserName"]').waitFor();
    const seen = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="UserName"]')!;
      const key = Object.keys(el).find((k) => k.startsWith("__reactProps$"))!;
      const cards = [...document.querySelectorAll('article[data-testid="tweet"]')].map((a) => ({
        context: a.querySelector('[data-testid="socialContext"]')?.textContent ?? null,
        link: a.querySelector("time")?.closest("a")?.getAttribute("href")?.replace(/\d+$/, "N"),
        warned: (a as HTMLElement).innerText.includes("センシティブな内容"),
      }));
      return {
        followers: document.querySelector('a[href="/alice/verified_followers"]')?.textContent,
        following: document.querySelector('a[href="/alice/following"]')?.textContent,
        user: (el as any)[key].user.screen_name,
        avatar: document.querySelector('[data-testid="UserAvatar-Container-alice"] img')?.getAttribute("src"),
        cards,
      };
    });
    expect(seen.followers).toBe("12,345 フォロワー");
    expect(seen.following).toBe("67 フォロー中");
    expect(seen.user).toBe("alice");
    expect(seen.avatar).toMatch(/^http:\/\/img\.localhost:\d+\/profile_images\/\d+\/alice_normal\.png$/);
    expect(seen.cards).toEqual([
      { context: "固定", link: "/alice/status/N", warned: false },
      { context: "Aliceさんがリポストしました", link: "/bob/status/N", warned: false },
      { context: null, link: "/alice/status/N", warned: true },
    ]);
    // the profile picture is a real image
    expect(
      await page
        .locator('[data-testid="primaryColumn"] [data-testid="UserAvatar-Container-alice"] img')
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).toBe(48);
    // the user object may sit in the element's fiber instead
    await page.goto(x("/fib"));
    await page.locator('[data-testid="UserName"]').waitFor();
    const fiber = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="UserName"]') as any;
      const props = el[Object.keys(el).find((k) => k.startsWith("__reactProps$"))!];
      const fib = el[Object.keys(el).find((k) => k.startsWith("__reactFiber$"))!];
      return [props.user, fib.memoizedProps.user.possibly_sensitive];
    });
    expect(fiber).toEqual([undefined, true]);
    await ctx.close();
  });

  it("logs in through the form only with values typed as input events", async () => {
    const ctx = await contextWith(null);
    const page = await ctx.newPage();
    await page.goto(x("/i/flow/login"));
    const id = page.locator('input[autocomplete="username"]');
    await id.waitFor();
    // a value written past the page's listeners is not taken
    await id.evaluate((el: HTMLInputElement) => (el.value = "alice"));
    await page.getByRole("button", { name: "次へ", exact: true }).click();
    await page.waitForTimeout(300);
    expect(await page.locator('input[name="password"]').count()).toBe(0);
    await id.fill("alice");
    await page.getByRole("button", { name: "次へ", exact: true }).click();
    await page.locator('input[name="password"]').fill("wrong");
    await page.getByRole("button", { name: "ログイン", exact: true }).click();
    await page.getByText("パスワードが正しくありません。").waitFor();
    await page.locator('input[name="password"]').fill("pw-alice");
    await page.getByRole("button", { name: "ログイン", exact: true }).click();
    await page.waitForURL(/\/home$/);
    await page.locator('[data-testid="AppTabBar_Profile_Link"]').waitFor();
    await ctx.close();
  });

  it("echoes the cookies of its own host and opens windows on request", async () => {
    const ctx = await contextWith(TOKEN.alice);
    const page = await ctx.newPage();
    await page.goto(fx.endpoints.formerServiceOrigin + "/echo");
    // the cookie was written for the service host only
    expect(JSON.parse((await page.locator("#echo").textContent())!).cookies).toEqual({});
    await page.goto(x("/i/fx/open?url=" + encodeURIComponent(x("/echo"))));
    const [popup] = await Promise.all([ctx.waitForEvent("page"), page.click("#open")]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(x("/echo"));
    expect(JSON.parse((await popup.locator("#echo").textContent())!).cookies.auth_token).toBe(TOKEN.alice);
    await ctx.close();
  });
});

describe("imitation X from Node", () => {
  it("answers the embed endpoint, the IP echo and the media hosts", async () => {
    const alice = fx.account("alice")!;
    const sensitive = alice.posts.find((p) => p.text === "newest")!;
    const plain = alice.posts.find((p) => p.text === "pinned one")!;
    const embed = (id: string) =>
      nodeRequest(`${fx.endpoints.embedEndpoint}/tweet-result?id=${id}&token=x&lang=ja`);
    const a = JSON.parse((await embed(sensitive.id)).body);
    expect(a).toMatchObject({
      __typename: "Tweet",
      id_str: sensitive.id,
      possibly_sensitive: true,
      user: { screen_name: "alice" },
    });
    expect("possibly_sensitive" in JSON.parse((await embed(plain.id)).body)).toBe(false);
    expect((await embed("99")).status).toBe(404);
    plain.tombstone = true;
    expect(JSON.parse((await embed(plain.id)).body).__typename).toBe("TweetTombstone");
    plain.tombstone = false;

    // the token rule, when asked for, is the public widget's
    expect([embedToken("1000000000000000"), embedToken("1234567890123456789")]).toEqual([
      "353i5ab8p5f",
      "2zqic77uqyk",
    ]);
    const strict = await startFakeX({
      strictEmbedToken: true,
      accounts: [{ authToken: "9".repeat(40), handle: "s", posts: [{ text: "t" }] }],
    });
    const sid = strict.account("s")!.posts[0].id;
    const strictEmbed = (token: string) =>
      nodeRequest(`${strict.endpoints.embedEndpoint}/tweet-result?id=${sid}&token=${token}`);
    expect([(await strictEmbed("x")).status, (await strictEmbed(embedToken(sid))).status]).toEqual([
      404, 200,
    ]);
    await strict.stop();

    const ip = await nodeRequest(`${fx.endpoints.ipEchoService}/?format=json`);
    expect(JSON.parse(ip.body)).toEqual({ ip: "127.0.0.1", proxy: null });
    const img = await nodeRequest(alice.avatarUrl);
    expect([img.status, img.headers["content-type"]]).toEqual([200, "image/png"]);
    expect((await nodeRequest(`${fx.endpoints.imageMediaHost}/nothing`)).status).toBe(404);
    const admin = JSON.parse(
      (await nodeRequest(`${fx.endpoints.serviceOrigin}/__admin/requests?format=json`)).body,
    );
    expect(admin.some((r: { host: string }) => r.host === "embed.localhost")).toBe(true);
  });
});
