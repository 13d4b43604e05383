import { describe, expect, it, vi } from "vitest";
import { createBrowserSlots, type SlotHolder } from "./cr-slots";

function holder(name: string, usedAt: number, idle = false) {
  const h = {
    name,
    isIdle: idle,
    evicted: 0,
    idle: () => h.isIdle,
    lastUsed: () => usedAt,
    async evict() {
      h.evicted++;
      h.isIdle = false;
    },
  };
  return h;
}

describe("the bound on browsers", () => {
  it("closes the least recently used idle browser instead of waiting, and never one in use", async () => {
    const slots = createBrowserSlots(() => 3);
    const busy = holder("busy", 1);
    const older = holder("older", 2, true);
    const newer = holder("newer", 3, true);
    for (const h of [busy, older, newer]) await slots.acquire(h);
    await slots.acquire(holder("next", 4));
    expect([busy.evicted, older.evicted, newer.evicted]).toEqual([0, 1, 0]);
    expect(slots.count()).toBe(3);
    expect(slots.peak()).toBe(3);
  });

  it("waits while every browser is in use, and goes on once one falls idle or closes", async () => {
    const slots = createBrowserSlots(() => 2);
    const a = holder("a", 1);
    const b = holder("b", 2);
    await slots.acquire(a);
    await slots.acquire(b);
    let done = 0;
    const c = slots.acquire(holder("c", 3)).then(() => done++);
    const d = slots.acquire(holder("d", 4)).then(() => done++);
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(0);
    a.isIdle = true;
    slots.wake();
    await c;
    expect(a.evicted).toBe(1);
    slots.release(b);
    await d;
    expect(done).toBe(2);
    expect(slots.peak()).toBe(2);
  });

  it("lets a prewarm take a slot only while another stays free, or an idle browser can go", async () => {
    const slots = createBrowserSlots(() => 3);
    await slots.acquire(holder("a", 1));
    expect(await slots.acquire(holder("warm1", 2), "prewarm")).toBe(true);
    expect(await slots.acquire(holder("warm2", 3), "prewarm")).toBe(false);
    const idle = holder("idle", 0, true);
    await slots.acquire(idle);
    expect(await slots.acquire(holder("warm3", 4), "prewarm")).toBe(true);
    expect(idle.evicted).toBe(1);
  });

  it("goes over the cap after a bounded wait rather than freeze", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const slots = createBrowserSlots(() => 1, 30);
    await slots.acquire(holder("a", 1) as SlotHolder);
    expect(await slots.acquire(holder("b", 2))).toBe(true);
    expect(slots.count()).toBe(2);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("上限を超えて b を起動します"));
    log.mockRestore();
  });
});
