// The batch mode's "post" step: one post from one account, a dry run unless `dryRun` is false.
import { z } from "zod";
import type { PostResult } from "../../bridge/records";
import type { Posting } from "./posting";

const postStepArgs = z.object({
  accountId: z.string().min(1),
  text: z.string().default(""),
  mediaPaths: z.array(z.string()).default([]),
  replyToUrl: z.string().default(""),
  communityUrl: z.string().default(""),
  xScheduleAt: z.number().nullable().default(null),
  dryRun: z.unknown().optional(),
});

export function postStep(posting: Pick<Posting, "postFromAccount">) {
  return async (job: Record<string, unknown>): Promise<PostResult> => {
    const parsed = postStepArgs.safeParse(job);
    if (!parsed.success)
      throw new Error(
        `post の指定が正しくありません: ${parsed.error.issues.map((i) => `${i.path.join(".")} ${i.message}`).join("; ")}`,
      );
    const a = parsed.data;
    return posting.postFromAccount(a.accountId, {
      text: a.text,
      mediaPaths: a.mediaPaths,
      replyToUrl: a.replyToUrl,
      communityUrl: a.communityUrl,
      xScheduleAt: a.xScheduleAt,
      // only an explicit false posts for real
      dryRun: a.dryRun !== false,
    });
  };
}
