import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_PROTECTED_STORAGE } from "./secrets";
import { createStore } from "./store";

const dirs: string[] = [];
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A store over a data file of this content (an object is written as JSON). */
function storeOver(content: unknown) {
  const dir = mkdtempSync(join(tmpdir(), "halvo-sound-"));
  dirs.push(dir);
  const text = typeof content === "string" ? content : JSON.stringify(content, null, 2);
  writeFileSync(join(dir, "data.json"), text);
  return { store: createStore({ dir, secrets: NO_PROTECTED_STORAGE }), dir, text };
}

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

const brokenCopies = (dir: string) => readdirSync(dir).filter((f) => f.startsWith("data.json.broken-"));

describe("a data file of the wrong shape", () => {
  it.each([
    ["accounts null", { accounts: null }],
    ["accounts an object", { accounts: { a: 1 } }],
    ["accounts a string", { accounts: "abc" }],
    ["groups a number", { groups: 7, accounts: [account("a1", "keep", 1)] }],
    ["proxies and history not lists", { proxyGroups: "x", followerHistory: {}, jobs: 1, templates: null }],
    ["settings a list", { settings: [1, 2] }],
    ["radar and cloud of the wrong kind", { radar: "r", cloud: 3 }],
  ])("%s: loads what is sound, keeps the original aside and still takes changes", (_, content) => {
    const { store, dir, text } = storeOver(content);
    const notice = store.loadNotice();
    expect(notice?.kind).toBe("repaired");
    // the original is kept at once, before any save replaces it
    expect(brokenCopies(dir)).toEqual([notice!.file]);
    expect(readFileSync(join(dir, notice!.file), "utf8")).toBe(text);

    const view = store.view();
    expect(Array.isArray(view.accounts) && Array.isArray(view.groups)).toBe(true);
    expect(view.settings.maxLiveViews).toBe(5);
    const g = store.groups.create("新");
    const a = store.accounts.create({ name: "新しい", groupId: g.id });
    store.followers.add({ accountId: a.id, at: 1, followers: 2 });
    store.flush();

    // the next start finds a sound file and says nothing
    const again = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
    expect(again.loadNotice()).toBeNull();
    expect(again.accounts.list().map((x) => x.name)).toEqual(
      "groups" in content ? ["keep", "新しい"] : ["新しい"],
    );
    expect(brokenCopies(dir)).toHaveLength(1);
  });

  it("keeps sound records, mends wrong fields, drops what is no record", () => {
    const sound = account("a1", "そのまま", 1);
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
    expect(second).toMatchObject({
      id: "a2",
      name: "直す",
      status: "unknown",
      note: "",
      order: 2,
      extra: "kept",
    });
    expect(second).not.toHaveProperty("marked");
    expect(store.raw.accounts).toHaveLength(2);
    expect(store.raw.groups[0].checkIntervalMin).toBe(0);
    expect(store.followers.history("a1").map((s) => s.followers)).toEqual([10]);
    // a job that cannot say from whom it posts is not run on a guess
    expect(store.raw.jobs).toEqual([]);
    expect(store.raw.settings).toMatchObject({
      homeUrl: "https://x.com/home",
      maxLiveViews: 3,
      somethingNew: { a: 1 },
    });
    expect((store.raw as Record<string, unknown>).unknownTopLevel).toEqual([1]);
  });

  it("gives duplicate ids new ones, so an update and a delete reach one record", () => {
    const { store } = storeOver({
      accounts: [account("same", "一", 1), account("same", "二", 2), { ...account("", "三", 3) }],
      groups: [
        { id: "g", name: "A", order: 1, checkIntervalMin: 0 },
        { id: "g", name: "B", order: 2, checkIntervalMin: 0 },
      ],
    });
    const ids = store.accounts.list().map((a) => a.id);
    expect(ids[0]).toBe("same");
    expect(new Set(ids).size).toBe(3);
    expect(store.raw.groups.map((g) => g.id)[0]).toBe("g");
    expect(new Set(store.raw.groups.map((g) => g.id)).size).toBe(2);
    store.accounts.update("same", { name: "改名" });
    expect(store.accounts.list().map((a) => a.name)).toEqual(["改名", "二", "三"]);
    store.accounts.remove("same");
    expect(store.accounts.list().map((a) => a.name)).toEqual(["二", "三"]);
  });

  it("an unreadable file is kept aside at once and named in the notice", () => {
    const { store, dir } = storeOver("{ broken");
    const notice = store.loadNotice();
    expect(notice).toEqual({ kind: "unreadable", file: expect.stringMatching(/^data\.json\.broken-\d+$/) });
    expect(readFileSync(join(dir, notice!.file), "utf8")).toBe("{ broken");
    expect(store.raw.accounts).toEqual([]);
  });

  it("a sound file gives no notice and no copy", () => {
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
    expect(errors).not.toHaveBeenCalled();
  });
});
