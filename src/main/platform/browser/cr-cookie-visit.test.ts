// Cookies of sessions whose browser is not running, in real Chromium profiles: read and written by
// a visit of the profile that starts no page, with the same answers as the running browser gives,
// one browser on a profile at a time, within the cap on browsers.
import { existsSync, lstatSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../../../test/helpers/files";
import type { CookieDetails, CookieFilter } from "../web";
import { createBrowserWebEngine, profileFolderName, type BrowserWebEngine } from "./web-engine";

const tempDir = tempDirs("halvo-cookie-visit-");
/**
 * The engines here share one data folder, so the tests keep apart by session name alone: a name
 * used twice would find the other test's cookies.
 */
const dir = tempDir();
const engines: BrowserWebEngine[] = [];
const engine = (maxBrowsers = 9) => {
  const e = createBrowserWebEngine({ userDataDir: () => dir, maxBrowsers: () => maxBrowsers });
  engines.push(e);
  return e;
};
// Also ends browsers that a test leaves running, such as the second session of the refusal test.
afterAll(async () => {
  for (const e of engines) await e.close();
});

const profile = (name: string) => join(dir, "Partitions", profileFolderName(name));
/** Written only by a full launch: its absence shows that no full browser ever ran on the profile. */
const launched = (name: string) => existsSync(join(profile(name), "HalvoProxyLogin"));
/**
 * Whole seconds, as the jar counts them. The end matters: without one a cookie ends with the
 * session, and writing it would launch the full browser instead of a visit.
 */
const inAYear = Math.floor(Date.now() / 1000) + 365 * 86_400;

/**
 * Domain cookies with a leading dot stand beside host-only ones, and one path lies below the root.
 * The last two entries name no domain or path, so they get the address's host and "/".
 */
const COOKIES: CookieDetails[] = [
  {
    url: "https://x.localhost/",
    name: "auth_token",
    value: "a".repeat(40),
    domain: ".x.localhost",
    path: "/",
    secure: true,
    httpOnly: true,
    sameSite: "no_restriction",
    expirationDate: inAYear,
  },
  {
    url: "https://x.localhost/i/",
    name: "ct0",
    value: "deep",
    domain: ".x.localhost",
    path: "/i",
    secure: true,
    sameSite: "lax",
    expirationDate: inAYear,
  },
  { url: "http://api.x.localhost/", name: "plain", value: "1", sameSite: "strict", expirationDate: inAYear },
  { url: "https://twitter.localhost/", name: "old", value: "2", secure: true, expirationDate: inAYear },
];
/**
 * The addresses test the path rule: "/i/home" takes in both auth_token at "/" and ct0 at "/i",
 * while "/" leaves ct0 out. Plain http still gets the secure auth_token, since a host under
 * .localhost counts as local.
 */
const FILTERS: CookieFilter[] = [
  {},
  { url: "https://x.localhost/i/home" },
  { url: "http://x.localhost/" },
  { url: "http://api.x.localhost/any" },
  { name: "ct0" },
  { domain: "x.localhost" },
  { domain: "api.x.localhost", name: "plain" },
];
const sorted = <T extends { name: string; domain: string }>(l: T[]) =>
  [...l].sort((a, b) => `${a.name}@${a.domain}`.localeCompare(`${b.name}@${b.domain}`));

describe("cookies of a session whose browser is not running", () => {
  it("are written and read without starting its browser, as the browser itself then reads them", async () => {
    const web = engine();
    const s = web.session("persist:visit-roundtrip");
    expect(await s.cookies.setAll!(COOKIES)).toEqual(COOKIES.map(() => null));
    const visited = await Promise.all(FILTERS.map((f) => s.cookies.get(f)));
    expect(s.running).toBe(false);
    expect(launched("persist:visit-roundtrip")).toBe(false);
    expect(web.browsers().running).toBe(0);

    // the full browser on the same profile finds exactly what the visit wrote, and answers every
    // filter as the visit did
    await s.open();
    // The running browser matches addresses itself, while a visit reads the whole jar and filters
    // it with sentTo, so equal answers hold sentTo to Chromium's own rules.
    const live = await Promise.all(FILTERS.map((f) => s.cookies.get(f)));
    expect(live.map(sorted)).toEqual(visited.map(sorted));
    expect(sorted(visited[0]).map((c) => `${c.name}@${c.domain}${c.path}`)).toEqual([
      "auth_token@.x.localhost/",
      "ct0@.x.localhost/i",
      "old@twitter.localhost/",
      "plain@api.x.localhost/",
    ]);
    expect(visited[0].find((c) => c.name === "auth_token")).toMatchObject({
      secure: true,
      httpOnly: true,
      sameSite: "no_restriction",
      expirationDate: inAYear,
    });

    // and what the running browser wrote is there for the next visit once it has closed
    await s.cookies.set({ url: "https://x.localhost/", name: "later", value: "3", expirationDate: inAYear });
    // Closed first, so that the read below goes through a visit; the cookie outlives the close
    // because it has an end.
    await s.close();
    expect(s.running).toBe(false);
    expect((await s.cookies.get({ name: "later" })).map((c) => c.value)).toEqual(["3"]);
  });

  it("of a profile never written are none, and make no profile", async () => {
    const s = engine().session("persist:visit-never");
    expect(await s.cookies.get()).toEqual([]);
    // A visit creates the folder before it starts Chromium, so a missing folder shows that none
    // ran.
    expect(existsSync(profile("persist:visit-never"))).toBe(false);
  });

  it("a cookie the browser refuses is named, the others are taken, the same in a visit and in the browser", async () => {
    const web = engine();
    // Two entries fail at different places: index 2 when its address is parsed, before the browser
    // is asked, and index 1 in the browser. The jar gets 0, 1 and 3, refuses them as a batch, then
    // is asked one by one, and its answers go back to places 0, 1 and 3.
    const batch: CookieDetails[] = [
      COOKIES[0],
      // a "__Secure-" name without Secure: Chromium refuses it
      { url: "http://x.localhost/", name: "__Secure-loose", value: "1", expirationDate: inAYear },
      { url: "not an address", name: "bad", value: "1" },
      COOKIES[2],
    ];
    const visit = web.session("persist:visit-refuse-a");
    const running = web.session("persist:visit-refuse-b");
    await running.open();
    const answers = [await visit.cookies.setAll!(batch), await running.cookies.setAll!(batch)];
    for (const refused of answers) {
      expect(refused.map((r) => r === null)).toEqual([true, false, false, true]);
      expect(refused[1]).toBeTruthy();
    }
    for (const s of [visit, running])
      expect((await s.cookies.get()).map((c) => c.name).sort()).toEqual(["auth_token", "plain"]);
    expect(visit.running).toBe(false);
  });

  it("a launch waits for a visit under way, and two visits of one profile take turns", async () => {
    const web = engine();
    const name = "persist:visit-turns";
    const s = web.session(name);
    const write = (n: string) =>
      s.cookies.setAll!([{ url: "https://x.localhost/", name: n, value: n, expirationDate: inAYear }]);
    // Not awaited: the launch below has to be asked for while this visit is still under way.
    const first = write("one");
    // the visit's browser holds the profile now
    const locked = () => !!lstatSync(join(profile(name), "SingletonLock"), { throwIfNoEntry: false });
    // The lock can be a link whose target does not exist, so lstat looks at the link itself. The
    // short interval keeps the poll from missing a visit that lasts a fraction of a second.
    await expect.poll(locked, { interval: 5 }).toBe(true);
    const page = await s.newPage();
    // The null shows that the launch let the visit finish its write instead of cutting it off.
    expect(await first).toEqual([null]);
    expect((await s.cookies.get()).map((c) => c.name)).toEqual(["one"]);
    await page.close();
    await s.close();

    // Started together on the closed profile: had one run over the other, an answer or a cookie
    // would be missing.
    expect(await Promise.all([write("two"), write("three")])).toEqual([[null], [null]]);
    expect(s.running).toBe(false);
    expect((await s.cookies.get()).map((c) => c.name).sort()).toEqual(["one", "three", "two"]);
  });

  it("visits keep within the cap on browsers and never take the place of a browser with a page", async () => {
    const web = engine(3);
    const viewed = web.session("persist:visit-cap-viewed");
    const page = await viewed.newPage();
    const names = Array.from({ length: 6 }, (_, i) => `persist:visit-cap-${i}`);
    await Promise.all(
      names.map((n) =>
        web.session(n).cookies.setAll!([
          { url: "https://x.localhost/", name: "k", value: n, expirationDate: inAYear },
        ]),
      ),
    );
    expect(web.browsers().peak).toBeLessThanOrEqual(3);
    expect(viewed.running).toBe(true);
    expect(page.isClosed()).toBe(false);
    // the pool's room: the cap less the browser that serves a page, within half the cores
    expect(web.parallelSessions()).toBe(Math.min(2, Math.ceil(availableParallelism() / 2)));
    // Each value is its session's own name, so a cookie that landed in another profile would show.
    for (const n of names) expect((await web.session(n).cookies.get()).map((c) => c.value)).toEqual([n]);
    expect(names.some(launched)).toBe(false);
    await page.close();
  });

  it("a cookie that ends with the session starts the browser and leaves it running, or it would be lost", async () => {
    const s = engine().session("persist:visit-session-cookie");
    // With no expirationDate the end becomes -1, which sends the write to the launched browser
    // rather than to a visit.
    expect(await s.cookies.setAll!([{ url: "https://x.localhost/", name: "sess", value: "1" }])).toEqual([
      null,
    ]);
    expect(s.running).toBe(true);
    expect(await s.cookies.get({ name: "sess" })).toMatchObject([{ value: "1" }]);
    await s.close();
  });
});
