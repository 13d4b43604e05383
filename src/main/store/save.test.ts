// The saved text is always exactly JSON.stringify(document, null, 2), however much of it comes
// from kept texts, and a save in chunks writes the document as it was when it began.
import { pbkdf2 } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { partsText } from "../../bridge/view-parts";
import type { FollowerSnapshot } from "../../bridge/records";
import { FOLLOWER_BLOCK } from "./followers";
import { NO_PROTECTED_STORAGE } from "./secrets";
import { createStore, type Store } from "./store";

const pbkdf2Async = promisify(pbkdf2);
const dirs: string[] = [];
const stores: Store[] = [];
// Pending saves are waited for before their folders go, since a save still running would otherwise
// find its folder gone. splice(0) empties both lists, so the next test starts with none of these.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.settled();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A store over a file with unknown keys, a radar with many samples and a long follower history. */
function bigStore(snapshots = 3 * FOLLOWER_BLOCK + 17): Store {
  const dir = mkdtempSync(join(tmpdir(), "halvo-save-"));
  dirs.push(dir);
  // The note carries a quote, a backslash and a line break, which JSON escapes, and the names take
  // several bytes per character, so escaping and byte lengths are both put to the test.
  const accounts = Array.from({ length: 30 }, (_, i) => ({
    id: `a${i}`,
    name: `名前${i}`,
    groupId: i % 2 ? "g1" : null,
    proxyGroupId: null,
    userAgent: null,
    note: 'メモ "引用" \\ \n 改行',
    loginId: "",
    status: "unknown",
    order: 30 - i,
    createdAt: i,
    sensitiveCheck: { flags: ["x"], at: 1_767_225_600_000 },
  }));
  // The default count ends 17 past a multiple of FOLLOWER_BLOCK, so the list does not end on a
  // block's edge; with 0 it is the empty list, which is written as [].
  const followerHistory = Array.from({ length: snapshots }, (_, i) => ({
    accountId: `a${i % 30}`,
    at: i,
    followers: i * 3,
  }));
  const samples = Array.from({ length: 1300 }, (_, i) => ({ targetId: "t", at: i, views: i }));
  // Written without indentation, so the file differs from the expected text until the store has
  // saved once.
  writeFileSync(
    join(dir, "data.json"),
    JSON.stringify({
      early: [1, { deep: [2] }],
      version: 1,
      accounts,
      groups: [{ id: "g1", name: "g", order: 1, checkIntervalMin: 0 }],
      followerHistory,
      settings: { maxLiveViews: 3, future: { a: [] } },
      radar: { targets: [], samples, accounts: { x: { at: 1 } }, notices: [], lastRunAt: null, extra: {} },
      late: "末尾",
      empty: {},
    }),
  );
  const s = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  stores.push(s);
  return s;
}

/**
 * Made anew from the live document on each call, so take it at the moment whose state is meant.
 */
const expected = (s: Store) => JSON.stringify(s.raw, null, 2);
const onDisk = (s: Store) => readFileSync(s.path, "utf8");

/** Changes of every area, each through the store's operations. */
const steps: [string, (s: Store, i: number) => void][] = [
  ["patch an account", (s, i) => s.accounts.patch(`a${i % 30}`, { status: "logged_in", followers: i })],
  [
    "update an account",
    (s, i) => s.accounts.update(`a${(i * 7) % 30}`, { name: `改名${i}`, password: "pw" }),
  ],
  [
    "move an account",
    // into the group while it exists: a deleted group is no place for an account
    (s, i) => s.accounts.move(`a${(i * 11) % 30}`, s.raw.groups.length ? "g1" : null, `a${i % 30}`),
  ],
  ["add a snapshot", (s, i) => s.followers.add({ accountId: `a${i % 30}`, at: 1e6 + i, followers: i }, 50)],
  ["add an account", (s, i) => void s.accounts.create({ name: `新${i}` })],
  ["delete an account", (s, i) => s.accounts.remove(`a${(i * 13) % 30}`)],
  ["group changes", (s, i) => s.groups.update("g1", { name: `g${i}` })],
  ["delete a group", (s) => s.groups.remove("g1")],
  ["settings", (s, i) => s.settings.update({ postedMarkHours: i })],
  ["cloud", (s, i) => s.cloud.patch({ deviceName: `d${i}` })],
  ["a job", (s) => void s.jobs.create({ runAt: null, templateId: null, text: "t", accountIds: [] } as never)],
  ["history", (s, i) => void s.history.add({ accountId: "a1", text: `h${i}`, ok: true, at: i } as never)],
  [
    "template and rule",
    (s, i) => {
      const t = s.templates.save({
        title: `t${i}`,
        body: "b",
        randoms: [],
        mediaPaths: [],
        randomMediaCount: 0,
      });
      const r = s.rules.save({ name: "r", enabled: true, accountIds: [], templateIds: [t.id] } as never);
      s.templates.remove(t.id);
      s.rules.patch(r.id, { enabled: false });
    },
  ],
];

describe("saving", () => {
  it("writes the exact text after every kind of change, kept texts and all", async () => {
    const s = bigStore();
    // The first save brings the file into the indented layout and leaves kept texts behind; the
    // saves below then mix those with texts made again.
    s.flush();
    expect(onDisk(s)).toBe(expected(s));
    for (let round = 0; round < 3; round++)
      for (const [name, step] of steps) {
        // The number picks the records: "patch an account" has 16 letters and spaces, so the
        // rounds pass 16, 116 and 216 and patch a16, a26 and a6.
        step(s, round * 100 + name.length);
        // Rounds 0 and 2 save in chunks, round 1 synchronously, so both ways of writing work from
        // texts the other one kept.
        if (round % 2) s.flush();
        else await s.save();
        expect(onDisk(s), name).toBe(expected(s));
      }
  });

  it("keeps unknown top-level keys after the known ones, in file order", () => {
    const s = bigStore(0);
    s.flush();
    // "early" is the first key of the loaded file, yet must come out third from last.
    expect(Object.keys(JSON.parse(onDisk(s))).slice(-3)).toEqual(["early", "late", "empty"]);
    expect(onDisk(s)).toBe(expected(s));
  });

  it("a save in chunks writes the document as it was when it began; the next save has the rest", async () => {
    const s = bigStore(40 * FOLLOWER_BLOCK);
    // Taken before save() is called, because save() captures the document before it first gives up
    // the thread.
    const before = expected(s);
    const saving = s.save();
    let done = false;
    void saving.then(() => (done = true));
    let changes = 0;
    while (!done) {
      steps[changes % steps.length][1](s, changes);
      changes++;
      // A full turn of the event loop is needed: awaiting a settled promise would run only
      // microtasks, and the save's file work and timers would never get on.
      await new Promise((r) => setImmediate(r));
    }
    // Without changes made during the save, the comparison below would prove nothing.
    expect(changes).toBeGreaterThan(3);
    expect(onDisk(s)).toBe(before);
    await s.settled();
    expect(onDisk(s)).toBe(expected(s));
  });

  // The first value only completes the test's title through %s; the second decides whether the
  // thread pool is kept busy.
  it.each([
    ["", false],
    [", while the thread pool is busy", true],
  ])("a synchronous save during one in chunks stands, and nothing is left behind%s", async (_, busy) => {
    const s = bigStore(40 * FOLLOWER_BLOCK);
    // every thread of the pool taken: file work asked for now waits for them
    const pool = busy ? Array.from({ length: 8 }, () => pbkdf2Async("x", "y", 200_000, 32, "sha256")) : [];
    const saving = s.save();
    await new Promise((r) => setImmediate(r));
    // This change comes after the chunked save captured the document, so only the synchronous save
    // can hold it.
    s.accounts.patch("a1", { note: "quit" });
    s.flush(); // what the quit sequence does
    const atQuit = expected(s);
    expect(onDisk(s)).toBe(atQuit);
    await Promise.all(pool);
    // The overtaken save must resolve, not reject, even though its temporary file was taken away.
    await saving;
    // Read again because the older save has only now ended: had it still renamed its file into
    // place, the note "quit" would be lost.
    expect(onDisk(s)).toBe(atQuit);
    expect(existsSync(s.path + ".tmp")).toBe(false);
  });

  it("settled waits for a timed save that is due", async () => {
    const s = bigStore(0);
    s.settings.update({ postedMarkHours: 7 });
    expect(existsSync(s.path)).toBe(true); // the file it was loaded from
    await s.settled();
    // The loaded settings have no postedMarkHours, so a 7 here can only come from the save.
    expect(JSON.parse(onDisk(s)).settings.postedMarkHours).toBe(7);
    expect(s.savePending).toBe(false);
  });
});

describe("follower history", () => {
  it("keeps the newest snapshots per account in the order they came, as walking the whole list did", () => {
    const s = bigStore(0);
    // The plain reference: one array, searched in full at each step, against which the store's
    // history is compared.
    const model: FollowerSnapshot[] = [];
    const keep = 7;
    for (let i = 0; i < 4 * FOLLOWER_BLOCK; i++) {
      // 7919 leaves 2 when divided by 13, so the accounts come as a0, a2, a4 and so on, each once
      // in 13 snapshots. The eighth for a0, at i = 91, is the first to push an old one out.
      const snap = { accountId: `a${(i * 7919) % 13}`, at: i, followers: i };
      s.followers.add(snap, keep);
      model.push(snap);
      const mine = model.filter((x) => x.accountId === snap.accountId);
      // One snapshot is added per pass, so dropping the account's oldest one is enough to hold the
      // limit.
      if (mine.length > keep) model.splice(model.indexOf(mine[0]), 1);
      if (i === 1000) {
        // Later snapshots for a3 are still added on both sides, so its history starts over from
        // nothing.
        s.accounts.remove("a3");
        model.splice(0, model.length, ...model.filter((x) => x.accountId !== "a3"));
      }
    }
    expect(s.raw.followerHistory).toEqual(model);
    expect(s.followers.history("a5")).toEqual(model.filter((x) => x.accountId === "a5"));
    s.flush();
    expect(JSON.parse(onDisk(s)).followerHistory).toEqual(model);
  });
});

describe("view for the UI", () => {
  it("the kept view and its text match a fresh view after every kind of change", () => {
    const s = bigStore(0);
    // All steps run on the same store, so each one meets what the earlier ones left, such as the
    // deleted group.
    for (const [name, step] of steps) {
      s.sharedView(); // keeps the records' views, so the next step must make the changed ones again
      step(s, name.length);
      const shared = s.sharedView();
      const fresh = s.view();
      // The parts must join to the compact JSON text, without the indentation the data file has.
      expect(partsText(shared.parts), name).toBe(JSON.stringify(fresh));
      expect(shared.value).toEqual(fresh);
    }
  });

  it("the kept records cannot be changed from outside", () => {
    const s = bigStore(0);
    const { value } = s.sharedView();
    // Module code is strict, so assigning to a frozen record throws instead of being ignored.
    expect(() => ((value.accounts[0] as { name: string }).name = "x")).toThrow(TypeError);
    expect(s.sharedView().value.accounts[0].name).not.toBe("x");
  });
});
