import { describe, expect, it } from "vitest";
import type { PageView } from "../platform/views";
import { pollScript, waitForScript } from "./poll";

/** A page whose script answers come from a list, one per run; it can be made to go away. */
function page(answers: (unknown | Error)[]) {
  const state = { runs: 0, destroyed: false, destroyAfter: Infinity };
  const view = {
    isDestroyed: () => state.destroyed,
    executeJavaScript: async () => {
      const a = answers[Math.min(state.runs, answers.length - 1)];
      state.runs++;
      if (state.runs >= state.destroyAfter) state.destroyed = true;
      if (a instanceof Error) throw a;
      return a;
    },
  } as unknown as PageView;
  return { view, state };
}

describe("waiting on a page", () => {
  it.each([
    ["a truthy answer after falsy ones", [false, 0, "", "ready"], true, 4],
    ["throwing runs, which count as nothing found", [new Error("between documents"), null, 7], true, 3],
    ["undefined answers, then true", [undefined, undefined, true], true, 3],
  ])("keeps reading through %s", async (_, answers, result, runs) => {
    const { view, state } = page(answers);
    expect(await waitForScript(view, "x", 60_000, 5)).toBe(result);
    expect(state.runs).toBe(runs);
  });

  it("answers false once the time is up, after reading at once and at the end", async () => {
    const { view, state } = page([false]);
    expect(await waitForScript(view, "x", 60, 25)).toBe(false);
    expect(state.runs).toBeGreaterThanOrEqual(2);
  });

  it("ends the wait as soon as the page went away, long before its bound", async () => {
    const { view, state } = page([false]);
    state.destroyAfter = 2;
    // a bound the test could never wait out: only the early end lets it finish
    expect(await pollScript(view, "x", { timeoutMs: 3_600_000, intervalMs: 5 })).toBeNull();
    expect(state.runs).toBe(2);
  });

  it("ends when its own signal aborts", async () => {
    const { view } = page([false]);
    const stop = new AbortController();
    setTimeout(() => stop.abort(), 20);
    expect(
      await pollScript(view, "x", { timeoutMs: 3_600_000, intervalMs: 5, signal: stop.signal }),
    ).toBeNull();
  });
});
