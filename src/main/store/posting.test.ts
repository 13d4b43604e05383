import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AutoRuleInput, JobInput, TemplateInput } from "../../bridge/records";
import { NO_PROTECTED_STORAGE } from "./secrets";
import { createStore, type Store } from "./store";

const dirs: string[] = [];
const stores: Store[] = [];
afterEach(async () => {
  // a save still due would write into a folder that is gone
  for (const s of stores.splice(0)) await s.settled();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function open(): Store {
  const d = mkdtempSync(join(tmpdir(), "halvo-posting-store-"));
  dirs.push(d);
  const s = createStore({ dir: d, secrets: NO_PROTECTED_STORAGE });
  stores.push(s);
  return s;
}

const tpl = (over: Partial<TemplateInput> = {}): TemplateInput => ({
  title: "",
  body: "",
  randoms: [[], [], [], [], []],
  mediaPaths: [],
  randomMediaCount: 0,
  ...over,
});
const job = (over: Partial<JobInput> = {}): JobInput => ({
  runAt: null,
  templateId: null,
  text: "t",
  randoms: [],
  mediaPaths: [],
  randomMediaCount: 0,
  accountIds: ["a"],
  intervalSec: 1,
  replyToUrl: "",
  ...over,
});
const rule = (over: Partial<AutoRuleInput> = {}): AutoRuleInput => ({
  name: "r",
  enabled: true,
  accountIds: ["a"],
  templateIds: [],
  mode: "times",
  times: ["09:00"],
  windowStart: "",
  windowEnd: "",
  countPerDay: 1,
  ...over,
});

describe("templates", () => {
  it.each([
    ["  朝の挨拶  ", "body", "朝の挨拶"],
    ["   ", "0123456789abcdefghijKLMNOP", "0123456789abcdefghij"],
    ["", "😀😀😀😀😀😀😀😀😀😀😀", "😀😀😀😀😀😀😀😀😀😀"],
    ["", "", "無題"],
  ])("title %j with body %j is stored as %j", (title, body, want) => {
    expect(open().templates.save(tpl({ title, body })).title).toBe(want);
  });

  it("overwrites an existing template, appends for an unknown id, and unlinks deleted ones from rules", () => {
    const s = open();
    const a = s.templates.save(tpl({ title: "A" }));
    const b = s.templates.save(tpl({ title: "B" }), "no-such-id");
    expect(b.id).not.toBe("no-such-id");
    const again = s.templates.save(tpl({ title: "", body: "new body" }), a.id);
    expect(again.id).toBe(a.id);
    expect(again.title).toBe("new body");
    expect(again.createdAt).toBe(a.createdAt);
    expect(s.raw.templates.map((t) => t.id)).toEqual([a.id, b.id]);

    const r = s.rules.save(rule({ templateIds: [a.id, b.id] }));
    s.templates.remove(a.id);
    expect(s.templates.get(a.id)).toBeUndefined();
    expect(s.rules.get(r.id)!.templateIds).toEqual([b.id]);
  });
});

describe("jobs", () => {
  it("creates pending jobs with the rule id only when given", () => {
    const s = open();
    const j = s.jobs.create(job({ text: "x" }));
    expect(j).toMatchObject({ status: "pending", results: [], text: "x" });
    expect("ruleId" in j).toBe(false);
    expect(s.jobs.create(job(), "rule-1").ruleId).toBe("rule-1");
  });

  it("keeps at most 100 finished jobs, dropping the oldest finished ones, never pending ones", () => {
    const s = open();
    const pending = s.jobs.create(job({ text: "pending first" }));
    const finished = Array.from({ length: 101 }, (_, i) => {
      const j = s.jobs.create(job({ text: `f${i}` }));
      s.jobs.update(j.id, { status: i % 2 ? "done" : "canceled" });
      return j.id;
    });
    expect(s.raw.jobs).toHaveLength(102);
    s.jobs.create(job({ text: "new" }));
    const ids = s.raw.jobs.map((j) => j.id);
    expect(ids).not.toContain(finished[0]);
    expect(ids).toContain(finished[1]);
    expect(ids[0]).toBe(pending.id);
    expect(s.raw.jobs.filter((j) => j.status === "done" || j.status === "canceled")).toHaveLength(100);
  });

  it("updates and deletes by id, ignoring unknown ids", () => {
    const s = open();
    const j = s.jobs.create(job());
    s.jobs.update("nope", { status: "done" });
    s.jobs.remove("nope");
    s.jobs.update(j.id, { status: "running" });
    expect(s.jobs.get(j.id)!.status).toBe("running");
    s.jobs.remove(j.id);
    expect(s.jobs.get(j.id)).toBeUndefined();
  });
});

describe("rules", () => {
  it("a new rule starts with no firings; saving a random rule clears its planned day", () => {
    const s = open();
    const r = s.rules.save(rule({ mode: "random" }));
    expect(r.fired).toEqual([]);
    s.rules.patch(r.id, { plannedDate: "2025-01-01", plannedTimes: ["10:00"], fired: ["2025-01-01 10:00"] });
    s.rules.save(rule({ mode: "random", name: "renamed" }), r.id);
    const saved = s.rules.get(r.id)!;
    expect(saved.name).toBe("renamed");
    expect(saved.plannedDate).toBeUndefined();
    expect(saved.fired).toEqual(["2025-01-01 10:00"]);

    s.rules.patch(r.id, { plannedDate: "2025-01-02" });
    s.rules.save(rule({ mode: "times" }), r.id);
    expect(s.rules.get(r.id)!.plannedDate).toBe("2025-01-02");
  });

  it("keeps only the last 200 fired keys", () => {
    const s = open();
    const r = s.rules.save(rule());
    const keys = Array.from({ length: 205 }, (_, i) => `k${i}`);
    s.rules.patch(r.id, { fired: keys });
    expect(s.rules.get(r.id)!.fired).toEqual(keys.slice(5));
    s.rules.remove(r.id);
    expect(s.rules.get(r.id)).toBeUndefined();
  });
});

describe("history", () => {
  const entry = (i: number) => ({ at: i, accountId: "a", text: `t${i}`, ok: true, jobId: "j" });

  it("puts new entries first and drops the oldest beyond 2000", () => {
    const s = open();
    for (let i = 0; i < 2001; i++) s.history.add(entry(i));
    expect(s.raw.history).toHaveLength(2000);
    expect(s.raw.history[0].text).toBe("t2000");
    expect(s.raw.history.at(-1)!.text).toBe("t1");
  });

  it("patches, clears and saves through the data file", () => {
    const s = open();
    const e = s.history.add(entry(1));
    s.history.patch(e.id, { deleted: true });
    s.history.patch("nope", { deleted: true });
    expect(s.history.get(e.id)!.deleted).toBe(true);
    s.flush();
    expect(JSON.parse(readFileSync(s.path, "utf8")).history[0]).toMatchObject({ id: e.id, deleted: true });
    s.history.clear();
    expect(s.raw.history).toEqual([]);
  });
});
