// The compact block logs against a plain list: the same records in the same order, the same text
// as JSON.stringify writes, whatever was added, dropped or packed; records of another form kept as
// they came. And a data file read straight from its bytes gives the store what JSON.parse gives.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BLOCK_SIZE, createBlockLog, type BlockLog } from "./blocks";
import { SNAPSHOT_SHAPE } from "./followers";
import { SAMPLE_SHAPE } from "./radar";
import { readDataFile } from "./read";
import { NO_PROTECTED_STORAGE } from "./secrets";
import { createStore, type Store } from "./store";

type Item = Record<string, unknown>;

/** The log's text as it stands in a top-level list, beside what JSON.stringify makes of `model`. */
function texts(log: BlockLog<Item>, model: readonly unknown[]): [string, string] {
  // A block that still has its bytes from the load gives those; any other makes its text anew.
  // Both must join into the same list.
  const made =
    "[\n" +
    log
      .blocks()
      .map((b) => b.found?.toString() ?? b.text("  "))
      .join(",\n") +
    "\n  ]";
  // Wrapping the model in an object gives its elements the depth they have in the data file. The
  // slice then cuts the nine characters before the list and the closing line break and brace.
  const want = JSON.stringify({ x: model }, null, 2).slice('{\n  "x": '.length, -2);
  // JSON.stringify writes an empty list as [] with no line break inside, which joining zero blocks
  // would not give.
  return [model.length ? made : "[]", want];
}

/**
 * Records at the edges of the compact follower form. The first three and the last have the right
 * keys and kinds but awkward numbers or an owner name that needs escaping; others break it with an
 * added key, another key order, a string, NaN, a missing key or an owner that is no string. Under
 * the radar shape they lack the owner key and are kept as they came.
 */
const odd = (owner: string): Item[] => [
  { accountId: owner, at: 1.5, followers: 1e21 },
  { accountId: owner, at: -0, followers: -12.25 },
  { accountId: owner, at: Number.MAX_SAFE_INTEGER + 2, followers: 5e-324 },
  { accountId: owner, at: 3, followers: 4, note: "追加のキー" },
  { at: 3, accountId: owner, followers: 4 },
  { accountId: owner, at: 3, followers: null },
  { accountId: owner, at: "3", followers: 4 },
  { accountId: owner, at: 3, followers: Number.NaN },
  { accountId: owner, at: 3 },
  { accountId: 7, at: 3, followers: 4 },
  { accountId: `${owner}"\\\n\u2028😀`, at: 3, followers: 4 },
];

describe("compact block log", () => {
  it.each([
    ["follower snapshots", SNAPSHOT_SHAPE],
    ["radar readings", SAMPLE_SHAPE],
  ])(
    "%s: records, owners' records and text follow a plain list through adds, trims and drops",
    (_, shape) => {
      const touched = new Set<object>();
      const log = createBlockLog<Item>((o) => touched.add(o), shape);
      const ownerKey = shape.owner;
      const make = (i: number): Item => {
        // Steps through 23 owners seven at a time (o0, o7, o14, o21, o5), so neighbouring items
        // belong to different owners and trimming one owner leaves gaps spread over the blocks.
        const owner = `o${(i * 7919) % 23}`;
        // Every 97th item is an odd one, the eleven taken in turn: i = 97 takes index 1, i = 1067
        // index 0 again.
        if (i % 97 === 0) return odd(owner)[(i / 97) % 11];
        if (shape === SAMPLE_SHAPE)
          return {
            targetId: owner,
            at: i,
            views: i % 5 ? i * 3 : null,
            likes: 1,
            bookmarks: 0,
            reposts: null,
            replies: 2,
          };
        return { accountId: owner, at: 1_700_000_000_000 + i, followers: i % 13 === 0 ? i / 8 : i };
      };
      let model: Item[] = [];
      // The limit falls near the end so that much goes at once: an owner holding 60 items has 61
      // after its next add and loses 52, which leaves blocks sparse enough to be packed.
      const keep = (i: number) => (i < 3000 ? 60 : 9);
      for (let i = 0; i < 6 * BLOCK_SIZE; i++) {
        const item = make(i);
        log.add(item, keep(i));
        model.push(item);
        const owner = item[ownerKey];
        // Items without a string owner belong to nobody, so no limit trims them, in the log or in
        // the model.
        if (typeof owner === "string") {
          const mine = model.filter((x) => x[ownerKey] === owner);
          if (mine.length > keep(i)) {
            const gone = new Set(mine.slice(0, mine.length - keep(i)));
            model = model.filter((x) => !gone.has(x));
          }
        }
        // Dropped owners come back with later items and must start from an empty history; "nobody"
        // has no items and must be passed over.
        if (i === 1234 || i === 2500) {
          log.drop(["o3", "o5", "nobody"]);
          model = model.filter((x) => x[ownerKey] !== "o3" && x[ownerKey] !== "o5");
        }
        // Comparing the whole list is slow, so it is done now and then, and once more right after
        // the limit has fallen.
        if (i % 700 === 0 || i === 3001) {
          expect(log.list()).toStrictEqual(model);
          const [made, want] = texts(log, model);
          expect(made).toBe(want);
        }
      }
      expect(log.size).toBe(model.length);
      expect(log.list()).toStrictEqual(model);
      for (const o of ["o1", "o3", "o22"])
        expect(log.of(o)).toStrictEqual(model.filter((x) => x[ownerKey] === o));
      const [made, want] = texts(log, model);
      expect(made).toBe(want);
      // packed: blocks left half empty by the trims were joined
      expect(log.blocks().length).toBeLessThan((2 * model.length) / BLOCK_SIZE + 2);
      // The log must report a block through this callback before changing it, since a save relies
      // on that to keep the earlier state.
      expect(touched.size).toBeGreaterThan(0);

      // The list is laid out in fresh blocks here, so equal text shows that it does not depend on
      // where blocks begin and end.
      log.replace(model);
      expect(log.list()).toStrictEqual(model);
      expect(texts(log, model)[0]).toBe(want);
    },
  );
});

describe("reading the data file", () => {
  const dirs: string[] = [];
  const stores: Store[] = [];
  afterEach(async () => {
    // Stores settle before the directories go, as a save may still be writing there.
    for (const s of stores.splice(0)) await s.settled();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // Item 1 has 3 followers, which is the number that one case below rewrites as 3.0. The extra
  // records stand at the end of the list.
  const snapshots = (n: number, extra: Item[] = []) => [
    ...Array.from({ length: n }, (_, i) => ({ accountId: `a${i % 7}`, at: 1e12 + i, followers: i * 3 })),
    ...extra,
  ];
  // Null in every fourth `views` and in all `replies` tests the columns, where NaN stands for
  // null.
  const samples = (n: number, extra: Item[] = []) => [
    ...Array.from({ length: n }, (_, i) => ({
      targetId: `t${i % 3}`,
      at: i,
      views: i % 4 ? i : null,
      likes: 0,
      bookmarks: 1,
      reposts: 2,
      replies: null,
    })),
    ...extra,
  ];
  // The account's name and note contain text like the keys of the two long lists, and `later` has
  // a `samples` list of its own. A reader that looks for the lists in the bytes must not take any
  // of these for the real ones.
  const doc = (followerHistory: unknown[], radarSamples: unknown[]) => ({
    version: 1,
    accounts: [
      {
        id: "a1",
        name: '"samples": [',
        groupId: null,
        proxyGroupId: null,
        userAgent: null,
        note: '\n  "followerHistory": [',
        loginId: "",
        status: "unknown",
        order: 1,
        createdAt: 1,
      },
    ],
    groups: [],
    proxyGroups: [],
    followerHistory,
    templates: [],
    jobs: [],
    autoRules: [],
    history: [],
    settings: { maxLiveViews: 3 },
    cloud: {},
    radar: { targets: [], samples: radarSamples, accounts: {}, settings: {}, notices: [], lastRunAt: null },
    later: { samples: [1] },
  });

  // the last column: whether the lists are read straight from the bytes
  const cases: [string, (text: string) => string, unknown[], unknown[], boolean][] = [
    ["as the app writes it", (t) => t, snapshots(3 * BLOCK_SIZE + 5), samples(BLOCK_SIZE + 1), true],
    ["with a byte order mark", (t) => "\uFEFF" + t, snapshots(20), samples(3), true],
    ["on one line", (t) => JSON.stringify(JSON.parse(t)), snapshots(600), samples(600), false],
    [
      "with records of other forms",
      (t) => t,
      snapshots(
        700,
        odd("a2").filter(
          (x) => typeof x.accountId === "string" && Number.isFinite(x.at) && Number.isFinite(x.followers),
        ),
      ),
      samples(5, [{ targetId: "t1", at: 1, extra: true }]),
      false,
    ],
    [
      "with numbers not as String writes them",
      (t) => t.replace('"followers": 3\n', '"followers": 3.0\n'),
      snapshots(9),
      samples(2),
      false,
    ],
    [
      "with numbers of every size and sign",
      (t) => t,
      snapshots(30, odd("a2").slice(0, 3)),
      samples(4, [
        {
          targetId: "t1",
          at: 1e21,
          views: -1.5,
          likes: 0.1,
          bookmarks: 123456789012345680000,
          reposts: null,
          replies: 2 ** 53 + 2,
        },
      ]),
      true,
    ],
    ["with empty lists", (t) => t, [], [], true],
  ];

  it.each(cases)(
    "a file %s loads as JSON.parse reads it and saves as JSON.stringify writes it",
    async (_, form, hist, samp, straight) => {
      const dir = mkdtempSync(join(tmpdir(), "halvo-read-"));
      dirs.push(dir);
      const d = doc(hist, samp);
      // The form is applied to the finished text, so a case can change its layout or the spelling
      // of a number while the values stay the same.
      const text = form(JSON.stringify(d, null, 2));
      writeFileSync(join(dir, "data.json"), text);
      // Logs used just for this check, so that readDataFile can be asked directly which way it
      // read the lists; the store below reads the file for itself.
      const lists = {
        followers: { log: createBlockLog<object>(() => {}, SNAPSHOT_SHAPE), shape: SNAPSHOT_SHAPE },
        samples: { log: createBlockLog<object>(() => {}, SAMPLE_SHAPE), shape: SAMPLE_SHAPE },
      };
      expect(readDataFile(readFileSync(join(dir, "data.json")), lists).intoLogs).toBe(straight);
      // JSON.parse refuses a byte order mark, so it is taken off for the expected value.
      const want = JSON.parse(text.replace(/^\uFEFF/, "")) as ReturnType<typeof doc>;
      const s = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
      stores.push(s);
      // Reading the lists the slower way is no load problem, so no notice may appear in any case.
      expect(s.loadNotice()).toBeNull();
      expect(s.raw.followerHistory).toStrictEqual(want.followerHistory);
      expect(s.raw.radar.samples).toStrictEqual(want.radar.samples);
      expect(s.followers.history("a2")).toStrictEqual(
        want.followerHistory.filter((x) => (x as Item).accountId === "a2"),
      );
      // the document with the lists as JSON.parse read them, in their places
      const expected = () =>
        JSON.stringify(
          {
            ...s.raw,
            followerHistory: want.followerHistory,
            radar: { ...s.raw.radar, samples: want.radar.samples },
          },
          null,
          2,
        );
      // Nothing has changed since the load, so blocks may be written from the bytes they were
      // found in. The one-line file must still come out indented.
      await s.save();
      expect(readFileSync(s.path, "utf8")).toBe(expected());
      // An add changes the last block. With 1541 snapshots the fourth block grows from 5 items to
      // 6, and its new text must join up with the three full blocks before it.
      s.followers.add({ accountId: "a2", at: 5, followers: 6 });
      s.radar.addTarget({
        url: "u",
        tweetId: "9",
        handle: "h",
        accountId: null,
        text: "",
        postedAt: null,
        source: "manual",
      });
      // The store chooses the id of a new target, so it is read back from the end of the list.
      const t = s.radar.targets.at(-1)!.id;
      s.radar.addSample({ targetId: t, at: 1, views: 2, likes: null, bookmarks: 0, reposts: 0, replies: 0 });
      // The file is read below without waiting, so flush must have written it by the time it
      // returns.
      s.flush();
      // The same additions go into the plain lists, at the end, where the logs put them.
      want.followerHistory.push({ accountId: "a2", at: 5, followers: 6 });
      want.radar.samples.push({
        targetId: t,
        at: 1,
        views: 2,
        likes: null,
        bookmarks: 0,
        reposts: 0,
        replies: 0,
      });
      // Called afresh, as s.raw now holds the new target and the plain lists the new records.
      expect(readFileSync(s.path, "utf8")).toBe(expected());
      // and the file this save wrote is read straight from its bytes as well
      const again = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
      stores.push(again);
      expect(again.raw.followerHistory).toStrictEqual(want.followerHistory);
      expect(again.raw.radar.samples).toStrictEqual(want.radar.samples);
    },
  );
});
