// Posting: templates, jobs, automatic rules and the history, with the argument shapes of their channels.
import { z } from "zod";
import { answers, call, carries, event, flag, id, optionalId, text } from "./define";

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

export interface Template {
  id: string;
  title: string;
  body: string;
  /** Candidate lines of the placeholders "[Random1]" to "[Random5]", one list per slot. */
  randoms: string[][];
  mediaPaths: string[];
  /** 0: the first up to 4 files; 1-4: that many drawn at random. */
  randomMediaCount: number;
  createdAt: number;
  updatedAt: number;
}

export type TemplateInput = Pick<Template, "title" | "body" | "randoms" | "mediaPaths" | "randomMediaCount">;

export type JobStatus = "pending" | "running" | "done" | "canceled";

export interface Job {
  id: string;
  createdAt: number;
  status: JobStatus;
  results: PostResult[];
  ruleId?: string;
  /** Null: run at once; otherwise the app-side start time. */
  runAt: number | null;
  /** X-side schedule time handed to every post. */
  xScheduleAt?: number | null;
  communityUrl?: string;
  replyToUrl: string;
  templateId: string | null;
  text: string;
  randoms: string[][];
  mediaPaths: string[];
  randomMediaCount: number;
  accountIds: string[];
  intervalSec: number;
}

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

export interface AutoRule {
  id: string;
  createdAt: number;
  name: string;
  enabled: boolean;
  accountIds: string[];
  templateIds: string[];
  mode: "times" | "random";
  /** Clock times "HH:MM" of mode "times". */
  times: string[];
  windowStart: string;
  windowEnd: string;
  countPerDay: number;
  /** Day key "YYYY-MM-DD" of `plannedTimes`. */
  plannedDate?: string;
  plannedTimes?: string[];
  /** Slot keys "YYYY-MM-DD HH:MM" already fired, oldest first. */
  fired: string[];
}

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

export interface HistoryEntry {
  id: string;
  at: number;
  accountId: string;
  text: string;
  ok: boolean;
  url?: string;
  error?: string;
  jobId: string;
  ruleId?: string;
  deleted?: boolean;
}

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
const time = z.number().int().nonnegative();
const clock = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, "HH:MM で指定してください");

export const templateInput = z.object({
  title: text,
  body: text,
  randoms,
  mediaPaths,
  randomMediaCount: mediaCount,
});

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
});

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
});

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
