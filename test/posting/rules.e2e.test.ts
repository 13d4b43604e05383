// Automatic rules over the running post scheduler with a compressed clock: its 20 s passes walk
// through a rule's ten-minute window in about a second. The local time zone is chosen so that the
// run sits around midday, far from a change of day.
const utcHour = new Date().getUTCHours();
const offset = 12 - utcHour; // local hour ≈ 12
process.env.TZ = offset === 0 ? "Etc/UTC" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NO_EVENTS } from "../helpers/events";
import { now, setClockScale, sleep } from "../../src/main/base/clock";
import { clockTime, createJobRunner, dayKey, minuteOf } from "../../src/main/posting/jobs";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore } from "../../src/main/store/store";

const dir = mkdtempSync(join(tmpdir(), "halvo-rules-e2e-"));
afterAll(() => {
  setClockScale(1);
  rmSync(dir, { recursive: true, force: true });
});

function world() {
  const store = createStore({ dir: mkdtempSync(join(dir, "ud-")), secrets: NO_PROTECTED_STORAGE });
  const acc = store.accounts.create({ name: "A" }).id;
  const tpl = store.templates.save({
    title: "t",
    body: "rule [Random1]",
    randoms: [["x", "y"]],
    mediaPaths: [],
    randomMediaCount: 0,
  });
  const posted: { at: number; text: string }[] = [];
  const runner = createJobRunner({
    store,
    post: async (accountId, input) => {
      posted.push({ at: now(), text: input.text });
      return { accountId, at: now(), text: input.text, ok: true };
    },
    events: NO_EVENTS,
  });
  return { store, acc, tpl, runner, posted };
}

const rule = (acc: string, tpl: string, over: object) => ({
  name: "r",
  enabled: true,
  accountIds: [acc],
  templateIds: [tpl],
  mode: "times" as const,
  times: [] as string[],
  windowStart: "",
  windowEnd: "",
  countPerDay: 1,
  ...over,
});

describe("rules on the running scheduler", () => {
  it("fire a slot once inside its ten minutes, and random plans distinct times inside their window", async () => {
    setClockScale(600);
    const w = world();
    const start = now();
    const today = dayKey(start);
    const slot = clockTime(start + 2 * 60_000);
    const fixed = w.store.rules.save(rule(w.acc, w.tpl.id, { times: [slot, slot] }));
    const winStart = clockTime(start + 60_000);
    const winEnd = clockTime(start + 7 * 60_000);
    const random = w.store.rules.save(
      rule(w.acc, w.tpl.id, { mode: "random", windowStart: winStart, windowEnd: winEnd, countPerDay: 4 }),
    );

    w.runner.startPostScheduler();
    // 25 minutes of clock: passes every 20 s, well past every window
    while (now() - start < 25 * 60_000) await sleep(20_000);
    w.runner.stopPostScheduler();

    const jobs = w.store.raw.jobs;
    const byRule = (id: string) => jobs.filter((j) => j.ruleId === id);
    expect(byRule(fixed.id)).toHaveLength(1);
    const firedAt = minuteOf(clockTime(byRule(fixed.id)[0].createdAt));
    expect(firedAt - minuteOf(slot)).toBeGreaterThanOrEqual(0);
    expect(firedAt - minuteOf(slot)).toBeLessThanOrEqual(10);
    expect(w.store.rules.get(fixed.id)!.fired).toEqual([`${today} ${slot}`]);

    const plan = w.store.rules.get(random.id)!.plannedTimes!;
    expect(w.store.rules.get(random.id)!.plannedDate).toBe(today);
    expect(plan).toHaveLength(4);
    expect(new Set(plan).size).toBe(4);
    expect(plan.every((t) => minuteOf(t) >= minuteOf(winStart) && minuteOf(t) < minuteOf(winEnd))).toBe(true);
    expect(byRule(random.id)).toHaveLength(4);
    expect(w.store.rules.get(random.id)!.fired).toEqual(plan.map((t) => `${today} ${t}`));
    // every fired job ran, one post each
    expect(w.posted).toHaveLength(5);
    expect(w.posted.every((p) => /^rule [xy]$/.test(p.text))).toBe(true);
    expect(jobs.every((j) => j.status === "done" && j.intervalSec === 15)).toBe(true);
    w.store.flush();
  });
});
