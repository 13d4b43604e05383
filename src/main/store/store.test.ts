/*
 * Runs the store against real files in temporary folders and checks what it holds in memory, what
 * it writes and what it refuses. Tests open a store through one helper, change it through its
 * parts such as accounts or groups, then look at the raw document, the view or the JSON read back
 * from disk. A commit reaches the disk only after a delay, so tests that read the file first call
 * flush, wait for settled, or use an import, which saves by itself. The two timing tests run on
 * the real clock, and their limits leave some slack for timers and disk.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProtectedStrings } from "../platform/ports";
import { NO_PROTECTED_STORAGE } from "./secrets";
import { createStore, type Store } from "./store";

/**
 * Folders made during the current test; tmp adds to the list and the hook below empties it.
 */
const dirs: string[] = [];
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), "halvo-store-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so a later test does not
  // remove the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The default folder is evaluated at each call, so two plain open() calls give two separate
 * stores. To reopen a folder or prepare its file beforehand, a test has to pass dir itself.
 */
const open = (dir = tmp(), secrets: ProtectedStrings = NO_PROTECTED_STORAGE) => createStore({ dir, secrets });
const fileOf = (s: Store) => readFileSync(s.path, "utf8");

// a reversible stand-in for the operating system's protected storage
const XOR_STORAGE: ProtectedStrings = {
  isAvailable: () => true,
  // XOR with the same byte undoes itself: "p" is 0x70, becomes 0x2a, and decrypt turns it back
  // into 0x70.
  encrypt: (p) => Buffer.from([...Buffer.from(p, "utf8")].map((b) => b ^ 0x5a)),
  decrypt: (b) => {
    // A leading 0xff marks a value this storage did not make. encrypt cannot produce one from
    // text: it would take a first byte of 0xa5, which in UTF-8 can only continue a character.
    if (b[0] === 0xff) throw new Error("not ours");
    return Buffer.from([...b].map((x) => x ^ 0x5a)).toString("utf8");
  },
};

describe("data file", () => {
  it("starts from defaults in a missing directory and writes the exact format", () => {
    const dir = join(tmp(), "a", "b");
    const s = open(dir);
    // Opening creates the nested folders at once, but the file appears only with the first save.
    expect(existsSync(dir)).toBe(true);
    expect(existsSync(s.path)).toBe(false);
    s.groups.create("g");
    s.flush();
    const text = fileOf(s);
    expect(text.endsWith("\n")).toBe(false);
    // The text itself is compared, not just the parsed value, because indentation, key order and
    // the missing final newline are part of the format.
    expect(text.startsWith('{\n  "version": 1,\n  "accounts": []')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual([
      "version",
      "accounts",
      "groups",
      "proxyGroups",
      "followerHistory",
      "templates",
      "jobs",
      "autoRules",
      "history",
      "settings",
      "cloud",
      "radar",
      "accountNotices",
    ]);
    expect(JSON.parse(text).settings).toEqual({
      maxLiveViews: 5,
      homeUrl: "https://x.com/home",
      openLinksInSameView: true,
      postedMarkHours: 24,
    });
  });

  it("overlays defaults key by key and keeps what this version does not know", () => {
    const dir = tmp();
    // The file leaves out most sections and gives others only in part, so both levels of the
    // overlay are tried: whole sections and single keys within settings and radar.settings.
    writeFileSync(
      join(dir, "data.json"),
      JSON.stringify({
        zeta: 1,
        accounts: [],
        settings: { maxLiveViews: 2, futureSetting: "x" },
        radar: { settings: { intervalMin: 30 }, lastRunAt: 5 },
        alpha: { keep: true },
      }),
    );
    const s = open(dir);
    expect(s.raw.settings.postedMarkHours).toBe(24);
    expect(s.raw.settings.maxLiveViews).toBe(2);
    expect(s.raw.radar.settings.intervalMin).toBe(30);
    expect(s.raw.radar.settings.spikePercent).toBe(50);
    expect(s.raw.radar.targets).toEqual([]);
    s.flush();
    const doc = JSON.parse(fileOf(s));
    // Unknown top-level keys follow the known ones in the order the file had them, although zeta
    // stood first there.
    expect(Object.keys(doc).slice(-2)).toEqual(["zeta", "alpha"]);
    expect(doc.settings.futureSetting).toBe("x");
    expect(doc.alpha).toEqual({ keep: true });
  });

  it.each([
    ["not JSON", "{ broken"],
    ["no object", "[1, 2]"],
    ["null", "null"],
  ])("a file that is %s gives the defaults and is kept aside at the first save", (_, content) => {
    const dir = tmp();
    writeFileSync(join(dir, "data.json"), content);
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const s = open(dir);
    expect(err.mock.calls[0][0]).toBe("data.json の読み込みに失敗。初期化します");
    err.mockRestore();
    expect(s.raw.accounts).toEqual([]);
    // The set-aside copy is looked for only after this flush: the unreadable content has to
    // survive the moment its place is taken by the new document.
    s.flush();
    const broken = readdirSync(dir).filter((f) => f.startsWith("data.json.broken-"));
    expect(broken).toHaveLength(1);
    expect(readFileSync(join(dir, broken[0]), "utf8")).toBe(content);
    // A second save must not set the now valid file aside as well, so the count stays at one.
    s.flush();
    expect(readdirSync(dir).filter((f) => f.startsWith("data.json.broken-"))).toHaveLength(1);
  });

  it("a failed save leaves the old file whole and the next commit tries again", () => {
    const s = open();
    s.groups.create("one");
    s.flush();
    const before = fileOf(s);
    // A folder under the temporary name makes the write fail before data.json is touched, which is
    // why the old content can be compared byte for byte.
    mkdirSync(s.path + ".tmp"); // the temporary file cannot be written
    s.groups.create("two");
    expect(() => s.flush()).toThrow();
    expect(fileOf(s)).toBe(before);
    // The failed write does not roll back memory: the second group stays in the document, waiting
    // for a save that works.
    expect(s.raw.groups.map((g) => g.name)).toEqual(["one", "two"]);
    rmSync(s.path + ".tmp", { recursive: true });
    // No commit lies between the failed flush and this one, so the second group has to reach the
    // file from what memory still holds.
    s.flush();
    expect(JSON.parse(fileOf(s)).groups).toHaveLength(2);
  });

  it("a burst of commits is saved once, about 200 ms after the last", async () => {
    const s = open();
    const writes: number[] = [];
    // The folder is watched because data.json does not exist yet; the name filter leaves out
    // events of other files, such as the temporary one.
    const watcher = watch(s.dir, (_, name) => {
      if (name === "data.json") writes.push(Date.now());
    });
    let heard = 0;
    s.onChange(() => heard++);
    const start = Date.now();
    for (let i = 0; i < 5; i++) {
      s.groups.create(`g${i}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(heard).toBe(5);
    // About 500 ms have passed since the start but only 100 ms since the last commit, so the delay
    // is still running.
    expect(existsSync(s.path)).toBe(false);
    await new Promise((r) => setTimeout(r, 250));
    await s.settled();
    watcher.close();
    // nothing was written during the burst; the one save came after the last commit
    expect(writes.length).toBeGreaterThan(0);
    // The last commit comes at about 400 ms and the delay adds 200, giving 600; 10 ms are allowed
    // for timer rounding. The earliest event is used because one save may raise several.
    expect(Math.min(...writes) - start).toBeGreaterThanOrEqual(590);
    expect(JSON.parse(fileOf(s)).groups).toHaveLength(5);
  });

  it("a steady stream of commits is saved at least about once a second", async () => {
    const s = open();
    const madeAt: number[] = [];
    let oldestUnsaved = 0;
    // Commits come every 150 ms, less than the 200 ms delay, so a delay restarted by each commit
    // would not run out before the stream ends.
    for (let i = 0; i < 18; i++) {
      s.groups.create(`g${i}`);
      madeAt.push(Date.now());
      await new Promise((r) => setTimeout(r, 150));
      const saved = existsSync(s.path) ? JSON.parse(fileOf(s)).groups.length : 0;
      // Groups are saved in the order they were made, so the saved count is also the index of the
      // oldest unsaved one: with 3 in the file, madeAt[3] is the time of the fourth.
      if (saved < madeAt.length) oldestUnsaved = Math.max(oldestUnsaved, Date.now() - madeAt[saved]);
    }
    await s.settled();
    // a second and the time of one write; without the limit the whole stream of 2.7 s waits
    expect(oldestUnsaved).toBeGreaterThan(0);
    expect(oldestUnsaved).toBeLessThan(1600);
    expect(JSON.parse(fileOf(s)).groups).toHaveLength(18);
  });

  it("listeners are called in order and can be removed", () => {
    const s = open();
    const calls: string[] = [];
    s.onChange(() => calls.push("a"));
    const off = s.onChange(() => calls.push("b"));
    s.commit();
    off();
    s.commit();
    expect(calls).toEqual(["a", "b", "a"]);
  });
});

describe("accounts", () => {
  it("creates, updates and views accounts by the field rules", () => {
    const s = open();
    const a = s.accounts.create({ name: "  ", password: "pw", note: "n" });
    expect(a).toMatchObject({
      name: "無題",
      status: "unknown",
      order: 1,
      groupId: null,
      userAgent: null,
      loginId: "",
    });
    // Without protected storage the password is stored as "raw:" plus its Base64 form, and reads
    // go through the decoding accessor.
    expect(a.password?.startsWith("raw:")).toBe(true);
    expect(s.accounts.password(a.id)).toBe("pw");
    s.accounts.update(a.id, { name: "  ", marked: true });
    expect(s.accounts.get(a.id)?.name).toBe("無題");
    expect(s.accounts.get(a.id)?.marked).toBe(true);
    s.accounts.update(a.id, { name: " Bob ", marked: false });
    // Clearing the mark removes the key instead of storing false, so unmarked records do not carry
    // it.
    expect(s.accounts.get(a.id)).not.toHaveProperty("marked");
    expect(s.accounts.get(a.id)?.name).toBe("Bob");
    s.accounts.update(a.id, { note: "x" }); // password absent: kept
    expect(s.view().accounts[0].hasPassword).toBe(true);
    // An empty string deletes the stored password, while an absent field, as in the update before,
    // leaves it alone.
    s.accounts.update(a.id, { password: "" });
    expect(s.accounts.get(a.id)).not.toHaveProperty("password");
    expect(s.view().accounts[0].hasPassword).toBe(false);
    expect(s.accounts.update("missing", { name: "x" })).toBeUndefined();
  });

  it("moves accounts in one order across groups, without gaps", () => {
    const s = open();
    const [a, b, c, d] = ["a", "b", "c", "d"].map((n) => s.accounts.create({ name: n }));
    const g = s.groups.create("g");
    // The third argument names the account to be placed before; null means the end of the whole
    // order, so a goes behind d.
    s.accounts.move(a.id, g.id, null);
    expect(s.accounts.list().map((x) => x.name)).toEqual(["b", "c", "d", "a"]);
    s.accounts.move(d.id, null, b.id);
    expect(s.accounts.list().map((x) => x.name)).toEqual(["d", "b", "c", "a"]);
    // An unknown target counts as the end: d, b, c, a becomes d, b, a, c, and the orders are
    // numbered 1 to 4 again.
    s.accounts.move(c.id, g.id, "no-such-id");
    expect(s.accounts.list().map((x) => [x.name, x.order])).toEqual([
      ["d", 1],
      ["b", 2],
      ["a", 3],
      ["c", 4],
    ]);
    expect(s.accounts.get(c.id)?.groupId).toBe(g.id);
    let commits = 0;
    s.onChange(() => commits++);
    s.accounts.move("missing", null, null);
    expect(commits).toBe(0);
  });

  it("deleting a group or proxy releases its accounts; deleting an account drops its follower history", () => {
    const s = open();
    const g = s.groups.create("");
    expect(g.name).toBe("新しいグループ");
    const p = s.proxies.create({
      host: " 10.0.0.1 ",
      port: "8080",
      protocol: "http",
      username: " u ",
      password: "pp",
    });
    // The port arrives as text and is stored as a number, host and user name are trimmed, and the
    // missing name is built from host and port.
    expect(p).toMatchObject({ name: "10.0.0.1:8080", host: "10.0.0.1", port: 8080, username: "u" });
    const a = s.accounts.create({ name: "a", groupId: g.id, proxyGroupId: p.id });
    const b = s.accounts.create({ name: "b" });
    expect(s.proxies.ofAccount(a.id)?.password).toBe("pp");
    expect(s.proxies.ofAccount(b.id)).toBeUndefined();
    s.followers.add({ accountId: a.id, at: 1, followers: 1 } as never);
    s.followers.add({ accountId: b.id, at: 1, followers: 1 } as never);
    s.groups.remove(g.id);
    s.proxies.remove(p.id);
    expect(s.accounts.get(a.id)).toMatchObject({ groupId: null, proxyGroupId: null });
    s.accounts.remove(a.id);
    expect(s.raw.followerHistory.map((x) => x.accountId)).toEqual([b.id]);
  });

  it.each([
    ["a new account in a missing group", (s: Store) => s.accounts.create({ groupId: "gone" }), "グループ"],
    [
      "a new account behind a missing proxy",
      (s: Store) => s.accounts.create({ proxyGroupId: "gone" }),
      "プロキシ",
    ],
    [
      "a change to a missing group",
      (s: Store, id: string) => s.accounts.update(id, { groupId: "gone" }),
      "グループ",
    ],
    [
      "a change to a missing proxy",
      (s: Store, id: string) => s.accounts.update(id, { name: "x", proxyGroupId: "gone" }),
      "プロキシ",
    ],
    ["a move into a missing group", (s: Store, id: string) => s.accounts.move(id, "gone", null), "グループ"],
  ])("refuses %s and changes nothing", (_what, change, noun) => {
    const s = open();
    const g = s.groups.create("g");
    const p = s.proxies.create({ host: "p.localhost", port: 8080 });
    // The account starts with a valid group and proxy, so a reference that was cleared or half
    // changed would show in the comparison.
    const a = s.accounts.create({ name: "a", groupId: g.id, proxyGroupId: p.id });
    const before = JSON.stringify(s.raw);
    let commits = 0;
    s.onChange(() => commits++);
    expect(() => change(s, a.id)).toThrow(`${noun}が見つかりません`);
    // The whole document is compared, which also catches a partial update, such as the name "x"
    // being stored before the missing proxy is noticed.
    expect(JSON.stringify(s.raw)).toBe(before);
    expect(commits).toBe(0);
  });

  it("the view is a copy without secrets, history or cloud", () => {
    const s = open();
    const a = s.accounts.create({ name: "a", password: "pw-7f3q" });
    s.accounts.patch(a.id, { sensitiveCheck: { flag: true } as never });
    s.cloud.patch({ token: "raw:xyz" } as never);
    const v = s.view();
    const text = JSON.stringify(v);
    expect(text).not.toContain("pw-7f3q");
    // The encoded form must stay out of the view too, not only the plain text.
    expect(text).not.toContain(a.password!);
    expect(v).not.toHaveProperty("cloud");
    expect(v).not.toHaveProperty("followerHistory");
    expect(v.radar).not.toHaveProperty("samples");
    // Writing into a nested object of the view shows whether the copy goes deep enough; a shallow
    // one would change the stored account as well.
    (v.accounts[0].sensitiveCheck as unknown as Record<string, unknown>).flag = false;
    v.settings.maxLiveViews = 99;
    expect(s.accounts.get(a.id)?.sensitiveCheck).toEqual({ flag: true });
    expect(s.raw.settings.maxLiveViews).toBe(5);
  });
});

describe("encoded secrets", () => {
  it.each([
    ["", ""],
    [undefined, ""],
    ["plain text", "plain text"],
    ["raw:" + Buffer.from("パス").toString("base64"), "パス"],
  ])("decrypt(%j) = %j", (stored, plain) => {
    expect(open().decrypt(stored)).toBe(plain);
  });

  it("uses the protected storage when available; undecryptable values read as empty", () => {
    const s = open(tmp(), XOR_STORAGE);
    const enc = s.encrypt("pw");
    expect(enc.startsWith("enc:")).toBe(true);
    expect(s.decrypt(enc)).toBe("pw");
    // The leading 0xff makes decrypt throw, and the store turns that error into an empty string.
    expect(s.decrypt("enc:" + Buffer.from([0xff, 1]).toString("base64"))).toBe("");
    // an "enc:" value on a machine without the storage
    expect(open().decrypt(enc)).toBe("");
    const a = s.accounts.create({ name: "a" });
    s.accounts.patch(a.id, { password: "enc:" + Buffer.from([0xff]).toString("base64") });
    expect(s.accounts.password(a.id)).toBe("");
    // hasPassword tells that a value is stored, not that it can be decoded, so it stays true
    // although the password reads as empty.
    expect(s.view().accounts[0].hasPassword).toBe(true);
  });
});

describe("import", () => {
  it("imports.merge replaces by id, appends new ones after the local order, and saves at once", () => {
    const s = open();
    const a = s.accounts.create({ name: "a" });
    s.accounts.create({ name: "b" });
    const g = s.groups.create("g");
    const counts = s.imports.merge({
      accounts: [
        { ...a, name: "a2", order: 9, extra: "kept" } as never,
        { id: "n1", name: "n1", order: 1 } as never,
        { id: "n2", name: "n2", order: 1 } as never,
      ],
      groups: [{ id: g.id, name: "g2" } as never, { id: "g-new", name: "x", order: 7, checkIntervalMin: 0 }],
      proxyGroups: [],
    });
    expect(counts).toEqual({ accounts: 3, groups: 2, proxies: 0 });
    expect(s.accounts.get(a.id)).toMatchObject({ name: "a2", order: 9, extra: "kept" });
    // The highest local order is 2 and n2 is third in the imported list, so it gets 5 in place of
    // its own 1. The replaced account a keeps the imported 9.
    expect(s.accounts.get("n2")?.order).toBe(2 + 3);
    // The imported group carries no order, so the local 1 remains.
    expect(s.raw.groups.find((x) => x.id === g.id)).toMatchObject({ name: "g2", order: 1 });
    // The file is read without a flush, since the merge has already saved; the four accounts are
    // a, b, n1 and n2.
    expect(JSON.parse(fileOf(s)).accounts).toHaveLength(4);
    expect(s.savePending).toBe(false);
  });

  it("imports.replaceAll replaces the setup, keeps this device's jobs, history, cloud and radar, clears rule firing", () => {
    const s = open();
    const j = s.jobs.create({ runAt: null, templateId: null, text: "t" } as never);
    const h = s.history.add({ accountId: "a", text: "t" } as never);
    s.cloud.patch({ email: "me@example.com" });
    s.settings.update({ maxLiveViews: 3 });
    s.imports.replaceAll({
      accounts: [{ id: "x", name: "x", order: 1 } as never],
      groups: [],
      proxyGroups: [],
      templates: [{ id: "t" } as never],
      autoRules: [{ id: "r", fired: ["k"], plannedDate: "2026-01-01", plannedTimes: ["09:00"] } as never],
      followerHistory: [],
      settings: { postedMarkHours: 0 },
    });
    expect(s.raw.accounts.map((a) => a.id)).toEqual(["x"]);
    // The fired keys are emptied and the planned date and times dropped, so nothing from the other
    // device's firing state carries over.
    expect(s.raw.autoRules).toEqual([{ id: "r", fired: [] }]);
    expect(s.raw.jobs.map((x) => x.id)).toEqual([j.id]);
    expect(s.raw.history.map((x) => x.id)).toEqual([h.id]);
    expect(s.raw.cloud.email).toBe("me@example.com");
    // Settings are merged key by key: the import names only postedMarkHours, so the local
    // maxLiveViews of 3 stays, and the imported 0 counts as a real value.
    expect(s.raw.settings).toMatchObject({ maxLiveViews: 3, postedMarkHours: 0 });
    expect(JSON.parse(fileOf(s)).templates).toEqual([{ id: "t" }]);
  });
});
