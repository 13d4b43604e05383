import { describe, expect, it } from "vitest";
import { UA_PRESETS } from "../ui/ua-presets";
import { uaChoice, uaForEntry } from "./ua-choice";

describe("toolbar user-agent choice", () => {
  it("chooses the default preset for no user agent", () => {
    const c = uaChoice(null);
    expect(c.chosen).toBe("__default");
    expect(c.entries.map((e) => e.label)).toEqual(UA_PRESETS.map((p) => `UA: ${p.label}`));
  });
  it("chooses the preset with the same text", () => {
    expect(uaChoice(UA_PRESETS[2].value).chosen).toBe(UA_PRESETS[2].value);
  });
  it("adds UA: カスタム for a text of its own and chooses it", () => {
    const c = uaChoice("MyBot/1.0");
    expect(c.chosen).toBe("__custom");
    expect(c.entries.at(-1)).toEqual({ value: "__custom", label: "UA: カスタム" });
    expect(c.entries).toHaveLength(UA_PRESETS.length + 1);
  });
  it("maps entries back to the stored value", () => {
    expect(uaForEntry("__default")).toBeNull();
    expect(uaForEntry(UA_PRESETS[1].value!)).toBe(UA_PRESETS[1].value);
    expect(uaForEntry("__custom")).toBeUndefined();
  });
});
