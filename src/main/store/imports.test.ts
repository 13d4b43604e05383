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
