// The radar's store operations: targets by post id, readings capped per target, authors' records
// under their lower-case handle, notices newest first; and the data file's exact text after radar
// changes, whether its readings come from kept block texts or not.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { applyDelta, encodeDelta } from "../../bridge/browser-shell/wire";
import { partsText } from "../../bridge/view-parts";
import type { RadarSample } from "../../bridge/records";
import { MAX_SAMPLES_PER_TARGET, SAMPLE_BLOCK, type RadarTargetInput } from "./radar";
import { NO_PROTECTED_STORAGE } from "./secrets";
import { createStore, type Store } from "./store";

const dirs: string[] = [];
const stores: Store[] = [];
// Stores are settled before their directories go, so no save writes into a deleted one.
// `splice(0)` also empties both lists for the next test.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.settled();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * With `file` given, it is written before the store is created and so gets loaded; without it the
 * store starts on an empty directory.
 */
function open(file?: unknown): Store {
  const dir = mkdtempSync(join(tmpdir(), "halvo-radar-store-"));
  dirs.push(dir);
  if (file) writeFileSync(join(dir, "data.json"), JSON.stringify(file));
  const s = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  stores.push(s);
  return s;
}

const input = (tweetId: string, over: Partial<RadarTargetInput> = {}): RadarTargetInput => ({
  url: `https://x.com/u/status/${tweetId}`,
  tweetId,
  handle: "u",
  accountId: null,
  text: "",
  postedAt: null,
  source: "manual",
  ...over,
});

/**
 * The figures follow from `at`, so a reading can be recognised by its time alone. `bookmarks` is
 * null to cover the counts that may be missing.
 */
const sample = (targetId: string, at: number): RadarSample => ({
  targetId,
  at,
  views: at * 10,
  likes: at,
  bookmarks: null,
  reposts: 0,
  replies: 0,
});

describe("targets", () => {
  it("a watched post keeps its fields, gains a missing owner, never loses one, and is active again", () => {
    const s = open();
    const first = s.radar.addTarget(input("1", { text: "本文" }));
    expect(first.created).toBe(true);
    expect(first.target).toMatchObject({ active: true, everOnTop: false, top: null, sensitive: null });
    // Deactivated first, so that the second add has something to reactivate.
    s.radar.patchTarget(first.target.id, { active: false });
    // The same post id with a different text and source: the owner is taken because there was
    // none, and the other two are ignored.
    const again = s.radar.addTarget(input("1", { accountId: "a1", text: "別", source: "post" }));
    expect(again).toMatchObject({ created: false, target: { id: first.target.id, accountId: "a1" } });
    expect(again.target).toMatchObject({ active: true, text: "本文", source: "manual" });
    // The target already belongs to a1, so this owner is not taken.
    s.radar.addTarget(input("1", { accountId: "a2" }));
    expect(s.radar.targetByTweetId("1")?.accountId).toBe("a1");
    expect(s.radar.targets).toHaveLength(1);
  });

  it("an unknown id changes nothing and does not commit", () => {
    const s = open();
    // Counts the change notifications, which stand for commits here.
    let commits = 0;
    s.onChange(() => commits++);
    s.radar.patchTarget("nope", { active: false });
    s.radar.patchTargets([["nope", { active: false }]]);
    expect(commits).toBe(0);
    expect(s.radar.target("nope")).toBeUndefined();
  });

  it("a batch of targets is one commit", () => {
    const s = open();
    let commits = 0;
    s.onChange(() => commits++);
    // The third input repeats the first. It is recognised within the batch because each new target
    // enters the index as soon as it is added.
    const out = s.radar.addTargets([input("1"), input("2"), input("1")]);
    expect(out.map((r) => r.created)).toEqual([true, true, false]);
    expect(commits).toBe(1);
  });
});

describe("samples", () => {
  it("the 501st reading of a target drops that target's oldest, and no reading of another", () => {
    const s = open();
    const a = s.radar.addTarget(input("1")).target.id;
    const b = s.radar.addTarget(input("2")).target.id;
    // Taken before all of the first target's readings, so a cap counted over the whole list
    // instead of per target would drop this one first.
    s.radar.addSample(sample(b, 0));
    // Readings 1 to 501: the last pushes out the one at 1, which leaves 2 to 501.
    for (let i = 1; i <= MAX_SAMPLES_PER_TARGET + 1; i++) s.radar.addSample(sample(a, i));
    const mine = s.radar.samples(a);
    expect(mine).toHaveLength(MAX_SAMPLES_PER_TARGET);
    expect(mine[0].at).toBe(2);
    expect(mine.at(-1)!.at).toBe(MAX_SAMPLES_PER_TARGET + 1);
    expect(s.radar.samples(b).map((x) => x.at)).toEqual([0]);
    // the document's list stays in the order taken, all targets mixed
    expect(s.raw.radar.samples[0]).toMatchObject({ targetId: b, at: 0 });
  });

  it("removing targets removes their readings; a reading of no target is not kept", () => {
    const s = open();
    const a = s.radar.addTarget(input("1")).target.id;
    const b = s.radar.addTarget(input("2")).target.id;
    // Odd numbers go to the first target and even ones to the second, so every block mixes both
    // and removal has to pick entries out of blocks. Each gets 1.5 × SAMPLE_BLOCK readings, which
    // must be at least 500 for the length check below to hold.
    for (let i = 0; i < 3 * SAMPLE_BLOCK; i++) s.radar.addSample(sample(i % 2 ? a : b, i));
    s.radar.removeTargets([a]);
    expect(s.radar.samples(a)).toEqual([]);
    expect(s.raw.radar.samples.every((x) => x.targetId === b)).toBe(true);
    expect(s.raw.radar.samples).toHaveLength(MAX_SAMPLES_PER_TARGET);
    // No target has this id, so the reading is turned away before it reaches the log.
    s.radar.addSample(sample("gone", 1));
    expect(s.raw.radar.samples.some((x) => x.targetId === "gone")).toBe(false);
    expect(s.radar.targetByTweetId("1")).toBeUndefined();
  });
});

describe("authors and notices", () => {
  it("an author's record lives under the lower-case handle, keeping the handle as first written", () => {
    const s = open();
    s.radar.patchAccount("Alice", { searchBan: true });
    // The old record is spread under the patch, so `handle` stays "Alice" although the call spells
    // it differently.
    const r = s.radar.patchAccount("ALICE", { checkedAt: 5 });
    expect(r).toMatchObject({
      handle: "Alice",
      searchBan: true,
      checkedAt: 5,
      suspended: false,
      restUntil: null,
    });
    expect(Object.keys(s.radar.accounts)).toEqual(["alice"]);
    // `toBe` checks identity: the lookup returns the stored record itself, not a copy.
    expect(s.radar.account("aLiCe")).toBe(r);
  });

  it("a handle named like an object's own machinery stays an ordinary key", () => {
    const s = open();
    // A plain assignment to this key would replace the map's prototype instead of adding an entry;
    // the store defines it as an own property.
    s.radar.patchAccount("__proto__", { suspended: true });
    expect(s.radar.account("__proto__")?.suspended).toBe(true);
    expect(Object.getPrototypeOf(s.radar.accounts)).toBe(Object.prototype);
    // Found on every plain object by inheritance, but the lookup accepts own keys alone.
    expect(s.radar.account("constructor")).toBeUndefined();
    s.flush();
    // JSON.parse creates "__proto__" as an own property, so this reads the stored record and not a
    // prototype.
    expect(JSON.parse(readFileSync(s.path, "utf8")).radar.accounts.__proto__.suspended).toBe(true);
  });

  it("notices are newest first and the 201st drops the oldest", () => {
    const s = open();
    // Titles run from t0 to t200, so t0 is the one that goes.
    for (let i = 0; i < 201; i++) s.radar.addNotice({ at: i, kind: "info", title: `t${i}`, body: "" });
    expect(s.radar.notices).toHaveLength(200);
    expect(s.radar.notices[0].title).toBe("t200");
    expect(s.radar.notices.at(-1)!.title).toBe("t1");
    // No url was given, so the key is absent instead of undefined, and the order of the rest is
    // the order in which they are written to the file.
    expect(Object.keys(s.radar.notices[0])).toEqual(["id", "at", "kind", "title", "body"]);
    s.radar.clearNotices();
    expect(s.radar.notices).toEqual([]);
  });
});

describe("the data file and the view", () => {
  // The reference is a plain stringify of the whole document. The text the store puts together
  // from pieces must match it to the character.
  const expected = (s: Store) => JSON.stringify(s.raw, null, 2);
  const onDisk = (s: Store) => readFileSync(s.path, "utf8");

  it("writes the exact text after radar changes, from kept texts, with a chunked save under way", async () => {
    // Two full blocks and a remainder of 7, with three targets interleaved, so both full and
    // partly filled blocks are written.
    const samples = Array.from({ length: 2 * SAMPLE_BLOCK + 7 }, (_, i) => sample(`t${i % 3}`, i));
    const s = open({
      radar: {
        targets: [0, 1, 2].map((i) => ({ ...input(String(i)), id: `t${i}`, addedAt: 1, active: true })),
        samples,
        accounts: { bob: { handle: "Bob", checkedAt: 1 } },
        notices: [],
        lastRunAt: null,
        extra: { kept: [1] },
      },
    });
    s.flush();
    expect(onDisk(s)).toBe(expected(s));
    // One entry for each kind of radar change, each altering a different part of the document.
    // Every one is followed by a save, so a kept text that was not renewed shows up as a
    // difference on disk.
    const changes: ((i: number) => void)[] = [
      (i) => s.radar.addSample(sample("t1", 1e6 + i)),
      (i) =>
        s.radar.patchTarget("t2", {
          last: { at: i, views: i, likes: 1, bookmarks: null, reposts: 0, replies: 0 },
        }),
      (i) => void s.radar.addTarget(input(`n${i}`)),
      (i) => s.radar.patchAccount("bob", { checkedAt: i }),
      (i) => void s.radar.addNotice({ at: i, kind: "spike", title: "急上昇", body: "本文\n改行", url: "u" }),
      (i) => s.radar.updateSettings({ spikePercent: i }),
      (i) => s.radar.setLastRun(i),
      () => s.radar.removeTargets(["t0"]),
    ];
    // The second round repeats the changes on texts kept from the first. Numbers run 0 to 7 and
    // then 10 to 17, so each added post has a new id; removing t0 again finds nothing to remove.
    for (let round = 0; round < 2; round++)
      for (const [n, change] of changes.entries()) {
        change(round * 10 + n);
        // Deliberately not awaited yet: the two changes below have to land while this save is
        // under way.
        const saving = s.save();
        // a change while the save runs reaches the next save, not this one's half-written text
        s.radar.addSample(sample("t1", 2e6 + n));
        s.radar.patchTarget("t1", { text: `途中${n}` });
        await saving;
        // Picks up the changes made during the first save; only after it must the file equal the
        // document.
        await s.save();
        expect(onDisk(s)).toBe(expected(s));
      }
    const reopened = createStore({ dir: s.dir, secrets: NO_PROTECTED_STORAGE });
    expect(JSON.stringify(reopened.raw, null, 2)).toBe(expected(s));
    // The per-target index is rebuilt on loading and has to find the same readings in the same
    // order.
    expect(reopened.radar.samples("t1")).toEqual(s.radar.samples("t1"));
  });

  it("the view leaves the samples out and its kept texts are its JSON", () => {
    const s = open();
    const t = s.radar.addTarget(input("1")).target.id;
    s.radar.addSample(sample(t, 1));
    const before = s.sharedView();
    expect(before.value.radar).not.toHaveProperty("samples");
    // The parts joined together must give the same text as stringifying the whole value.
    expect(partsText(before.parts)).toBe(JSON.stringify(before.value));
    // a reading does not change the view; a target's change does
    s.radar.addSample(sample(t, 2));
    expect(s.sharedView().parts).toEqual(before.parts);
    // Identity, not mere equality: a reading does not touch the radar record, so its view object
    // is reused.
    expect(s.sharedView().value.radar).toBe(before.value.radar);
    s.radar.patchTarget(t, { text: "新" });
    const after = s.sharedView();
    expect(after.value.radar.targets[0].text).toBe("新");
    expect(partsText(after.parts)).toBe(JSON.stringify(after.value));
    // The round trip through JSON drops undefined keys, so the copy is compared with what would
    // really be sent.
    expect(s.view().radar).toEqual(JSON.parse(JSON.stringify(after.value.radar)));
  });

  it("the page is sent only the target that changed, and rebuilds the whole view from it", () => {
    const s = open();
    const ids = Array.from(
      { length: 50 },
      (_, i) => s.radar.addTarget(input(String(i), { text: `本文${i}` })).target.id,
    );
    s.radar.addNotice({ at: 1, kind: "info", title: "古い通知", body: "" });
    // Encoded with nothing sent before, so it carries the whole view. Its `sent` is the state the
    // second delta is measured against.
    const first = encodeDelta("data:changed", s.sharedView().parts);
    s.radar.patchTarget(ids[7], { text: "変わった" });
    s.radar.addNotice({ at: 2, kind: "info", title: "新しい通知", body: "" });
    const after = s.sharedView();
    const second = encodeDelta("data:changed", after.parts, first.sent);
    expect(second.text).toContain("変わった");
    expect(second.text).toContain("新しい通知");
    // 本文8 belongs to an unchanged target, and 古い通知 to a notice that merely moved down one place;
    // neither is sent again.
    expect(second.text).not.toContain("本文8");
    expect(second.text).not.toContain("古い通知");
    expect(second.text).not.toContain('"accounts"');
    // Starts from nothing and applies both frames in order, as a newly opened page would.
    const page = applyDelta(applyDelta(undefined, JSON.parse(first.text).d), JSON.parse(second.text).d);
    expect(page).toEqual(JSON.parse(JSON.stringify(after.value)));
  });
});
