// The bounded pool's rules over work that only waits: how many at once, each account once and in
// order, progress after each, a stop and a failure that let the work under way end first.
import { describe, expect, it } from "vitest";
import { runOnSessions } from "./pool";

/** Work that ends when the test says so, recording what runs at once. */
function gatedWork() {
  const running = new Set<string>();
  const started: string[] = [];
  const ended: string[] = [];
  const gates = new Map<string, () => void>();
  let most = 0;
  const fn = (id: string) =>
    new Promise<void>((resolve) => {
      started.push(id);
      running.add(id);
      most = Math.max(most, running.size);
      gates.set(id, () => {
        running.delete(id);
        ended.push(id);
        resolve();
      });
    });
  /** Ends the oldest work under way, and lets the pool hand out the next. */
  const endOne = async () => {
    const [id] = [...running];
    gates.get(id)!();
    await new Promise((r) => setImmediate(r));
  };
  return { fn, started, ended, running, endOne, most: () => most };
}

const ids = (n: number) => Array.from({ length: n }, (_, i) => `a${i}`);

describe("runOnSessions", () => {
  it.each([
    [1, 5],
    [3, 7],
    [10, 4],
  ])("with room for %i, runs that many of %i at once, each once, started in order", async (size, n) => {
    const w = gatedWork();
    const progress: string[] = [];
    const run = runOnSessions([...ids(n), "a0"], w.fn, {
      size,
      onProgress: (p) => progress.push(`${p.done}/${p.total}:${p.accountId}`),
    });
    await new Promise((r) => setImmediate(r));
    expect(w.running.size).toBe(Math.min(size, n));
    while (w.ended.length < n) await w.endOne();
    expect(await run).toEqual({ done: n, total: n, stopped: false });
    expect(w.most()).toBe(Math.min(size, n));
    expect(w.started).toEqual(ids(n));
    expect(progress).toEqual(w.ended.map((id, i) => `${i + 1}/${n}:${id}`));
  });

  it("hands out nothing more once stopped; the work under way ends and counts", async () => {
    const w = gatedWork();
    const stop = new AbortController();
    const run = runOnSessions(ids(6), w.fn, { size: 2, signal: stop.signal });
    await new Promise((r) => setImmediate(r));
    await w.endOne();
    stop.abort();
    while (w.running.size > 0) await w.endOne();
    expect(await run).toEqual({ done: 3, total: 6, stopped: true });
    expect(w.started).toEqual(["a0", "a1", "a2"]);
  });

  it("fails with the first failure once the work under way has ended, handing out nothing more", async () => {
    const w = gatedWork();
    let settled = false;
    const run = runOnSessions(
      ids(6),
      (id) => (id === "a1" ? Promise.reject(new Error("読めません")) : w.fn(id)),
      { size: 3 },
    ).then(
      () => ((settled = true), null),
      (e: Error) => ((settled = true), e.message),
    );
    await new Promise((r) => setImmediate(r));
    // a0 and a2 are under way; a1 failed at once
    expect(w.started).toEqual(["a0", "a2"]);
    await w.endOne();
    expect(settled).toBe(false);
    await w.endOne();
    expect(await run).toBe("読めません");
    expect(w.started).toEqual(["a0", "a2"]);
  });

  it("answers at once for no accounts", async () => {
    let calls = 0;
    expect(await runOnSessions([], async () => void calls++, { size: 4 })).toEqual({
      done: 0,
      total: 0,
      stopped: false,
    });
    expect(calls).toBe(0);
  });
});
