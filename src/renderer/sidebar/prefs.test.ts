import { describe, expect, it } from "vitest";
import { COLLAPSED_KEY, readCollapsed, readCompact, writeCollapsed, writeCompact } from "./prefs";

const mem = () => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
};

describe("list preferences", () => {
  it("round-trips collapsed keys and compact mode", () => {
    const s = mem();
    writeCollapsed(new Set(["g1", "__none"]), s);
    expect(s.m.get(COLLAPSED_KEY)).toBe('["g1","__none"]');
    expect([...readCollapsed(s)]).toEqual(["g1", "__none"]);
    expect(readCompact(s)).toBe(false);
    writeCompact(true, s);
    expect(s.m.get("halvo.sidebarCompact")).toBe("1");
    expect(readCompact(s)).toBe(true);
    writeCompact(false, s);
    expect(readCompact(s)).toBe(false);
  });
  it.each(["not json", '{"a":1}', "null", "[1,2]"])("reads %j as nothing collapsed", (raw) => {
    const s = mem();
    s.setItem(COLLAPSED_KEY, raw);
    expect([...readCollapsed(s)]).toEqual([]);
  });
  it("ignores storage that throws", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    expect(readCollapsed(broken).size).toBe(0);
    expect(readCompact(broken)).toBe(false);
    expect(() => writeCompact(true, broken)).not.toThrow();
    expect(readCollapsed(null).size).toBe(0);
  });
});
