// A session's cookies in the engine's terms, over a real Chromium cookie jar.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Cookie as PwCookie } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../../test/helpers/browser";
import { tempDirs } from "../../../../test/helpers/files";
import { findChromium, QUIET_ARGS, sandboxArgs } from "./chromium-path";
import { crCookies, FLUSH_HOST, pickCookies, toPwCookie } from "./cr-cookies";

/**
 * A cookie as the driver answers it; an end of -1 marks one that ends with the session.
 */
const jar = (c: Partial<PwCookie> & { name: string; domain: string }): PwCookie => ({
  value: "v",
  path: "/",
  expires: -1,
  httpOnly: false,
  secure: false,
  sameSite: "Lax",
  ...c,
});

describe("cookies read from the jar", () => {
  // "notx.localhost" ends in "x.localhost" but not in ".x.localhost": it would slip through a
  // domain filter that compared bare endings.
  const all = [
    jar({
      name: "auth_token",
      domain: ".x.localhost",
      sameSite: "None",
      secure: true,
      expires: 1_900_000_000,
    }),
    jar({ name: "ct0", domain: "api.x.localhost", sameSite: "Strict" }),
    jar({ name: "auth_token", domain: "notx.localhost" }),
  ];

  it.each([
    ["no filter", {}, ["auth_token@.x.localhost", "ct0@api.x.localhost", "auth_token@notx.localhost"]],
    [
      "a domain takes in its subdomains",
      { domain: "x.localhost" },
      ["auth_token@.x.localhost", "ct0@api.x.localhost"],
    ],
    [
      "a leading dot and capitals make no difference",
      { domain: ".X.Localhost" },
      ["auth_token@.x.localhost", "ct0@api.x.localhost"],
    ],
    ["a subdomain leaves its parent out", { domain: "api.x.localhost" }, ["ct0@api.x.localhost"]],
    ["a name", { name: "auth_token" }, ["auth_token@.x.localhost", "auth_token@notx.localhost"]],
    ["a name and a domain", { name: "auth_token", domain: "x.localhost" }, ["auth_token@.x.localhost"]],
  ])("by %s", (_, filter, expected) => {
    expect(pickCookies(all, filter).map((c) => `${c.name}@${c.domain}`)).toEqual(expected);
  });

  it("names SameSite as the engine does and gives an end only to cookies that have one", () => {
    const [auth, ct0] = pickCookies(all, { domain: "x.localhost" });
    expect(auth).toEqual({
      name: "auth_token",
      value: "v",
      domain: ".x.localhost",
      path: "/",
      secure: true,
      httpOnly: false,
      sameSite: "no_restriction",
      expirationDate: 1_900_000_000,
    });
    expect(ct0.sameSite).toBe("strict");
    // Asked of the key itself, since toEqual would let an undefined expirationDate pass.
    expect(ct0).not.toHaveProperty("expirationDate");
  });
});

describe("cookies written to the jar", () => {
  it("takes the address's host and the root path unless told, and ends with the session unless told", () => {
    // The address gives its host but not its path, so "/home" becomes "/", and https alone does
    // not make the cookie secure. "unspecified" leaves SameSite out of the result.
    expect(
      toPwCookie({ url: "https://x.localhost/home", name: "a", value: "1", sameSite: "unspecified" }),
    ).toEqual({
      name: "a",
      value: "1",
      domain: "x.localhost",
      path: "/",
      secure: false,
      httpOnly: false,
      expires: -1,
    });
    expect(
      toPwCookie({
        url: "https://x.localhost/",
        name: "a",
        value: "1",
        domain: ".x.localhost",
        path: "/i",
        secure: true,
        httpOnly: true,
        sameSite: "no_restriction",
        expirationDate: 1_900_000_000,
      }),
    ).toEqual({
      name: "a",
      value: "1",
      domain: ".x.localhost",
      path: "/i",
      secure: true,
      httpOnly: true,
      sameSite: "None",
      expires: 1_900_000_000,
    });
  });
});

describe("a session's cookies in real Chromium", () => {
  let browser: Browser;
  let ctx: BrowserContext;
  // Counted over both tests of this group, so a test has to compare with a copy taken at its
  // start.
  const calls = { using: 0, flushes: 0 };
  // No jar is given, so reads and writes alike go through using.
  const cookies = () =>
    crCookies({
      using: (fn) => {
        calls.using++;
        return fn(ctx);
      },
      closeIfUnused: async () => void calls.flushes++,
      // With no browser running a flush ends after closeIfUnused, and the profile folder below is
      // not read.
      running: () => false,
      profileDir: "/nonexistent",
    });

  beforeAll(async () => {
    browser = await launchChromium();
    ctx = await browser.newContext();
  });
  afterAll(() => browser?.close());

  it("sets, reads back by address and removes every cookie of a name the address would be sent", async () => {
    const c = cookies();
    const url = "http://x.localhost/i/home";
    await c.set({ url, name: "a", value: "root" });
    // The path is part of what tells cookies apart, so this adds a second "a" instead of replacing
    // the first. Both are sent to "/i/home".
    await c.set({ url, name: "a", value: "deep", path: "/i" });
    // Chromium keeps a cookie 400 days at most
    const end = Math.floor(Date.now() / 1000) + 30 * 86_400;
    await c.set({ url, name: "b", value: "kept", expirationDate: end });
    await c.set({ url: "http://other.localhost/", name: "a", value: "elsewhere" });

    expect((await c.get({ url })).map((k) => `${k.name}=${k.value}`).sort()).toEqual([
      "a=deep",
      "a=root",
      "b=kept",
    ]);
    expect((await c.get({ url, name: "b" }))[0].expirationDate).toBe(end);

    // Removal lists what the address would be sent and clears each match by name, domain and path,
    // which is why both "a" cookies go while "b" and the other host's "a" stay.
    await c.remove(url, "a");
    expect((await c.get({ url })).map((k) => k.name)).toEqual(["b"]);
    expect((await c.get({ domain: "other.localhost" })).map((k) => k.value)).toEqual(["elsewhere"]);
  });

  it("refuses a bad address before it opens the browser; a flush asks the session to close when unused", async () => {
    const c = cookies();
    const before = { ...calls };
    // The address is parsed while the cookie is built, before using is called, so that count must
    // stay the same.
    await expect(c.set({ url: "not an address", name: "a", value: "1" })).rejects.toThrow();
    await c.flushStore();
    expect(calls).toEqual({ using: before.using, flushes: before.flushes + 1 });
  });
});

describe("a flush of a session with open pages", () => {
  const tempDir = tempDirs("halvo-cookie-flush-");
  let ctx: BrowserContext;
  let dir: string;
  // Looks for the cookie's name as raw bytes, since values may be stored encrypted. It reads the
  // main database file alone, not its journal, and throws if that file does not exist yet.
  const dbHolds = (text: string) => readFileSync(join(dir, "Default", "Cookies")).includes(text);

  beforeAll(async () => {
    dir = tempDir();
    // A persistent context keeps its jar in a folder on disk, where the test can look for the
    // commit.
    ctx = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium(),
      headless: true,
      args: [...sandboxArgs(), ...QUIET_ARGS],
    });
    await (ctx.pages()[0] ?? (await ctx.newPage())).goto("about:blank");
  });
  afterAll(() => ctx?.close());

  it("has the cookies set before it in the database file when it answers, and leaves no marker in the jar", async () => {
    // closeIfUnused does nothing and running stays true, as for a session in use, so the flush has
    // to force the commit instead of relying on a close.
    const c = crCookies({
      using: (fn) => fn(ctx),
      closeIfUnused: async () => {},
      running: () => true,
      profileDir: dir,
    });
    const end = Math.floor(Date.now() / 1000) + 30 * 86_400;
    // a marker a crash left behind
    await ctx.addCookies([{ name: "flush_old", value: "1", domain: FLUSH_HOST, path: "/", expires: end }]);
    // The leftover is still in the jar here: get merely hides it, and the next flush clears it.
    expect((await c.get()).map((k) => k.domain)).not.toContain(FLUSH_HOST);
    // The second round shows that a flush waits for its own commit: bytes of the first marker may
    // still be in the file, but each flush looks for a new name.
    for (const name of ["first_login", "second_login"]) {
      await c.set({ url: "https://x.localhost/", name, value: "t", secure: true, expirationDate: end });
      // Chromium on its own writes it only about half a minute later
      expect(dbHolds(name)).toBe(false);
      await c.flushStore();
      expect(dbHolds(name)).toBe(true);
    }
    // flushes at the same time each see their own commit land
    await c.set({
      url: "https://x.localhost/",
      name: "third_login",
      value: "t",
      secure: true,
      expirationDate: end,
    });
    // Asked for together, they run one after the other; otherwise the clearing at the start of one
    // could remove the other's marker before it was found.
    await Promise.all([c.flushStore(), c.flushStore()]);
    expect(dbHolds("third_login")).toBe(true);
    // Asks the driver directly, because get would hide a marker that stayed behind.
    expect((await ctx.cookies()).filter((k) => k.domain === FLUSH_HOST)).toEqual([]);
  });
});
