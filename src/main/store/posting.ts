// Posting: templates, jobs, automatic rules and the posting history.
import { randomUUID } from "node:crypto";
import type {
  AutoRule,
  AutoRuleInput,
  HistoryEntry,
  Job,
  JobInput,
  Template,
  TemplateInput,
} from "../../bridge/records";
import { now } from "../base/clock";
import { change, type StoreContext } from "./context";
import type { DeepReadonly } from "./readonly";

export const MAX_HISTORY = 2000;
/**
 * Done and canceled jobs count together towards this cap; pending and running ones are not counted
 * and are not dropped by it.
 */
export const MAX_FINISHED_JOBS = 100;
/**
 * Applied when a rule is patched, to the length its `fired` list has after the patch.
 */
export const MAX_FIRED_KEYS = 200;

/** The stored title: trimmed, else the body's first 20 characters, else "無題". */
function templateTitle(input: TemplateInput): string {
  // The `||` matters: a title of nothing but spaces trims to "" and falls through to the body. The
  // body is cut but not trimmed, so a body of 30 characters yields its first 20 as they stand.
  return (input.title ?? "").trim() || (input.body ?? "").slice(0, 20) || "無題";
}

export function templateOps(ctx: StoreContext) {
  const { doc } = ctx;
  // Hands back the live record of the document, not a copy. Callers outside see it as
  // DeepReadonly, so edits are meant to go through `save`.
  const findTemplate = (id: string) => doc.templates.find((t) => t.id === id);

  return {
    get(id: string): DeepReadonly<Template> | undefined {
      return findTemplate(id);
    },

    /** Overwrites the template with that id, or appends a new one when there is none. */
    save(input: TemplateInput, id?: string | null): DeepReadonly<Template> {
      // Read once, so a new template starts with equal `createdAt` and `updatedAt`.
      const t = now();
      const title = templateTitle(input);
      // An undefined, null or empty id skips the search and leads to a new template. An id that
      // matches nothing does too, and the new template then gets a fresh id, not the one passed
      // in.
      const old = id ? findTemplate(id) : undefined;
      if (old) {
        // `title` stands after the spread so that the derived title replaces the raw one from the
        // input.
        change(ctx, old, { ...input, title, updatedAt: t });
        ctx.commit();
        return old;
      }
      const created: Template = { ...input, id: randomUUID(), title, createdAt: t, updatedAt: t };
      doc.templates.push(created);
      ctx.commit();
      return created;
    },

    remove(id: string): void {
      doc.templates = doc.templates.filter((t) => t.id !== id);
      // Rules refer to templates by id, so the removed id is taken out of them before the one
      // commit that covers both changes. A rule left with an empty `templateIds` stays in the
      // list.
      for (const r of doc.autoRules)
        if (r.templateIds.includes(id))
          change(ctx, r, { templateIds: r.templateIds.filter((x) => x !== id) });
      ctx.commit();
    },
  };
}

export function jobOps(ctx: StoreContext) {
  const { doc } = ctx;
  const findJob = (id: string) => doc.jobs.find((j) => j.id === id);

  return {
    list(): readonly DeepReadonly<Job>[] {
      return doc.jobs;
    },

    get(id: string): DeepReadonly<Job> | undefined {
      return findJob(id);
    },

    /** Appends a pending job; the oldest finished jobs beyond the cap go. */
    create(input: JobInput, ruleId?: string): DeepReadonly<Job> {
      // `input` is spread last, so a field it carries wins over the defaults above it. Without a
      // rule the `ruleId` key is left out altogether instead of being set to undefined.
      const job: Job = {
        id: randomUUID(),
        createdAt: now(),
        status: "pending",
        results: [],
        ...(ruleId !== undefined ? { ruleId } : {}),
        ...input,
      };
      doc.jobs.push(job);
      const finished = doc.jobs.filter((j) => j.status === "done" || j.status === "canceled");
      if (finished.length > MAX_FINISHED_JOBS) {
        // Jobs are appended, so the front of `finished` holds those created first, whatever the
        // order they finished in. With 103 finished jobs, slice(0, 3) picks the first three, and
        // the filter below removes exactly those objects by identity.
        const drop = new Set(finished.slice(0, finished.length - MAX_FINISHED_JOBS));
        doc.jobs = doc.jobs.filter((j) => !drop.has(j));
      }
      ctx.commit();
      return job;
    },

    // An unknown id is ignored without a commit. Marking a job as done here does not apply the cap
    // on finished jobs; that waits for the next `create`.
    update(id: string, patch: Partial<Job>): void {
      const j = findJob(id);
      if (!j) return;
      change(ctx, j, patch);
      ctx.commit();
    },

    /** Start-up: jobs that a quit interrupted while they ran wait to run again. */
    requeueRunning(): void {
      let changed = false;
      for (const j of doc.jobs)
        if (j.status === "running") {
          change(ctx, j, { status: "pending" });
          changed = true;
        }
      // One commit for the whole sweep, and none when no job was running.
      if (changed) ctx.commit();
    },

    remove(id: string): void {
      doc.jobs = doc.jobs.filter((j) => j.id !== id);
      ctx.commit();
    },
  };
}

export function ruleOps(ctx: StoreContext) {
  const { doc } = ctx;
  const findRule = (id: string) => doc.autoRules.find((r) => r.id === id);

  return {
    list(): readonly DeepReadonly<AutoRule>[] {
      return doc.autoRules;
    },

    get(id: string): DeepReadonly<AutoRule> | undefined {
      return findRule(id);
    },

    /** Updates the rule with that id or appends a new one; a saved random rule draws its day anew. */
    save(input: AutoRuleInput, id?: string | null): DeepReadonly<AutoRule> {
      const old = id ? findRule(id) : undefined;
      if (old) {
        change(ctx, old, input);
        // The mode is read after the change, so a rule just switched to random loses its planned
        // date as well, while one switched away from random keeps it.
        if (old.mode === "random") delete old.plannedDate;
        ctx.commit();
        return old;
      }
      const created: AutoRule = { id: randomUUID(), fired: [], createdAt: now(), ...input };
      doc.autoRules.push(created);
      ctx.commit();
      return created;
    },

    patch(id: string, patch: Partial<AutoRule>): void {
      const r = findRule(id);
      if (!r) return;
      change(ctx, r, patch);
      // Keeps the end of the list: with 203 keys after the patch, the first three go.
      if (r.fired.length > MAX_FIRED_KEYS) r.fired = r.fired.slice(-MAX_FIRED_KEYS);
      ctx.commit();
    },

    remove(id: string): void {
      doc.autoRules = doc.autoRules.filter((r) => r.id !== id);
      ctx.commit();
    },
  };
}

export function historyOps(ctx: StoreContext) {
  const { doc } = ctx;
  const findHistory = (id: string) => doc.history.find((h) => h.id === id);

  return {
    /** Puts a new entry first; the oldest beyond the cap are dropped. */
    add(entry: Omit<HistoryEntry, "id">): DeepReadonly<HistoryEntry> {
      const e: HistoryEntry = { id: randomUUID(), ...entry };
      doc.history.unshift(e);
      // Shortening the array cuts its tail, and since entries enter at the front, the tail holds
      // the oldest.
      if (doc.history.length > MAX_HISTORY) doc.history.length = MAX_HISTORY;
      ctx.commit();
      return e;
    },

    get(id: string): DeepReadonly<HistoryEntry> | undefined {
      return findHistory(id);
    },

    patch(id: string, patch: Partial<HistoryEntry>): void {
      const h = findHistory(id);
      if (!h) return;
      change(ctx, h, patch);
      ctx.commit();
    },

    clear(): void {
      doc.history = [];
      ctx.commit();
    },
  };
}
