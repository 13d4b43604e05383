// Posting: templates, jobs, automatic rules and the history, with the argument shapes of their channels.
import { z } from "zod";
import { objectOf } from "../objects";
import { answers, call, carries, event, flag, id, optionalId, storedTime, text, time } from "./define";

export interface PostInput {
  text: string;
  mediaPaths: string[];
  replyToUrl: string;
  communityUrl?: string;
  xScheduleAt: number | null;
  dryRun?: boolean;
}

export interface PostResult {
  accountId: string;
  at: number;
  text: string;
  ok: boolean;
  error?: string;
  url?: string;
}

export interface DeleteResult {
  ok: boolean;
  error?: string;
}

const texts = z.array(z.string());
/** Candidate lines of the placeholders "[Random1]" to "[Random5]", one list per slot. */
const randomLines = z.array(texts);

export const templateRecord = z.object({
  id,
  title: z.string().default("無題"),
  body: z.string().default(""),
  randoms: randomLines.default([]),
  mediaPaths: texts.default([]),
  /** 0: the first up to 4 files; 1-4: that many drawn at random. */
  randomMediaCount: z.number().min(0).default(0),
  createdAt: z.number().default(0),
  updatedAt: z.number().default(0),
});
export type Template = z.infer<typeof templateRecord>;

export type TemplateInput = Pick<Template, "title" | "body" | "randoms" | "mediaPaths" | "randomMediaCount">;

const jobStatus = z.enum(["pending", "running", "done", "canceled"]);
export type JobStatus = z.infer<typeof jobStatus>;

// a job that cannot say when, where and from whom it posts has no default to run on
export const jobRecord = z.object({
  id,
  createdAt: z.number().default(0),
  status: jobStatus,
  results: z.array(objectOf<PostResult>()).default([]),
  ruleId: z.string().optional(),
  /** Null: run at once; otherwise the app-side start time. */
  runAt: time.nullable(),
  /** X-side schedule time handed to every post. */
  xScheduleAt: time.nullable().optional(),
  communityUrl: z.string().optional(),
  replyToUrl: z.string().default(""),
  templateId: z.string().nullable().default(null),
  text: z.string().default(""),
  randoms: randomLines.default([]),
  mediaPaths: texts.default([]),
  randomMediaCount: z.number().min(0).default(0),
  accountIds: z.array(z.string()),
  intervalSec: z.number().min(0),
});
export type Job = z.infer<typeof jobRecord>;

export type JobInput = Pick<
  Job,
  | "runAt"
  | "xScheduleAt"
  | "communityUrl"
  | "templateId"
  | "text"
  | "mediaPaths"
  | "randomMediaCount"
  | "randoms"
  | "accountIds"
  | "intervalSec"
  | "replyToUrl"
>;

export const autoRuleRecord = z.object({
  id,
  createdAt: z.number().default(0),
  name: z.string().default(""),
  enabled: z.boolean().default(false),
  accountIds: texts.default([]),
  templateIds: texts.default([]),
  mode: z.enum(["times", "random"]),
  /** Clock times "HH:MM" of mode "times". */
  times: texts.default([]),
  windowStart: z.string().default("09:00"),
  windowEnd: z.string().default("21:00"),
  countPerDay: z.number().min(0).default(0),
  /** Day key "YYYY-MM-DD" of `plannedTimes`. */
  plannedDate: z.string().optional(),
  plannedTimes: texts.optional(),
  /** Slot keys "YYYY-MM-DD HH:MM" already fired, oldest first. */
  fired: texts.default([]),
});
export type AutoRule = z.infer<typeof autoRuleRecord>;

export type AutoRuleInput = Pick<
  AutoRule,
  | "name"
  | "enabled"
  | "accountIds"
  | "templateIds"
  | "mode"
  | "times"
  | "windowStart"
  | "windowEnd"
  | "countPerDay"
>;

export const historyEntryRecord = z.object({
  id,
  at: storedTime.default(0),
  accountId: z.string().default(""),
  text: z.string().default(""),
  ok: z.boolean().default(false),
  url: z.string().optional(),
  error: z.string().optional(),
  jobId: z.string().default(""),
  ruleId: z.string().optional(),
  deleted: z.boolean().optional(),
});
export type HistoryEntry = z.infer<typeof historyEntryRecord>;

export interface PostProgress {
  jobId: string;
  done: number;
  total: number;
  status: "running" | "done" | "canceled";
  /** Name (or id) of the account about to post; only in the event sent before each account. */
  current?: string;
  /** Seconds until the next account posts; only in the event sent when the pause between two begins. */
  waitSec?: number;
  /** Successful posts so far; in the last event of a job. */
  ok?: number;
}

/** A POSIX path from the root, or a Windows path with a drive or a share. */
export function isAbsolutePath(p: string): boolean {
  return p.startsWith("/") || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith("\\\\");
}

const line = z.string().max(10_000);
const randoms = z.array(z.array(line).max(1000)).max(20);
const mediaPaths = z
  .array(z.string().min(1).max(4096).refine(isAbsolutePath, "絶対パスではありません"))
  // the posting dialog keeps up to 200 files
  .max(200);
const mediaCount = z.number().int().min(0).max(4);
const clock = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, "HH:MM で指定してください");

export const templateInput = z.object({
  title: text,
  body: text,
  randoms,
  mediaPaths,
  randomMediaCount: mediaCount,
} satisfies { [K in keyof TemplateInput]-?: z.ZodType<TemplateInput[K]> });

export const jobInput = z.object({
  runAt: time.nullable(),
  xScheduleAt: time.nullable().optional(),
  communityUrl: text.optional(),
  templateId: id.nullable(),
  text,
  mediaPaths,
  randomMediaCount: mediaCount,
  randoms,
  accountIds: z.array(id).max(10_000),
  intervalSec: z.number().int().min(0).max(86_400),
  replyToUrl: text,
} satisfies { [K in keyof JobInput]-?: z.ZodType<JobInput[K]> });

export const ruleInput = z.object({
  name: text,
  enabled: flag,
  accountIds: z.array(id).max(10_000),
  templateIds: z.array(id).max(1000),
  mode: z.enum(["times", "random"]),
  times: z.array(clock).max(1440),
  windowStart: z.union([z.literal(""), clock]),
  windowEnd: z.union([z.literal(""), clock]),
  countPerDay: z.number().int().min(1).max(1440),
} satisfies { [K in keyof AutoRuleInput]-?: z.ZodType<AutoRuleInput[K]> });

export const postingChannels = {
  // input, and the template to change (none: a new one)
  "template:save": call("posts.saveTemplate", [templateInput, optionalId], answers<string>()),
  "template:delete": call("posts.deleteTemplate", [id], answers()),
  "media:pick": call("posts.pickMedia", [], answers<string[]>()),
  "post:job:create": call("posts.createJob", [jobInput], answers<string>()),
  "post:job:cancel": call("posts.cancelJob", [id], answers()),
  "post:job:delete": call("posts.deleteJob", [id], answers()),
  "post:rule:save": call("posts.saveRule", [ruleInput, optionalId], answers<string>()),
  "post:rule:delete": call("posts.deleteRule", [id], answers()),
  "post:delete": call("posts.deletePost", [id], answers<DeleteResult>()),
  "history:clear": call("posts.clearHistory", [], answers()),
};

export const postingEvents = {
  "post:progress": event("posts.onProgress", carries<PostProgress>()),
};
