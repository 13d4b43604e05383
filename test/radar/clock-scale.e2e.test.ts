// HALVO_CLOCK_SCALE at start-up: a value that is not a number ≥ 1 stops the built core with a
// clear message before it opens anything.
import { afterAll, describe, expect, it } from "vitest";
import { spawnCore, stopAllCores } from "../helpers/core";

afterAll(() => stopAllCores());

describe("HALVO_CLOCK_SCALE", () => {
  it.each(["0.5", "schnell"])("%j stops the start with a clear message", async (value) => {
    const core = spawnCore({ env: { HALVO_CLOCK_SCALE: value }, waitForUi: false });
    expect(await core.exited).toBe(1);
    expect(core.stderr()).toContain(
      `HALVO_CLOCK_SCALE は 1 以上の数で指定してください（指定値: "${value}"）`,
    );
    expect(core.stdout()).not.toMatch(/Halvo UI:/);
  });
});
