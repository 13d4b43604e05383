// An import applies whole or not at all: when the data file cannot be written, the document is
// what it was before, and the failure reaches the caller.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NO_PROTECTED_STORAGE } from "./secrets";
import { createStore } from "./store";
import { tempDirs } from "../../../test/helpers/files";

const tempDir = tempDirs("halvo-imports-");

function storeWithLocalData() {
  const dir = tempDir();
  const s = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  const g = s.groups.create("local");
  s.accounts.create({ name: "local", groupId: g.id });
  s.followers.add({ accountId: s.accounts.list()[0].id, at: 1, followers: 10 });
  s.settings.update({ homeUrl: "http://local.example/home" });
  s.flush();
  // the save's temporary file cannot be made
  mkdirSync(join(dir, "data.json.tmp"));
  return s;
}

const incoming = {
  accounts: [
    {
      id: "in-1",
      name: "in",
      groupId: null,
      proxyGroupId: null,
      userAgent: null,
      note: "",
      loginId: "",
      status: "unknown" as const,
      order: 1,
      createdAt: 1,
    },
  ],
  groups: [{ id: "g-in", name: "in", order: 1, checkIntervalMin: 0 }],
  proxyGroups: [{ id: "p-in", name: "p", protocol: "http", host: "h", port: 1, createdAt: 1 }],
};

describe("imports that cannot be saved", () => {
  it.each([
    ["imports.merge", (s: ReturnType<typeof createStore>) => s.imports.merge(incoming)],
    [
      "imports.replaceAll",
      (s: ReturnType<typeof createStore>) =>
        s.imports.replaceAll({
          ...incoming,
          templates: [],
          autoRules: [],
          followerHistory: [],
          settings: { homeUrl: "x" },
        }),
    ],
  ])("%s leaves the document as it was", (_name, run) => {
    const s = storeWithLocalData();
    const before = JSON.stringify(s.raw);
    const seen: number[] = [];
    s.onChange(() => seen.push(s.accounts.list().length));
    expect(() => run(s)).toThrow();
    expect(JSON.stringify(s.raw)).toBe(before);
    // the page hears of the change and of its undoing, and ends with the document as it was
    expect(seen.at(-1)).toBe(1);
  });
});

describe("accounts added a part at a time", () => {
  it("go after all others in row order, find or make each group once, and commit once per part", () => {
    const s = createStore({ dir: tempDir(), secrets: NO_PROTECTED_STORAGE });
    const g = s.groups.create("既存");
    s.accounts.create({ name: "前から" });
    let commits = 0;
    s.onChange(() => commits++);
    const row = (name: string, groupName: string | null) => ({ input: { name, loginId: name }, groupName });
    const first = s.imports.addAccounts([row("一", "既存"), row("二", " 新しい "), row("三", null)]);
    const second = s.imports.addAccounts([row("四", "新しい")]);
    expect(commits).toBe(2);
    expect(first.groupsCreated + second.groupsCreated).toBe(1);
    const names = s.accounts.list().map((a) => a.name);
    expect(names).toEqual(["前から", "一", "二", "三", "四"]);
    expect([...first.ids, ...second.ids]).toEqual(
      s.accounts
        .list()
        .slice(1)
        .map((a) => a.id),
    );
    const made = s.raw.groups.find((x) => x.name === "新しい")!;
    expect(s.accounts.list().map((a) => a.groupId)).toEqual([null, g.id, made.id, null, made.id]);
    expect(new Set(s.accounts.list().map((a) => a.order)).size).toBe(5);
    s.flush();
  });

  it("a proxy that is gone refuses the whole part before anything changes", () => {
    const s = createStore({ dir: tempDir(), secrets: NO_PROTECTED_STORAGE });
    const before = JSON.stringify(s.view());
    expect(() =>
      s.imports.addAccounts([
        { input: { name: "一" }, groupName: "新" },
        { input: { name: "二", proxyGroupId: "gone" }, groupName: null },
      ]),
    ).toThrow("プロキシが見つかりません");
    expect(JSON.stringify(s.view())).toBe(before);
    s.flush();
  });
});
