import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localTimeText } from "./export";

// a zone far from UTC, so that a time written in UTC cannot pass for local time
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "Asia/Tokyo";
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("the CSV's post times", () => {
  it.each([
    // the evening of one day in UTC is the next morning in Tokyo
    ["2026-12-31T15:16:59.000Z", "2027/01/01 00:16"],
    ["2027-01-01T14:04Z", "2027/01/01 23:04"],
    // X's own form of a post's time
    ["Fri Jan 01 14:04:00 +0000 2027", "2027/01/01 23:04"],
  ])("%s is written as the local %s, in the form the screen shows", (at, local) => {
    expect(localTimeText(at)).toBe(local);
  });

  it.each([
    [null, ""],
    ["", ""],
    ["昨日", "昨日"],
  ])("%j, which is no time, stays %j", (at, text) => {
    expect(localTimeText(at)).toBe(text);
  });
});
