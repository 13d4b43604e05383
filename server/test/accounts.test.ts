/*
 * Drives the login half of the server over HTTP, with each suite run against the store kind it is
 * handed. The first suite shares one server with raised address limits and follows accounts and
 * tokens from registration to logout, down to the rows left in the database. The rate-limit suite
 * starts a fresh server per test, so counters never carry over, and picks the caller's address
 * through a forwarded header. It moves time by scaling the server's clock, which is shared state
 * and has to be set back after each test. The last suite checks on its own how addresses are
 * grouped for those limits.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { tokenHash } from "../src/auth";
import { setClockScale } from "../src/clock";
import { addressGroup } from "../src/rate-keys";
import { account, call, describeStores, rowsOf, startTestServer, type TestServer } from "./helpers";

describeStores("accounts", (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // All tests here call from the same address, so the two address limits are raised to 1000;
    // otherwise later tests could get 429 in place of the status they check.
    s = await startTestServer(kind, {
      loginPerAddress: { max: 1000, windowMs: 60_000 },
      registerPerAddress: { max: 1000, windowMs: 60_000 },
    });
  });

  it("registers, logs in with either token working, and logout revokes only its own token", async () => {
    // The spaces and capitals are deliberate: the account is kept under the trimmed, lower-case
    // form, and the login below uses that form.
    const r = await call(s.url, "POST", "/api/register", {
      body: { email: "  Taro.Yamada@Example.COM ", password: "correct horse" },
    });
    expect(r.status).toBe(200);
    expect(r.body.email).toBe("taro.yamada@example.com");
    // 256 random bits, base64url
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const l = await call(s.url, "POST", "/api/login", {
      body: { email: "taro.yamada@example.com", password: "correct horse" },
    });
    expect(l.status).toBe(200);
    expect(l.body).toEqual({ email: "taro.yamada@example.com", token: expect.any(String) });
    expect(l.body.token).not.toBe(r.body.token);

    // Both tokens are tried after the login, which shows that logging in adds a token and leaves
    // the one from registration valid.
    for (const t of [r.body.token, l.body.token])
      expect((await call(s.url, "GET", "/api/account", { token: t })).body).toEqual({
        email: "taro.yamada@example.com",
      });

    expect((await call(s.url, "POST", "/api/logout", { token: r.body.token })).status).toBe(200);
    // Order matters: the first token has to fail only after its logout, and the second is tried
    // last to show that the account's other session survived.
    const gone = await call(s.url, "GET", "/api/sync/list", { token: r.body.token });
    expect(gone.status).toBe(401);
    expect(gone.body).toMatchObject({ error: "UNAUTHORIZED", message: expect.stringContaining("ログイン") });
    expect((await call(s.url, "GET", "/api/sync/list", { token: l.body.token })).status).toBe(200);
  });

  // Columns are the title, the body sent, then the expected status, code and message. The message
  // may be just a fragment, since it is matched with toContain. The Japanese password has 7
  // characters of 3 bytes each, 21 in all, so a length check on bytes would wrongly let it pass
  // the minimum of 8.
  it.each([
    ["no body", undefined, 400, "BAD_REQUEST", "リクエストの形式が正しくありません"],
    ["a number for the e-mail", { email: 5, password: "12345678" }, 400, "BAD_REQUEST", "リクエストの形式"],
    [
      "an e-mail without @",
      { email: "taro.example.com", password: "12345678" },
      400,
      "BAD_EMAIL",
      "メールアドレスの形式が正しくありません",
    ],
    [
      "an e-mail with a space",
      { email: "ta ro@example.com", password: "12345678" },
      400,
      "BAD_EMAIL",
      "メールアドレス",
    ],
    [
      "a password of 7 characters",
      { email: "a@example.com", password: "1234567" },
      400,
      "WEAK_PASSWORD",
      "パスワードは 8 文字以上にしてください",
    ],
    [
      "7 characters in 21 bytes",
      { email: "a@example.com", password: "パスワードです" },
      400,
      "WEAK_PASSWORD",
      "8 文字以上",
    ],
    [
      "a password of 1025 characters",
      { email: "a@example.com", password: "x".repeat(1025) },
      400,
      "BAD_PASSWORD",
      "1024 文字以内",
    ],
  ])("refuses a registration with %s", async (_what, body, status, code, message) => {
    const r = await call(s.url, "POST", "/api/register", { body });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(code);
    expect(r.body.message).toContain(message);
  });

  it("refuses a second registration of the same e-mail, in any case, and keeps the first password", async () => {
    const a = await account(s.url);
    // Upper-casing the address makes it a different string for the same account, so a uniqueness
    // check without normalizing would create a second account here.
    const again = await call(s.url, "POST", "/api/register", {
      body: { email: a.email.toUpperCase(), password: "other-password" },
    });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: "EMAIL_TAKEN", message: "このメールアドレスは既に登録されています" });
    // The old password still works and the new one does not, so the refused registration left the
    // stored hash untouched. The 409 alone would not prove that.
    expect(
      (await call(s.url, "POST", "/api/login", { body: { email: a.email, password: a.password } })).status,
    ).toBe(200);
    expect(
      (await call(s.url, "POST", "/api/login", { body: { email: a.email, password: "other-password" } }))
        .status,
    ).toBe(401);
  });

  it("answers a wrong password and an unknown e-mail alike", async () => {
    const a = await account(s.url);
    // One attempt fails on the password, the other on the e-mail. Status and whole body must be
    // equal, or the answer would tell a caller which addresses are registered.
    const wrong = await call(s.url, "POST", "/api/login", {
      body: { email: a.email, password: "wrong-password" },
    });
    const unknown = await call(s.url, "POST", "/api/login", {
      body: { email: "nobody@example.com", password: a.password },
    });
    for (const r of [wrong, unknown]) {
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ error: "BAD_LOGIN", message: "メールアドレスまたはパスワードが違います" });
    }
  });

  it.each([
    ["no header", {}],
    ["a made-up token", { authorization: "Bearer " + "A".repeat(43) }],
    ["another scheme", { authorization: "Basic dXNlcjpwYXNz" }],
  ])("refuses requests that need the login with %s", async (_what, headers) => {
    // Every request carries a device id, and the PUT a body, so that the login is what decides the
    // answer. The list mixes sync, remote and logout routes because each must ask for a login.
    for (const [method, path] of [
      ["GET", "/api/sync/list"],
      ["GET", "/api/sync?name=full"],
      ["PUT", "/api/sync?name=full"],
      ["GET", "/api/remote/poll?wait=0"],
      ["POST", "/api/logout"],
    ]) {
      const r = await call(s.url, method, path, {
        headers,
        deviceId: "dev-1",
        body: method === "PUT" ? { blob: "x" } : undefined,
      });
      // The second argument labels a failure with its route, since one test loops over five of
      // them.
      expect(r.status, `${method} ${path}`).toBe(401);
      expect(r.body.error).toBe("UNAUTHORIZED");
    }
  });

  it("stores neither the password nor the token, only a salted scrypt hash and the token's digest", async () => {
    const a = await account(s.url);
    // Both tables are turned into one text, so a password or token would be found in whichever
    // column it had ended up.
    const rows = await dump(s);
    const text = JSON.stringify(rows);
    expect(text).not.toContain(a.password);
    expect(text).not.toContain(a.token);
    // Finding the digest also proves that the searched text really holds this token's row; without
    // it the two checks above would pass on empty tables.
    expect(text).toContain(tokenHash(a.token));
    const hash = rows.accounts.find((r: any) => r.email === a.email).password_hash;
    expect(hash).toMatch(/^scrypt\$\d+\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    // the same password gives another hash for another account (salted)
    const b = await call(s.url, "POST", "/api/register", {
      body: { email: "same." + a.email, password: a.password },
    });
    const hashB = (await dump(s)).accounts.find((r: any) => r.email === b.body.email).password_hash;
    // Splitting at "$" gives six fields, and index 5 is the last, 43 characters long. Comparing
    // only that field shows that the derived hash itself differs, not just the salt beside it.
    expect(hashB.split("$")[5]).not.toBe(hash.split("$")[5]);
  });
});

describeStores("login rate limits", (kind) => {
  // The scale outlives a test, so it is set back here even when a test fails in the middle of
  // pass().
  afterEach(() => setClockScale(1));
  const from = (ip: string) => ({ "x-forwarded-for": ip });
  const login = (s: TestServer, email: string, password: string, ip: string) =>
    call(s.url, "POST", "/api/login", { body: { email, password }, headers: from(ip) });
  /** `ms` of the server's clock pass in a few real milliseconds */
  const pass = async (ms: number) => {
    // At a scale of 1000, one real millisecond counts as a second of server time. For 61,000 ms
    // the wait is 61 + 5 = 66 real ms, about 66 s on the server's clock; the extra 5 ms carries it
    // clearly past the end of a window.
    setClockScale(1000);
    await new Promise((r) => setTimeout(r, ms / 1000 + 5));
    setClockScale(1);
  };

  // The two rows reach different limits. From one address the limit for that address on that
  // account stops at 10; with 40 addresses none repeats, so the account's 20 free attempts are
  // what runs out.
  it.each([
    ["from one address", 10, () => "10.1.0.1"],
    ["from 40 addresses", 20, (i: number) => `10.2.0.${i}`],
  ])(
    "counts each attempt before its password is checked: of 40 racing wrong passwords %s, %i are checked",
    async (_what, checked, ip) => {
      const s = await startTestServer(kind, { trustProxy: true });
      const a = await account(s.url);
      // All 40 requests are started before any answer is awaited. A limiter that counted only
      // after the slow password check would let many more than the limit through.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => login(s, a.email, `wrong-${i}-password`, ip(i))),
      );
      const statuses = answers.map((r) => r.status);
      // a 401 is an attempt whose password was checked; the rest were refused before
      expect(statuses.filter((x) => x === 401)).toHaveLength(checked);
      // Together with the line above this accounts for all 40 answers, 10 + 30 or 20 + 20, so no
      // attempt ended in another status.
      expect(statuses.filter((x) => x === 429)).toHaveLength(40 - checked);
    },
  );

  it("locks a stranger's address out of the account, never the owner on another address", async () => {
    // The default limits apply. Each of the two accounts gets 13 login calls in this test, fewer
    // than the 20 free ones per account, so the refusals below come from the limit on address and
    // account together.
    const s = await startTestServer(kind, { trustProxy: true });
    const a = await account(s.url);
    for (let i = 0; i < 10; i++)
      expect((await login(s, a.email, "nope-nope", "198.51.100.7")).status).toBe(401);
    // from the stranger's address even the right password is refused now
    const locked = await login(s, a.email, a.password, "198.51.100.7");
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({ error: "RATE_LIMITED", retryAfter: expect.any(Number) });
    expect(locked.body.message).toMatch(/^試行回数が多すぎます。\d+ 秒後にもう一度お試しください$/);
    expect(Number(locked.headers.get("retry-after"))).toBeGreaterThan(0);
    // the owner, from elsewhere, gets in; the stranger may still try other accounts
    expect((await login(s, a.email, a.password, "203.0.113.20")).status).toBe(200);
    // A second account shows that the lock belongs to the pair of address and account; a lock on
    // the address alone would refuse this login too.
    const b = await account(s.url);
    expect((await login(s, b.email, b.password, "198.51.100.7")).status).toBe(200);
    // an IPv6 holder counts as one address for its whole /64
    for (let i = 1; i <= 10; i++)
      expect((await login(s, b.email, "nope-nope", `2001:db8:7:7::${i.toString(16)}`)).status).toBe(401);
    // This address was not used before, but it shares the first four groups, 2001:db8:7:7, with
    // the ten that failed. The next one differs in the fourth group and so has a count of its own.
    expect((await login(s, b.email, b.password, "2001:db8:7:7:ffff::1")).status).toBe(429);
    expect((await login(s, b.email, b.password, "2001:db8:7:8::1")).status).toBe(200);
    // after the window the stranger's address may try again
    await pass(15 * 60_000);
    expect((await login(s, a.email, a.password, "198.51.100.7")).status).toBe(200);
  });

  it("beyond the free attempts per account allows one per spacing, except from addresses the owner logged in from", async () => {
    // Three free attempts, then one a minute, within a window of an hour. Small numbers let the
    // test use up the free attempts with three logins, each from its own address, so the limit per
    // address stays out of play.
    const s = await startTestServer(kind, {
      trustProxy: true,
      loginPerAccount: { max: 3, windowMs: 60 * 60_000 },
      loginSpacingMs: 60_000,
    });
    const a = await account(s.url);
    expect((await login(s, a.email, a.password, "203.0.113.1")).status).toBe(200);
    for (const ip of ["10.3.0.1", "10.3.0.2"])
      expect((await login(s, a.email, "nope-nope", ip)).status).toBe(401);
    // the free attempts are used up: the next one from anywhere new waits for the spacing
    const spaced = await login(s, a.email, "nope-nope", "10.3.0.3");
    expect(spaced.status).toBe(429);
    // The wait runs from the last free attempt, made a moment ago, so nearly the whole 60 s must
    // be left. The lower bound of 50 leaves room for a slow run.
    expect(spaced.body.retryAfter).toBeGreaterThan(50);
    expect(spaced.body.retryAfter).toBeLessThanOrEqual(60);
    // Even the right password is refused from a new address, as the limit is applied before the
    // password is looked at.
    expect((await login(s, a.email, a.password, "203.0.113.99")).status).toBe(429);
    // the owner's own address is not held up
    expect((await login(s, a.email, a.password, "203.0.113.1")).status).toBe(200);
    await pass(61_000);
    // one attempt per spacing, taken by whoever comes first; racing ones do not share it
    const race = await Promise.all(
      ["10.3.0.4", "10.3.0.5", "10.3.0.6"].map((ip) => login(s, a.email, "nope-nope", ip)),
    );
    // Sorting makes the check independent of which request won. One 401 means a single attempt was
    // granted and checked; two would mean that racing requests shared a grant.
    expect(race.map((r) => r.status).sort()).toEqual([401, 429, 429]);
    await pass(61_000);
    // The attempt granted to the race started a new spacing, so another 61 s had to pass before
    // the owner could get in from an unknown address.
    expect((await login(s, a.email, a.password, "203.0.113.99")).status).toBe(200);
    // once the window ends the free attempts are there again
    await pass(60 * 60_000);
    for (const ip of ["10.3.1.1", "10.3.1.2", "10.3.1.3"])
      expect((await login(s, a.email, "nope-nope", ip)).status).toBe(401);
  });

  it("keys the limits by keyed digests: no e-mail address or network address is stored in them", async () => {
    const s = await startTestServer(kind, { trustProxy: true });
    const a = await account(s.url);
    // The three logins cover a known e-mail, an unknown one and a second address, so each kind of
    // key is written before the tables are read.
    await login(s, a.email, "nope-nope", "192.0.2.77");
    await login(s, "nobody.here@example.com", "nope-nope", "192.0.2.77");
    await login(s, a.email, a.password, "192.0.2.78");
    const rows = [...(await rowsOf(s, "rate_hits")), ...(await rowsOf(s, "rate_spaced"))];
    // The minimum keeps the loop below from passing on empty tables.
    expect(rows.length).toBeGreaterThanOrEqual(5);
    for (const r of rows) expect(r.key).toMatch(/^[0-9a-f]{64}$/);
    const text = JSON.stringify(rows);
    for (const secret of [a.email, "nobody.here", "192.0.2.77", "192.0.2.78", "127.0.0.1"])
      expect(text).not.toContain(secret);
  });

  it("limits all login attempts per address, also for e-mails that do not exist", async () => {
    // The account limit is raised out of reach, which leaves the address limit as the one that can
    // refuse.
    const s = await startTestServer(kind, {
      loginPerAddress: { max: 4, windowMs: 60_000 },
      loginPerAccount: { max: 1000, windowMs: 60_000 },
    });
    const a = await account(s.url);
    // Each attempt names another unknown e-mail, so no count per account goes past one; only a
    // count of the address itself adds up to four.
    for (let i = 0; i < 4; i++) {
      const r = await call(s.url, "POST", "/api/login", {
        body: { email: `ghost${i}@example.com`, password: "whatever1" },
      });
      expect(r.status).toBe(401);
    }
    // The fifth attempt has the right password and still gets 429: attempts on unknown e-mails
    // used up the same allowance.
    const r = await call(s.url, "POST", "/api/login", { body: { email: a.email, password: a.password } });
    expect(r.status).toBe(429);
    expect(r.body.error).toBe("RATE_LIMITED");
  });

  it("limits registrations per address", async () => {
    const s = await startTestServer(kind, { registerPerAddress: { max: 2, windowMs: 60_000 } });
    await account(s.url);
    await account(s.url);
    // The two account() calls took both registrations. This body is valid, so the limit is the
    // only reason left to refuse it.
    const r = await call(s.url, "POST", "/api/register", {
      body: { email: "third@example.com", password: "password3" },
    });
    expect(r.status).toBe(429);
    expect(r.body.error).toBe("RATE_LIMITED");
  });
});

describe("addresses as the login limits count them", () => {
  // IPv4 counts as itself, also when written as an IPv4-mapped IPv6 address. IPv6 is cut to its
  // first four groups, with "::" filled in, leading zeros dropped and a zone such as %eth0
  // removed: 2001:0db8:0001:0002::9 becomes 2001:db8:1:2::/64. Text that is no address comes back
  // unchanged.
  it.each([
    ["203.0.113.5", "203.0.113.5"],
    ["::ffff:203.0.113.5", "203.0.113.5"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["not an address", "not an address"],
  ])("%s counts as %s", (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

/** Every row of the accounts and tokens tables, read from the store's own database. */
async function dump(s: TestServer): Promise<{ accounts: any[]; tokens: any[] }> {
  if (s.store.kind === "sqlite") {
    // A second, read-only connection to the file the running server uses, so the test sees what
    // was really stored and cannot change it.
    const db = new Database(join(s.dataDir, "halvo-cloud.sqlite"), { readonly: true });
    try {
      return {
        accounts: db.prepare("SELECT * FROM accounts").all(),
        tokens: db.prepare("SELECT * FROM tokens").all(),
      };
    } finally {
      db.close();
    }
  }
  // Loaded only on this path, so a run with SQLite alone does not need the PostgreSQL client.
  const pg = (await import("pg")).default;
  const c = new pg.Client({ connectionString: s.databaseUrl });
  await c.connect();
  try {
    return {
      accounts: (await c.query("SELECT * FROM accounts")).rows,
      tokens: (await c.query("SELECT * FROM tokens")).rows,
    };
  } finally {
    // Closed even when a query fails; an open client would keep its connection to the database.
    await c.end();
  }
}
