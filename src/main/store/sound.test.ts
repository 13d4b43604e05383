/*
 * Checks how a store loads data files that are sound, damaged in shape or not JSON at all. Most
 * tests write content into a fresh temporary folder through storeOver, open a store on it, then
 * look at the load notice, the copy kept aside, the mended records and sometimes the file after a
 * flush. One test also calls checkDocument directly, to compare its whole list of problems in
 * order. The folders and stores opened along the way are gathered in two shared lists, which the
 * hook after each test empties.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DataDocument } from "./context";
import { defaultDocument } from "./defaults";
import { NO_PROTECTED_STORAGE } from "./secrets";
import { checkDocument } from "./sound";
import { createStore, type Store } from "./store";

/**
 * Filled by storeOver and emptied after each test, so a folder is removed even when an expectation
 * fails halfway.
 */
const dirs: string[] = [];
const stores: Store[] = [];
/** A store over the folder, waited for before its folder goes (a save may still be due). */
const open = (dir: string): Store => {
  // With no protected storage the tests don't depend on the machine's own; a secret saved here
  // would be stored as "raw:".
  const s = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  stores.push(s);
  return s;
};
/**
 * Made anew for each test. It keeps the expected complaints out of the test output and records
 * them, so tests can search the messages or demand that there were none.
 */
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(async () => {
  // splice(0) hands over the stores and empties the list in one step, so the next test starts with
  // none. Waiting comes first, since a late save could otherwise write into a folder that is being
  // removed.
  for (const s of stores.splice(0)) await s.settled();
  // Restored only after the stores have settled, so an error logged by a late save still lands in
  // the mock.
  errors.mockRestore();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A store over a data file of this content (an object is written as JSON). */
function storeOver(content: unknown) {
  const dir = mkdtempSync(join(tmpdir(), "halvo-sound-"));
  dirs.push(dir);
  // A string goes to disk untouched, which lets a test write text that is not JSON. Other content
  // gets two-space indentation, and the byte for byte test relies on the store writing the same
  // layout.
  const text = typeof content === "string" ? content : JSON.stringify(content, null, 2);
  writeFileSync(join(dir, "data.json"), text);
  return { store: open(dir), dir, text };
}

/**
 * A complete account that loads without complaint and has none of the optional fields. Its
 * createdAt of 1 is accepted, although 1 is refused as a lastCheckedAt: the creation time is held
 * to a looser rule.
 */
const account = (id: string, name: string, order: number) => ({
  id,
  name,
  groupId: null,
  proxyGroupId: null,
  userAgent: null,
  note: "",
  loginId: "",
  status: "logged_in",
  order,
  createdAt: 1,
});

/** A time the records may hold (2000 to 2200). */
const T = Date.UTC(2026, 0, 5, 9);

/**
 * Lists names only, so a test can compare the result directly with the file name in the notice.
 */
const brokenCopies = (dir: string) => readdirSync(dir).filter((f) => f.startsWith("data.json.broken-"));

describe("a data file of the wrong shape", () => {
  // Each row is a label for the test name and a file content. Only the groups row also holds a
  // sound account, to show that a broken list does not cost the records of its neighbour.
  it.each([
    ["accounts null", { accounts: null }],
    ["accounts an object", { accounts: { a: 1 } }],
    ["accounts a string", { accounts: "abc" }],
    ["groups a number", { groups: 7, accounts: [account("a1", "keep", 1)] }],
    ["proxies and history not lists", { proxyGroups: "x", followerHistory: {}, jobs: 1, templates: null }],
    ["settings a list", { settings: [1, 2] }],
    ["radar and cloud of the wrong kind", { radar: "r", cloud: 3 }],
  ])("%s: loads what is sound, keeps the original aside and still takes changes", (_, content) => {
    // text is exactly what was written to disk, so the copy can be compared with it below.
    const { store, dir, text } = storeOver(content);
    const notice = store.loadNotice();
    expect(notice?.kind).toBe("repaired");
    // the original is kept at once, before any save replaces it
    expect(brokenCopies(dir)).toEqual([notice!.file]);
    // The copy must hold the original text, not a rewritten form of the parsed content.
    expect(readFileSync(join(dir, notice!.file), "utf8")).toBe(text);

    const view = store.view();
    expect(Array.isArray(view.accounts) && Array.isArray(view.groups)).toBe(true);
    // The default. No row sets maxLiveViews, and the row whose settings are a list must end up
    // with usable settings too.
    expect(view.settings.maxLiveViews).toBe(5);
    // These three changes go into lists that some rows had broken: groups was 7, accounts null and
    // followerHistory an object. They work only if the load put real lists in their place.
    const g = store.groups.create("新");
    const a = store.accounts.create({ name: "新しい", groupId: g.id });
    store.followers.add({ accountId: a.id, at: 1, followers: 2 });
    // Writes the file now, so that the second store below reads the mended content and not the
    // original.
    store.flush();

    // the next start finds a sound file and says nothing
    const again = open(dir);
    // Had the broken shape been written back, this second load would report a repair again.
    expect(again.loadNotice()).toBeNull();
    // Only the row with groups: 7 has a "groups" key, and it is also the row that brought the
    // account "keep". In the others the new account stands alone.
    expect(again.accounts.list().map((x) => x.name)).toEqual(
      "groups" in content ? ["keep", "新しい"] : ["新しい"],
    );
    // Still the copy from the first load; loading a sound file adds none.
    expect(brokenCopies(dir)).toHaveLength(1);
  });

  it("keeps sound records, mends wrong fields, drops what is no record", () => {
    const sound = account("a1", "そのまま", 1);
    // Each list mixes sound entries with wrong ones, so one load shows three outcomes: kept
    // untouched, mended field by field, or dropped.
    const { store } = storeOver({
      accounts: [
        sound,
        42,
        { ...account("a2", "直す", 2), status: "weird", note: 5, order: "x", marked: "yes", extra: "kept" },
        null,
      ],
      groups: [{ id: "g1", name: "G", order: 1, checkIntervalMin: -3 }],
      followerHistory: [
        { accountId: "a1", at: 1, followers: 10 },
        { accountId: "a1", at: "later", followers: 11 },
      ],
      jobs: [{ id: "j1", status: "pending", runAt: null, accountIds: "all", intervalSec: 5 }],
      settings: { homeUrl: "javascript:alert(1)", maxLiveViews: 3, somethingNew: { a: 1 } },
      unknownTopLevel: [1],
    });
    expect(store.loadNotice()?.kind).toBe("repaired");
    const [first, second] = store.accounts.list();
    // a sound record is taken over as it is
    expect(first).toEqual(sound);
    // A wrong required field gets a default, while the unknown key extra survives. The order "x"
    // becomes 2, one more than the highest sound order in the list, which is the 1 of a1.
    expect(second).toMatchObject({
      id: "a2",
      name: "直す",
      status: "unknown",
      note: "",
      order: 2,
      extra: "kept",
    });
    // marked is optional, so a wrong value is removed and not replaced by a default.
    expect(second).not.toHaveProperty("marked");
    // Of four entries, 42 and null are no records and go; the two objects stay.
    expect(store.raw.accounts).toHaveLength(2);
    // The negative interval -3 falls back to 0.
    expect(store.raw.groups[0].checkIntervalMin).toBe(0);
    // The sample whose time is "later" is dropped whole: unlike an account, a follower sample is
    // not mended.
    expect(store.followers.history("a1").map((s) => s.followers)).toEqual([10]);
    // a job that cannot say from whom it posts is not run on a guess
    expect(store.raw.jobs).toEqual([]);
    // Settings are judged key by key. The unusable homeUrl returns to its default, while the valid
    // 3 and the unknown key stay as they were.
    expect(store.raw.settings).toMatchObject({
      homeUrl: "https://x.com/home",
      maxLiveViews: 3,
      somethingNew: { a: 1 },
    });
    // The cast is needed because the document's type does not declare this key, yet the load must
    // carry it along.
    expect((store.raw as Record<string, unknown>).unknownTopLevel).toEqual([1]);
  });

  // times no screen can show (8.7e15 is past the last day a Date holds), before 2000 or after 2200,
  // or not whole: each is mended or dropped with the notice, and the next start finds a sound file
  it.each([8.7e15, -1, 1, Date.UTC(1999, 11, 31), Date.UTC(2200, 0, 2), T + 0.5, "2026-01-05"])(
    "a time of %s is no time: mended at load, named, and gone for good",
    (bad) => {
      // Builds a job that is sound apart from the two times under test. They are typed unknown so
      // that the string case can be passed in too.
      const job = (id: string, runAt: unknown, xScheduleAt: unknown = null) => ({
        ...{ id, createdAt: T, status: "pending", results: [], runAt, xScheduleAt, replyToUrl: "" },
        ...{ templateId: null, text: "t", randoms: [], mediaPaths: [], randomMediaCount: 0 },
        ...{ accountIds: ["a1"], intervalSec: 0 },
      });
      // The bad time is put in every place this test covers, next to records with the sound time
      // T, which must come through unchanged.
      const { store, dir } = storeOver({
        accounts: [
          { ...account("a1", "A", 1), lastCheckedAt: bad, lastPostAt: bad, lastPostId: "1" },
          { ...account("a2", "B", 2), sensitiveCheck: { at: bad, accountSensitive: true, withheld: [] } },
          { ...account("a3", "C", 3), lastCheckedAt: T, lastPostAt: T, sensitiveCheck: { at: T } },
        ],
        jobs: [job("j1", bad), job("j2", T, bad), job("j3", T, T), job("j4", null)],
        history: [
          { id: "h1", at: bad, accountId: "a1", text: "x", ok: true, jobId: "j3" },
          { id: "h2", at: T, accountId: "a1", text: "y", ok: true, jobId: "j3" },
          { id: "h3", at: 0, accountId: "a1", text: "z", ok: false, jobId: "j3" },
        ],
      });
      expect(store.loadNotice()?.kind).toBe("repaired");
      // Joined into one text, so the search below works however the messages are split over calls
      // and arguments.
      const problems = errors.mock.calls.flat().map(String).join("\n");
      // The indexes are positions in the file as it was read, before any record was dropped.
      for (const place of [
        "accounts[0].lastCheckedAt",
        "accounts[0].lastPostAt",
        "accounts[1].sensitiveCheck",
        "jobs[0].runAt",
        "jobs[1].xScheduleAt",
        "history[0].at",
      ])
        expect(problems).toContain(place);
      const [a1, a2, a3] = store.accounts.list();
      expect(a1).not.toHaveProperty("lastCheckedAt");
      expect(a1).not.toHaveProperty("lastPostAt");
      // Fields are mended one by one: losing lastPostAt does not take the post's id with it.
      expect(a1.lastPostId).toBe("1");
      // A bad time inside sensitiveCheck removes the whole object, not just its at field.
      expect(a2).not.toHaveProperty("sensitiveCheck");
      expect(a3).toMatchObject({ lastCheckedAt: T, lastPostAt: T, sensitiveCheck: { at: T } });
      // a job that cannot say when it runs is not run on a guess; a wrong X-side time just goes
      expect(store.raw.jobs.map((j) => j.id)).toEqual(["j2", "j3", "j4"]);
      // This is j2, named jobs[1] in the message. It moved to index 0 because j1 was dropped.
      expect(store.raw.jobs[0]).not.toHaveProperty("xScheduleAt");
      // h1 had the bad time and was mended to 0. h3 came with 0 and keeps it, so 0 is a legal
      // value here even though 1 is not.
      expect(store.raw.history.map((h) => h.at)).toEqual([0, T, 0]);
      store.flush();
      // The values put in by the mend must themselves pass the check, or each start would report a
      // repair again.
      expect(open(dir).loadNotice()).toBeNull();
    },
  );
  it("gives duplicate ids new ones, so an update and a delete reach one record", () => {
    // Covers both ways an id can fail: the second "same" is a duplicate, and the third account's
    // id is empty.
    const { store } = storeOver({
      accounts: [account("same", "一", 1), account("same", "二", 2), { ...account("", "三", 3) }],
      groups: [
        { id: "g", name: "A", order: 1, checkIntervalMin: 0 },
        { id: "g", name: "B", order: 2, checkIntervalMin: 0 },
      ],
    });
    const ids = store.accounts.list().map((a) => a.id);
    // The first record with an id keeps it, so what refers to that id still finds a record.
    expect(ids[0]).toBe("same");
    expect(new Set(ids).size).toBe(3);
    expect(store.raw.groups.map((g) => g.id)[0]).toBe("g");
    expect(new Set(store.raw.groups.map((g) => g.id)).size).toBe(2);
    // With two records sharing the id, the update could have changed the wrong one or both. Here 二
    // keeps its name, and the removal below leaves 二 and 三.
    store.accounts.update("same", { name: "改名" });
    expect(store.accounts.list().map((a) => a.name)).toEqual(["改名", "二", "三"]);
    store.accounts.remove("same");
    expect(store.accounts.list().map((a) => a.name)).toEqual(["二", "三"]);
  });

  it("an unreadable file is kept aside at once and named in the notice", () => {
    const { store, dir } = storeOver("{ broken");
    const notice = store.loadNotice();
    // The kind differs from "repaired" because nothing could be read from the file, and the
    // pattern pins the copy's name to a suffix of digits.
    expect(notice).toEqual({ kind: "unreadable", file: expect.stringMatching(/^data\.json\.broken-\d+$/) });
    expect(readFileSync(join(dir, notice!.file), "utf8")).toBe("{ broken");
    // With nothing to mend, the store starts with an empty account list.
    expect(store.raw.accounts).toEqual([]);
  });

  it("a sound file gives no notice and no copy", () => {
    // Keys left out here, such as jobs, history and most settings, are no fault: absent lists and
    // settings are filled in silently, unlike a required field missing from a record.
    const { store, dir } = storeOver({
      version: 1,
      accounts: [{ ...account("a", "A", 1), password: "raw:cA==", marked: true, sensitiveCheck: {} }],
      groups: [{ id: "g", name: "G", order: 1, checkIntervalMin: 30 }],
      settings: { disabledExtensions: ["x"] },
      radar: { settings: { enabled: true } },
      cloud: { serverUrl: "https://c.example", serverUrlTouched: true },
    });
    expect(store.loadNotice()).toBeNull();
    expect(brokenCopies(dir)).toEqual([]);
    // No notice is not enough; the load must not log anything either.
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("the load's rules, read from the record schemas", () => {
  // These texts are compared character for character with the messages of checkDocument, so a
  // change of wording there has to be made here too.
  const WRONG = "正しくありません";
  const MISSING = "ありません";
  const DROPPED = "正しくありません（除外）";
  // Expands a list of fields into messages: said("radar", WRONG, "lastRunAt") gives one entry,
  // "radar.lastRunAt: 正しくありません". The order of the fields matters, because the whole list is
  // compared in order.
  const said = (at: string, kind: string, fields: string) =>
    fields.split(" ").map((f) => `${at}.${f}: ${kind}`);
  // The form of a newly given id: lower-case hexadecimal in groups of 8, 4, 4, 4 and 12 digits.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  // every field of every record wrong once and missing once, and the sub-documents' keys
  const malformed = {
    version: "1",
    accounts: [
      account("a1", "n", 3),
      {
        id: "a2",
        ...{ name: 1, groupId: 2, proxyGroupId: 3, userAgent: 4, note: 5, loginId: 6, password: 7 },
        ...{ status: "x", order: "o", createdAt: "c", marked: false, handle: 1, notifications: "n" },
        ...{ dms: "d", followers: "f", lastCheckedAt: "l", avatarUrl: 1, sensitiveCheck: "s" },
        ...{ lastPostId: 1, lastPostAt: "t", lastPostSensitive: "b", extra: "kept" },
      },
      { id: "a3" },
      "not a record",
      account("a1", "dup", 4),
      { ...account("", "no id", 5), sensitiveCheck: [] },
    ],
    groups: [
      { id: "g1", name: 1, order: "x", checkIntervalMin: -1 },
      { name: "no id", order: 2, checkIntervalMin: 0 },
      { id: "g3", name: "G", order: 1, checkIntervalMin: "30" },
    ],
    proxyGroups: [
      { id: "p1", name: 1, protocol: 2, host: 3, port: "80", username: 4, password: 5, createdAt: "c" },
      { id: "p2" },
    ],
    followerHistory: [
      { accountId: "a1", at: 1, followers: 2 },
      { accountId: 1, at: 1, followers: 1 },
      { accountId: "a1", at: 1, followers: "3" },
      5,
      { at: 1, followers: 1 },
    ],
    templates: [
      {
        id: "t1",
        title: 1,
        body: 2,
        randoms: [[1]],
        mediaPaths: [1],
        randomMediaCount: -1,
        createdAt: "x",
        updatedAt: null,
      },
      { id: "t2" },
      { id: "t3", randoms: ["a"], mediaPaths: "m" },
    ],
    jobs: [
      {
        ...{ id: "j1", createdAt: 1, status: "pending", results: [], runAt: null, replyToUrl: "" },
        ...{ templateId: null, text: "", randoms: [], mediaPaths: [], randomMediaCount: 0 },
        ...{ accountIds: ["a1"], intervalSec: 0 },
      },
      { id: "j2", status: "weird", runAt: null, accountIds: [], intervalSec: 0 },
      { id: "j3", status: "done", runAt: "x", accountIds: [], intervalSec: 0 },
      { id: "j4", status: "done", runAt: null, intervalSec: 0 },
      { id: "j5", status: "done", runAt: null, accountIds: [], intervalSec: -1 },
      {
        ...{ id: "j6", createdAt: "x", results: [1], ruleId: 5, xScheduleAt: "x", communityUrl: 1 },
        ...{ replyToUrl: 1, templateId: 1, text: 1, randoms: "r", mediaPaths: "m", randomMediaCount: "c" },
        ...{ status: "pending", runAt: null, accountIds: ["a1"], intervalSec: 0 },
      },
      { id: "j7", status: "canceled", runAt: T, accountIds: [1], intervalSec: 0 },
    ],
    autoRules: [
      {
        ...{ id: "r1", mode: "times", createdAt: "x", name: 1, enabled: "y", accountIds: [1] },
        ...{ templateIds: "t", times: "09:00", windowStart: 9, windowEnd: null, countPerDay: -1 },
        ...{ plannedDate: 1, plannedTimes: [1], fired: "f" },
      },
      { id: "r2", mode: "other" },
      { id: "r3", mode: "random" },
    ],
    history: [
      {
        id: "h1",
        at: "x",
        accountId: 1,
        text: 2,
        ok: "y",
        url: 1,
        error: 2,
        jobId: 3,
        ruleId: 4,
        deleted: "d",
      },
      { id: "h2" },
      { id: "h2", at: T },
    ],
    settings: {
      ...{ maxLiveViews: "5", homeUrl: "javascript:x", openLinksInSameView: 1, postedMarkHours: -1 },
      ...{ disabledExtensions: [1], other: "kept" },
    },
    cloud: {
      ...{ extra: 1, serverUrl: 1, email: null, token: 2, deviceName: false, syncInfo: null },
      ...{ remoteEnabled: "y", serverUrlTouched: "t" },
    },
    radar: {
      more: 1,
      targets: [1, { id: "t" }, { id: "t" }, { x: 1 }],
      samples: [1, { targetId: "t" }],
      accounts: [],
      settings: {
        ...{ enabled: "y", intervalMin: "60", checkerAccountIds: "x", discordWebhook: 1 },
        ...{ newKey: 2, spikePercent: null },
      },
      notices: "n",
      lastRunAt: "x",
    },
    unknownTop: { a: 1 },
  };

  it("names every mend by its record and field, and mends or drops as each field's rule says", () => {
    const { store } = storeOver(malformed);
    expect(store.loadNotice()?.kind).toBe("repaired");
    // The clone protects the shared literal should the check change its input, and calling the
    // check directly gives the problems as a list instead of console output.
    const { doc, problems } = checkDocument(structuredClone(malformed), defaultDocument() as DataDocument);
    // Fields are named in the schema's order, not the file's: templates[2] reports title and body
    // before randoms. Checking stops at the first field that drops a record, so jobs[1] names
    // createdAt and status but not its missing results.
    expect(problems).toEqual([
      "version: 数値ではありません",
      ...said(
        "accounts[1]",
        WRONG,
        "name groupId proxyGroupId userAgent note loginId password status order createdAt marked handle " +
          "notifications dms followers lastCheckedAt avatarUrl sensitiveCheck lastPostId lastPostAt lastPostSensitive",
      ),
      ...said(
        "accounts[2]",
        MISSING,
        "name groupId proxyGroupId userAgent note loginId status order createdAt",
      ),
      "accounts[3]: 記録ではありません（除外）",
      "accounts[4].id: 重複しています（新しい id）",
      ...said("accounts[5]", WRONG, "sensitiveCheck"),
      "accounts[5].id: ありません（新しい id）",
      ...said("groups[0]", WRONG, "name order checkIntervalMin"),
      "groups[1].id: ありません（新しい id）",
      ...said("groups[2]", WRONG, "checkIntervalMin"),
      ...said("proxyGroups[0]", WRONG, "name protocol host port username password createdAt"),
      ...said("proxyGroups[1]", MISSING, "name protocol host port createdAt"),
      ...said("followerHistory[1]", DROPPED, "accountId"),
      ...said("followerHistory[2]", DROPPED, "followers"),
      "followerHistory[3]: 記録ではありません（除外）",
      ...said("followerHistory[4]", DROPPED, "accountId"),
      ...said("templates[0]", WRONG, "title body randoms mediaPaths randomMediaCount createdAt updatedAt"),
      ...said("templates[1]", MISSING, "title body randoms mediaPaths randomMediaCount createdAt updatedAt"),
      ...said("templates[2]", MISSING, "title body"),
      ...said("templates[2]", WRONG, "randoms mediaPaths"),
      ...said("templates[2]", MISSING, "randomMediaCount createdAt updatedAt"),
      ...said("jobs[1]", MISSING, "createdAt"),
      ...said("jobs[1]", DROPPED, "status"),
      ...said("jobs[2]", MISSING, "createdAt results"),
      ...said("jobs[2]", DROPPED, "runAt"),
      ...said(
        "jobs[3]",
        MISSING,
        "createdAt results replyToUrl templateId text randoms mediaPaths randomMediaCount",
      ),
      ...said("jobs[3]", DROPPED, "accountIds"),
      ...said(
        "jobs[4]",
        MISSING,
        "createdAt results replyToUrl templateId text randoms mediaPaths randomMediaCount",
      ),
      ...said("jobs[4]", DROPPED, "intervalSec"),
      ...said(
        "jobs[5]",
        WRONG,
        "createdAt results ruleId xScheduleAt communityUrl replyToUrl templateId text randoms mediaPaths randomMediaCount",
      ),
      ...said(
        "jobs[6]",
        MISSING,
        "createdAt results replyToUrl templateId text randoms mediaPaths randomMediaCount",
      ),
      ...said("jobs[6]", DROPPED, "accountIds"),
      ...said(
        "autoRules[0]",
        WRONG,
        "createdAt name enabled accountIds templateIds times windowStart windowEnd countPerDay plannedDate plannedTimes fired",
      ),
      ...said("autoRules[1]", MISSING, "createdAt name enabled accountIds templateIds"),
      ...said("autoRules[1]", DROPPED, "mode"),
      ...said(
        "autoRules[2]",
        MISSING,
        "createdAt name enabled accountIds templateIds times windowStart windowEnd countPerDay fired",
      ),
      ...said("history[0]", WRONG, "at accountId text ok url error jobId ruleId deleted"),
      ...said("history[1]", MISSING, "at accountId text ok jobId"),
      ...said("history[2]", MISSING, "accountId text ok jobId"),
      "history[2].id: 重複しています（新しい id）",
      ...said(
        "settings",
        WRONG,
        "maxLiveViews homeUrl openLinksInSameView postedMarkHours disabledExtensions",
      ),
      ...said("cloud", WRONG, "serverUrl email token deviceName remoteEnabled serverUrlTouched"),
      ...said("radar", WRONG, "lastRunAt"),
      "radar.targets[0]: 記録ではありません（除外）",
      "radar.targets[2].id: 重複しています（新しい id）",
      "radar.targets[3].id: ありません（新しい id）",
      "radar.notices: リストではありません",
      "radar.samples: 記録でない要素（除外）",
      "radar.accounts: オブジェクトではありません",
      ...said("radar.settings", WRONG, "enabled intervalMin checkerAccountIds spikePercent discordWebhook"),
    ]);

    // a mended record keeps its keys in their places, the defaults of missing ones after them
    expect(JSON.stringify(doc.accounts[1])).toBe(
      JSON.stringify({
        ...{ id: "a2", name: "無題", groupId: null, proxyGroupId: null, userAgent: null, note: "" },
        ...{ loginId: "", status: "unknown", order: 6, createdAt: 0, extra: "kept" },
      }),
    );
    // The sound orders are 3, 4 and 5. The records without one, a2 and a3, are numbered on from
    // the highest and get 6 and 7, while every record keeps its place in the list.
    expect(doc.accounts.map((a) => a.order)).toEqual([3, 6, 7, 4, 5]);
    // The duplicate a1 was accounts[4] in the file; the dropped string before it moved it to index
    // 3.
    expect(doc.accounts[3].id).toMatch(UUID);
    // The first group's order becomes 3, one above the highest sound order 2. An interval of "30"
    // becomes 0, since text is not converted to a number.
    expect(doc.groups.map((g) => [g.name, g.order, g.checkIntervalMin])).toEqual([
      ["新しいグループ", 3, 0],
      ["no id", 2, 0],
      ["G", 1, 0],
    ]);
    // Required fields get defaults; a missing username or password is neither reported nor filled
    // in.
    expect(doc.proxyGroups[1]).toEqual({
      id: "p2",
      name: "",
      protocol: "http",
      host: "",
      port: 0,
      createdAt: 0,
    });
    // Four of the five entries are gone: a sample with a wrong or missing field is dropped, never
    // completed with a default.
    expect(doc.followerHistory).toEqual([{ accountId: "a1", at: 1, followers: 2 }]);
    // randoms and mediaPaths stay where the file had them, though both were mended. The missing
    // fields follow in the schema's order.
    expect(Object.keys(doc.templates[2])).toEqual([
      ...["id", "randoms", "mediaPaths", "title", "body", "randomMediaCount", "createdAt", "updatedAt"],
    ]);
    // A job is dropped for a wrong status (j2), runAt (j3), accountIds (j4, j7) or intervalSec
    // (j5). j6 has all four right, so its many other faults are only mended.
    expect(doc.jobs.map((j) => j.id)).toEqual(["j1", "j6"]);
    expect(doc.jobs[1]).toMatchObject({ results: [], templateId: null, randoms: [], accountIds: ["a1"] });
    expect(doc.jobs[1]).not.toHaveProperty("ruleId");
    // An unknown mode drops r2. r3 has a known mode and little else, and is filled up with
    // defaults.
    expect(doc.autoRules.map((r) => r.id)).toEqual(["r1", "r3"]);
    // The text "09:00" is not wrapped into a list, so times becomes empty. The window falls back
    // to its default start and end.
    expect(doc.autoRules[0]).toMatchObject({
      times: [],
      windowStart: "09:00",
      windowEnd: "21:00",
      fired: [],
    });
    expect(doc.autoRules[0]).not.toHaveProperty("plannedTimes");
    // The second h2 gets a new id but keeps its own time, and a missing ok counts as false.
    expect(doc.history[2]).toMatchObject({ id: expect.stringMatching(UUID), at: T, ok: false });
    expect(doc.settings).toEqual({ ...defaultDocument().settings, other: "kept" });
    // Compared as text to fix the key order too: the default keys come first and extra last,
    // although the file began with extra. Account records, by contrast, keep the file's order.
    expect(JSON.stringify(doc.cloud)).toBe(JSON.stringify({ ...defaultDocument().cloud, extra: 1 }));
    expect(doc.radar.settings).toEqual({ ...defaultDocument().radar.settings, newKey: 2 });
    // An array does not pass as the accounts object and becomes {}. Of the samples only the number
    // is dropped, and the wrong lastRunAt becomes null.
    expect(doc.radar).toMatchObject({
      notices: [],
      samples: [{ targetId: "t" }],
      accounts: {},
      lastRunAt: null,
    });
    expect((doc.radar as unknown as Record<string, unknown>).more).toBe(1);
    expect(doc.unknownTop).toEqual({ a: 1 });
  });

  it("a sound file with keys of a newer version everywhere is taken and written back byte for byte", () => {
    // Lets a store write a complete default document, so the content below starts from the keys
    // and the key order that the store itself produces.
    const first = storeOver({});
    first.store.flush();
    const fresh = JSON.parse(readFileSync(join(first.dir, "data.json"), "utf8"));
    const content = {
      ...fresh,
      accounts: [{ later: 1, ...account("a1", "A", 1), sensitiveCheck: { at: T }, tail: [1] }],
      groups: [{ id: "g", later: {}, name: "G", order: 1, checkIntervalMin: 0 }],
      templates: [
        {
          ...{ id: "t", title: "T", body: "B", randoms: [["x"]], mediaPaths: ["/a.png"] },
          ...{ randomMediaCount: 1, createdAt: 1, updatedAt: 2, later: null },
        },
      ],
      jobs: [
        {
          ...{ id: "j", createdAt: 1, status: "done", results: [{ accountId: "a1", ok: true }], runAt: null },
          ...{ replyToUrl: "", templateId: null, text: "", randoms: [], mediaPaths: [], randomMediaCount: 0 },
          ...{ accountIds: ["a1"], intervalSec: 0, later: 1 },
        },
      ],
      settings: { ...fresh.settings, later: [1] },
      cloud: {
        ...fresh.cloud,
        syncInfo: { name: "full", version: 1, size: 1, deviceName: "d", updatedAt: 1 },
      },
      radar: { ...fresh.radar, settings: { ...fresh.radar.settings, later: "x" }, later: 2 },
      later: true,
    };
    const { store, dir, text } = storeOver(content);
    expect(store.loadNotice()).toBeNull();
    // Nothing was changed, so a save is asked for explicitly; the comparison should read a file
    // the store has written, not the one the test put there.
    store.commit();
    store.flush();
    // Equal text means that unknown keys, key order and indentation all survived at every level. A
    // reordered key would fail here even if the values were the same.
    expect(readFileSync(join(dir, "data.json"), "utf8")).toBe(text);
  });
});
