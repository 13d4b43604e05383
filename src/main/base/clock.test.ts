// The two ways to compress waits: shorter waits with a true present time (HALVO_CLOCK_SCALE), and
// the tests' virtual clock where the present runs faster too.
import { afterEach, describe, expect, it } from "vitest";
import { deadline, now, parseWaitScale, setClockScale, setWaitScale, sleep, waitUntil } from "./clock";

afterEach(() => {
  setWaitScale(1);
  setClockScale(1);
});

describe("HALVO_CLOCK_SCALE", () => {
  it.each([
    [undefined, 1],
    ["", 1],
    ["1", 1],
    [" 20 ", 20],
    ["2.5", 2.5],
  ])("%j reads as %j", (value, scale) => expect(parseWaitScale(value)).toBe(scale));

  it.each(["0", "0.5", "-3", "abc", "Infinity", "1e400", "20x"])(
    "%j is refused with a clear message",
    (value) => {
      expect(() => parseWaitScale(value)).toThrow(/^HALVO_CLOCK_SCALE は 1 以上の数で指定してください/);
    },
  );

  it("waits, polls and bounds are that many times shorter while the present time stays true", async () => {
    setWaitScale(50);
    const t0 = performance.now();
    const c0 = now();
    await sleep(1000);
    const polled = await waitUntil(() => false, 2000, 400);
    const bound = deadline(60_000);
    const real = performance.now() - t0;
    expect(polled).toBe(false);
    expect(real).toBeLessThan(1000);
    expect(real).toBeGreaterThanOrEqual(55);
    // the clock's own time is the real one
    expect(Math.abs(now() - c0 - real)).toBeLessThan(50);
    expect(Math.abs(now() - Date.now())).toBeLessThan(5);
    expect(bound.left()).toBeGreaterThan(50_000);
  });

  it("the tests' virtual clock moves the present time with the waits", async () => {
    setClockScale(50);
    const c0 = now();
    await sleep(1000);
    expect(now() - c0).toBeGreaterThanOrEqual(950);
  });
});
