// The batch mode's "analytics" and "download" steps, without progress events.
import { z } from "zod";
import type { MediaDownloadResult, PostStatRow } from "../../bridge/contract/tools";
import type { Analytics } from "./analytics";

/**
 * A zero, negative or fractional max passes here, as does an empty handle, so fetchPostStats
 * receives them unchanged; a job without max gets 20.
 */
const analyticsArgs = z.object({
  viaAccountId: z.string().min(1),
  handle: z.string().default(""),
  max: z.number().finite().default(20),
  includeReposts: z.boolean().default(false),
});

const downloadArgs = z.object({
  viaAccountId: z.string().min(1),
  url: z.string(),
});

/**
 * Gathers all the schema's issues into one Error that names the step, with path and message per
 * issue; keys the schema does not name are dropped from the result.
 */
function parse<T>(schema: z.ZodType<T>, step: string, job: unknown): T {
  const parsed = schema.safeParse(job);
  if (!parsed.success)
    throw new Error(
      `${step} の指定が正しくありません: ${parsed.error.issues.map((i) => `${i.path.join(".")} ${i.message}`).join("; ")}`,
    );
  return parsed.data;
}

/**
 * The job is parsed inside the async function, so a bad one rejects the promise before
 * fetchPostStats is called.
 */
export function analyticsStep(analytics: Pick<Analytics, "fetchPostStats">) {
  return async (job: Record<string, unknown>): Promise<PostStatRow[]> => {
    const a = parse(analyticsArgs, "analytics", job);
    return analytics.fetchPostStats(a.viaAccountId, a.handle, a.max, a.includeReposts, false);
  };
}

export function downloadStep(analytics: Pick<Analytics, "downloadPostMedia">) {
  return async (job: Record<string, unknown>): Promise<MediaDownloadResult> => {
    const a = parse(downloadArgs, "download", job);
    return analytics.downloadPostMedia(a.viaAccountId, a.url);
  };
}
