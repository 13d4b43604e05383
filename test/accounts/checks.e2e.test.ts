// Whole account checks against the imitation X site: real Chromium sessions, hidden views, the
// embed endpoint with its token rule, runs of checks and the periodic tick.
import { mkdtempSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { recordEvents } from "../helpers/events";
import { removeDir } from "../helpers/files";
import type { CheckProgress, CheckResult } from "../../src/bridge/records";
import { createAccountCheck } from "../../src/main/accounts/check";
import { createCheckRuns } from "../../src/main/accounts/run";
import { startScheduler } from "../../src/main/accounts/scheduler";
import { fetchSensitiveFlag, syndicationToken } from "../../src/main/site/embed";
import { setClockScale } from "../../src/main/base/clock";
import { createHiddenViews } from "../../src/main/views/hidden";
import { createBrowserViews } from "../../src/main/platform/browser/cr-views";
import { createBrowserWebEngine, type BrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createSessions, type Sessions } from "../../src/main/sessions/sessions";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { startFakeX, type FakeAccountInit, type FakeX } from "../fake-x";

/**
 * One site, store and browser engine serve the whole file, so accounts and requests left by one
 * test are still there in the next. Tests use handles of their own for that reason.
 */
let fx: FakeX;
let dir: string;
let store: Store;
let web: BrowserWebEngine;
let sessions: Sessions;
let hidden: ReturnType<typeof createHiddenViews>;
/**
 * The bare check, which returns a result and leaves the store alone. Tests that expect stored
 * changes wrap it in `createCheckRuns`.
 */
let checkAccount: (id: string) => Promise<CheckResult>;
/** Requests that are never answered: a page that never loads. */
let blackHole: http.Server;

const DAY = 86_400_000;
/**
 * Post times hang on a fixed instant, so an expected time such as `T - DAY` can be compared
 * exactly.
 */
const T = Date.parse("2024-05-01T12:00:00Z");
let tokenSeq = 0;
/**
 * The counter in hex, filled up to 40 characters with "c": the first call ends in 1, the tenth in
 * a.
 */
const nextToken = () => (++tokenSeq).toString(16).padStart(40, "c");

/** A fake X account and a stored account logged in to it (or logged out without `authToken`). */
async function account(
  init: Partial<FakeAccountInit> & { handle: string },
  loggedIn = true,
): Promise<string> {
  // The site knows the token in either case; `loggedIn` decides whether the stored account's
  // session gets it too.
  const authToken = nextToken();
  fx.addAccount({ authToken, ...init });
  const id = store.accounts.create({ name: init.handle }).id;
  if (loggedIn) await sessions.setAuthToken(id, authToken);
  return id;
}

/** An event port of check runs, and the progress events they sent through it. */
function recorder() {
  const rec = recordEvents();
  return {
    port: rec.events,
    // A getter, so each access asks the recorder again and a test can read events that arrived
    // after `recorder()` returned.
    get events(): CheckProgress[] {
      return rec.of("account:check:progress");
    },
  };
}

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 150, strictEmbedToken: true });
  // Author of the post that alice reposts in the first test, so he has to exist before her account
  // is added.
  fx.addAccount({
    authToken: "b".repeat(40),
    handle: "bob",
    posts: [{ text: "bob's", createdAt: T - 5 * DAY }],
  });
  setEndpoints(fx.endpoints);
  dir = mkdtempSync(join(tmpdir(), "halvo-checks-"));
  store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  web = createBrowserWebEngine({ userDataDir: () => dir });
  sessions = createSessions({
    store,
    web,
    shell: { openPath: async () => "", openExternal: async () => {} },
    userDataDir: () => dir,
  });
  sessions.installProxyAuthHandler();
  web.setFallbackUserAgent(sessions.defaultUserAgent());
  hidden = createHiddenViews({
    views: createBrowserViews({ web, surface: () => null }),
    partitionFor: sessions.partitionFor,
  });
  checkAccount = createAccountCheck({ store, sessions, hidden });
  blackHole = http.createServer(() => {});
  // Port 0 lets the system pick a free port. Waiting for the callback matters because tests read
  // the number from `address()`, which has none until the server listens.
  await new Promise<void>((r) => blackHole.listen(0, "127.0.0.1", r));
}, 60_000);

// Several tests speed up the clock or move the home address, and both outlive the test that set
// them. Without this reset the next check would run at the wrong pace or open the wrong page.
afterEach(() => {
  setClockScale(1);
  store.settings.update({ homeUrl: `${fx.endpoints.serviceOrigin}/home` });
});

// Views and browsers go first, then the servers they talk to, and the folder last, since profiles
// and store files live in it. The optional calls let the cleanup get through when the setup failed
// halfway.
afterAll(async () => {
  hidden?.closeHiddenHost();
  await web?.close();
  // `close` alone waits for open connections to end, and requests this server never answers would
  // keep theirs open.
  blackHole?.closeAllConnections();
  blackHole?.close();
  await fx?.stop();
  store?.flush();
  setEndpoints(null);
  await removeDir(dir);
});

describe("one account check", () => {
  it("reads a logged-in account's counts, handle, followers, picture, flags and newest own post", async () => {
    // Three of the four posts are wrong answers for the newest own post: the pinned one is 30 days
    // old, another is two days old, and the latest, at `T`, is bob's. That leaves the one ending
    // in 2, at `T - DAY`.
    const id = await account({
      handle: "alice",
      notifications: 1234,
      dms: 2,
      followers: 12345,
      profileInterstitial: "sensitive_media",
      withheldIn: ["DE"],
      posts: [
        { id: "1780000000000000001", text: "pinned, old", pinned: true, createdAt: T - 30 * DAY },
        { id: "1780000000000000002", text: "newest own", sensitive: true, createdAt: T - DAY },
        { id: "1780000000000000003", text: "older own", createdAt: T - 2 * DAY },
        { id: "1780000000000000004", text: "bob's, reposted", repostOf: "bob", createdAt: T },
      ],
    });
    // The whole store as text, compared again after the check, so a write to any record would
    // show.
    const before = JSON.stringify(store.raw);
    // Empties the request log, so the count of embed requests below belongs to this check alone.
    fx.clearRequests();
    const r = await checkAccount(id);
    expect(r).toEqual({
      accountId: id,
      status: "logged_in",
      notifications: 1234,
      dms: 2,
      handle: "alice",
      followers: 12345,
      avatarUrl: expect.stringMatching(/\/profile_images\/\d+\/alice_bigger\.png$/),
      sensitive: {
        at: expect.any(Number),
        accountSensitive: false,
        profileInterstitial: "sensitive_media",
        graduated: true,
        withheld: ["DE"],
        shadowbanned: true,
      },
      lastPost: { id: "1780000000000000002", at: T - DAY, sensitive: true },
    });
    // a check writes nothing
    expect(JSON.stringify(store.raw)).toBe(before);
    // the embed request: the right token, no cookies
    const embed = fx.requests({ host: "embed.localhost", path: "/tweet-result" });
    expect(embed).toHaveLength(1);
    const q = new URLSearchParams(embed[0].query);
    expect([q.get("id"), q.get("token"), q.get("lang")]).toEqual([
      "1780000000000000002",
      syndicationToken("1780000000000000002"),
      "ja",
    ]);
    expect(embed[0].status).toBe(200);
    expect(embed[0].cookies).toEqual({});
    // The counterpart to the empty cookies above: the same session did send its login cookie to
    // the home page, so the embed request left it out rather than having none to send.
    expect(fx.requests({ host: "x.localhost", path: "/home" })[0].cookies.auth_token).toBeTruthy();
  });

  it("takes the page's hint when the embed endpoint has no answer, and reads the user object from the fiber", async () => {
    setClockScale(4); // six passes for a picture that is not there
    // The tombstoned post gets no flag from the embed endpoint, so `sensitive: true` in the result
    // has to come from the page. The follower text "1.2万" is 1.2 times 10,000, hence the 12000
    // expected below.
    const id = await account({
      handle: "carol",
      followersText: "1.2万",
      followersLink: "plain",
      userObjectIn: "fiber",
      possiblySensitive: true,
      graduatedAccess: false,
      defaultAvatar: true,
      posts: [{ id: "1780000000000000011", text: "gone", sensitive: true, tombstone: true, createdAt: T }],
    });
    const r = await checkAccount(id);
    expect(r).toMatchObject({
      status: "logged_in",
      handle: "carol",
      followers: 12000,
      lastPost: { id: "1780000000000000011", at: T, sensitive: true },
    });
    expect(r.sensitive).toMatchObject({
      accountSensitive: true,
      graduated: false,
      shadowbanned: true,
      withheld: [],
    });
    // X's default picture is no picture of the account
    expect(r).not.toHaveProperty("avatarUrl");
  });

  it("finds the user object on an ancestor, past the decoys", async () => {
    setClockScale(4); // ten passes for a post that is not there
    const id = await account({
      handle: "dave",
      userObjectIn: "ancestor",
      profileInterstitial: "fake_account",
    });
    const r = await checkAccount(id);
    // `accountSensitive` and `graduated` are the same as in the first test, yet `shadowbanned` is
    // false here: a "fake_account" interstitial does not set it.
    expect(r.sensitive).toEqual({
      at: expect.any(Number),
      accountSensitive: false,
      profileInterstitial: "fake_account",
      graduated: true,
      withheld: [],
      shadowbanned: false,
    });
    // The account has no posts, and the field is then left out rather than filled with an empty
    // value.
    expect(r).not.toHaveProperty("lastPost");
  });

  it("ends logged in with counts but nothing of the profile when the profile link is missing", async () => {
    // The site does hold 9 followers for erin, but without the link the check cannot reach the
    // profile, so handle and followers stay out of the result. Messages read as 0, not as missing.
    const id = await account({ handle: "erin", noProfileLink: true, notifications: 3, followers: 9 });
    expect(await checkAccount(id)).toEqual({ accountId: id, status: "logged_in", notifications: 3, dms: 0 });
  });

  it("answers an account that does not exist at once and writes nothing", async () => {
    const before = JSON.stringify(store.raw);
    expect(await checkAccount("no-such-id")).toEqual({
      accountId: "no-such-id",
      status: "error",
      error: "アカウントが見つかりません",
    });
    expect(JSON.stringify(store.raw)).toBe(before);
  });

  it("ends 'error' with the failure's text when the session cannot be set up", async () => {
    const id = await account({ handle: "frank" });
    // A protocol the session setup refuses. The account itself is logged in, so the error can only
    // stem from the proxy.
    const proxy = store.proxies.create({ name: "broken", protocol: "gopher", host: "127.0.0.1", port: 1 });
    store.accounts.update(id, { proxyGroupId: proxy.id });
    expect(await checkAccount(id)).toEqual({
      accountId: id,
      status: "error",
      error: "対応していないプロキシの種類です: gopher",
    });
    store.accounts.update(id, { proxyGroupId: null });
  });

  it("ends 'unknown' for a home address outside the service, unless the page shows X's home link", async () => {
    setClockScale(10);
    const id = await account({ handle: "gina" });
    // A page that loads but is not on the service and carries no X markup: with neither sign, the
    // check can't tell a status.
    store.settings.update({ homeUrl: `${fx.endpoints.ipEchoService}/` });
    expect(await checkAccount(id)).toEqual({ accountId: id, status: "unknown" });
    // The address is still foreign, but the home link's test id is enough for logged in. The 5
    // comes from the notification link's `aria-label`; with no message badge the count is 0, and
    // with no profile link there is no handle.
    store.settings.update({
      homeUrl: `data:text/html,<a data-testid="AppTabBar_Home_Link" href="/home">home</a><a data-testid="AppTabBar_Notifications_Link" aria-label="5"></a>`,
    });
    expect(await checkAccount(id)).toEqual({ accountId: id, status: "logged_in", notifications: 5, dms: 0 });
  });

  it("does not hang on a page that never loads, nor on a profile that never renders", async () => {
    // At this scale the 25 s load bound takes 1.25 s of real time, while the error text still
    // names the unscaled 25.
    setClockScale(20);
    const id = await account({ handle: "hana", profileRenderDelayMs: 3_600_000, notifications: 1 });
    store.settings.update({ homeUrl: `http://127.0.0.1:${(blackHole.address() as AddressInfo).port}/home` });
    let t0 = Date.now();
    // nothing of a page came: no status can be read, and the check says why
    expect(await checkAccount(id)).toEqual({
      accountId: id,
      status: "error",
      error: `127.0.0.1:${(blackHole.address() as AddressInfo).port} のページが 25 秒以内に読み込まれませんでした`,
      unreachable: true,
    });
    // the 25 s load bound, then 20 passes of 500 ms and a bounded script each, compressed 20 times;
    // a hang would be the hour the profile takes (three minutes here), so a busy machine has room
    expect(Date.now() - t0).toBeLessThan(20_000);
    // Second half: the home page now renders and the profile is what hangs. The result therefore
    // keeps the counts and the handle but has no followers.
    store.settings.update({ homeUrl: `${fx.endpoints.serviceOrigin}/home` });
    t0 = Date.now();
    expect(await checkAccount(id)).toEqual({
      accountId: id,
      status: "logged_in",
      notifications: 1,
      dms: 0,
      handle: "hana",
    });
    expect(Date.now() - t0).toBeLessThan(20_000);
  });
});

describe("sensitive flag of one post", () => {
  it("answers the embed endpoint's flag through the account's session, and null when there is no answer", async () => {
    const id = await account({ handle: "ivan" });
    // No account check runs in this test, so the session the flag is fetched through has to be set
    // up by hand.
    await sessions.applySessionConfig(id);
    const posts = {
      sensitive: fx.addPost("ivan", { text: "s", sensitive: true }).id,
      plain: fx.addPost("ivan", { text: "p" }).id,
      tombstone: fx.addPost("ivan", { text: "t", tombstone: true }).id,
    };
    // False and null must stay apart: false is an answer for a post without the flag, null means
    // no answer, as for the tombstone and for an id the site was never given.
    const cases: [string, boolean | null][] = [
      [posts.sensitive, true],
      // X leaves the flag out when it is not set
      [posts.plain, false],
      [posts.tombstone, null],
      ["1234567890", null],
    ];
    for (const [postId, expected] of cases)
      expect(await fetchSensitiveFlag(sessions, id, postId)).toBe(expected);
    // the endpoint answers only for the right token, and no request carried cookies
    for (const r of fx.requests({ host: "embed.localhost" })) {
      // The token is computed afresh from the id in each request. The log isn't cleared in this
      // test, so embed requests of earlier checks are held to the same rule.
      const q = new URLSearchParams(r.query);
      expect(q.get("token")).toBe(syndicationToken(q.get("id")!));
      expect(r.cookies).toEqual({});
    }
    // a request that never gets an answer counts as none, within its own bound
    setEndpoints({
      ...fx.endpoints,
      embedEndpoint: `http://127.0.0.1:${(blackHole.address() as AddressInfo).port}`,
    });
    try {
      const t0 = Date.now();
      // The 500 ms limit is passed in; the 3 s allowed below leaves room for a slow machine while
      // still catching a hang.
      expect(await fetchSensitiveFlag(sessions, id, posts.sensitive, 500)).toBeNull();
      expect(Date.now() - t0).toBeLessThan(3000);
    } finally {
      // The endpoints are shared by the whole process, so later tests would go on asking the
      // silent server if this were skipped after a failure.
      setEndpoints(fx.endpoints);
    }
  });
});

describe("runs of checks", () => {
  it("end locked, suspended and logged out accounts in their states and keep what was known before", async () => {
    // Values put on each record before the run. These checks read none of them, so finding them
    // afterwards shows that a result's missing fields do not erase stored ones.
    const earlier = {
      handle: "known",
      followers: 77,
      notifications: 5,
      avatarUrl: "http://img.localhost/p.png",
    };
    const locked = await account({ handle: "lock1", state: "locked" });
    const suspended = await account({ handle: "susp1", state: "suspended" });
    // Locked and suspended each come in two forms, the site's default display and a banner, and
    // both have to lead to the same status.
    const banner = await account({ handle: "susp2", state: "suspended", stateDisplay: "banner" });
    const lockedBanner = await account({ handle: "lock2", state: "locked", stateDisplay: "banner" });
    const loggedOut = await account({ handle: "out1" }, false);
    const ids = [locked, suspended, banner, lockedBanner, loggedOut];
    for (const id of ids) store.accounts.patch(id, earlier);
    const w = recorder();
    await createCheckRuns({ store, checkAccount, events: w.port }).checkAccounts(ids);
    // Matched to `ids` by position, so the two lists must keep the same order.
    const expected = ["locked", "suspended", "suspended", "locked", "logged_out"];
    ids.forEach((id, i) =>
      expect(store.accounts.get(id)).toMatchObject({
        ...earlier,
        status: expected[i],
        lastCheckedAt: expect.any(Number),
      }),
    );
    // The 77 was patched onto the record, not read by a check, and a run that reads no count adds
    // no snapshot.
    for (const id of ids) expect(store.followers.history(id)).toEqual([]);
    const results = w.events.filter((e) => e.result).map((e) => e.result!);
    // Shows that the handle and notifications still on the records came from before the run, not
    // from the checks.
    expect(results.every((r) => r.notifications === undefined && r.handle === undefined)).toBe(true);
  });

  it("runs five accounts two at a time, reports them in order of finishing and stores one snapshot per count", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++)
      ids.push(
        await account({
          handle: `run${i}`,
          followers: 100 + i,
          posts: [{ text: "p", createdAt: T - i * DAY }],
        }),
      );
    let active = 0;
    let peak = 0;
    const finished: string[] = [];
    // Counts checks in flight around the real one. The counter goes up before the await and down
    // right after it, so `peak` is the largest number that overlapped, and `finished` keeps the
    // order in which they ended.
    const counted = async (id: string) => {
      peak = Math.max(peak, ++active);
      const r = await checkAccount(id);
      active--;
      finished.push(id);
      return r;
    };
    const w = recorder();
    const runs = createCheckRuns({ store, checkAccount: counted, events: w.port });
    // Left unawaited on purpose, so that the next request arrives while this run is still going.
    const run = runs.checkAccounts(ids);
    // a second request meanwhile does nothing: it would report a total of one
    await runs.checkAccounts([ids[0]]);
    // The refused request has already returned here while the first run is still busy, so it did
    // not wait for that run either.
    expect(runs.isChecking()).toBe(true);
    await run;
    expect(w.events.filter((e) => e.total !== 5)).toEqual([]);
    expect(peak).toBe(2);
    // Seven events for five accounts: an opening 0, one per finished account from 1 to 5, and a
    // closing 5 without a result.
    expect(w.events.map((e) => e.done)).toEqual([0, 1, 2, 3, 4, 5, 5]);
    expect(w.events.map((e) => e.total).every((t) => t === 5)).toBe(true);
    expect(w.events.slice(1, -1).map((e) => e.result!.accountId)).toEqual(finished);
    ids.forEach((id, i) => {
      // Comparing the whole list catches a snapshot stored twice as well as a wrong count; the
      // third account, for example, must have exactly [102].
      expect(store.followers.history(id).map((s) => s.followers)).toEqual([100 + i]);
      expect(store.accounts.get(id)).toMatchObject({
        status: "logged_in",
        handle: `run${i}`,
        followers: 100 + i,
      });
    });
  });

  it("starts the groups that are due at the periodic tick, and only those", async () => {
    // Three cases for the tick: an account in a group with an interval, one in a group without,
    // and one in no group. The first has never been checked, which makes it due at once.
    const due = store.groups.create("due");
    const off = store.groups.create("off");
    store.groups.update(due.id, { checkIntervalMin: 30 });
    const a = await account({ handle: "tick1", followers: 5 });
    const b = await account({ handle: "tick2" });
    const c = await account({ handle: "tick3" });
    store.accounts.move(a, due.id, null);
    store.accounts.move(b, off.id, null);
    setClockScale(60); // the first tick comes after one second
    // the check itself at its real pace: the imitation site renders in real time, and sixty times
    // faster the follower count's passes would all be over before the profile has drawn it
    const atRealPace = (id: string) => {
      // Switched when the check starts and not earlier, because the wait for the first tick still
      // needs the fast clock.
      setClockScale(1);
      return checkAccount(id);
    };
    const w = recorder();
    const runs = createCheckRuns({ store, checkAccount: atRealPace, events: w.port });
    const timer = startScheduler({ store, runs });
    try {
      // Events count as well as the running state, so a run that began and ended between two polls
      // is not missed. The loop gives up after 300 waits of 10 ms, about 3 s for a tick due after
      // one.
      const started = () => runs.isChecking() || w.events.length > 0;
      for (let i = 0; i < 300 && !started(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(started()).toBe(true);
      while (runs.isChecking()) await new Promise((r) => setTimeout(r, 50));
    } finally {
      // Runs even when an expectation above fails, so no later tick can start checks during the
      // teardown.
      timer.cancel();
    }
    // Matching an array also compares its length, so a result for either of the other two accounts
    // would fail here.
    expect(w.events.filter((e) => e.result).map((e) => e.result)).toMatchObject([
      { accountId: a, status: "logged_in", followers: 5 },
    ]);
    expect(store.accounts.get(a)).toMatchObject({ status: "logged_in", followers: 5 });
    // A run stamps `lastCheckedAt` even on accounts it finds logged out, so its absence shows that
    // these two were not checked at all.
    expect(store.accounts.get(b)?.lastCheckedAt).toBeUndefined();
    expect(store.accounts.get(c)?.lastCheckedAt).toBeUndefined();
  });
});
