import { describe, expect, it } from "vitest";
import { stringifyInTurns } from "./turns";

describe("stringifyInTurns", () => {
  it.each([
    [
      "a document with lists, nested records and absent fields",
      { v: 1, a: [{ x: 1, y: undefined }, null], m: { k: [1, "é\n"] }, u: undefined },
    ],
    ["holes and functions inside arrays", [undefined, () => 1, 2, { d: new Date(0) }]],
    ["plain values", "text"],
    ["an empty record and list", { a: {}, b: [] }],
  ])("writes %s exactly as JSON.stringify", async (_what, value) => {
    expect(await stringifyInTurns(value)).toBe(JSON.stringify(value));
  });
});
