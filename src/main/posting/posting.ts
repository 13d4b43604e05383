// The posting subsystem as the rest of the core sees it: posts and deletions in hidden views of
// the account's session, the job queue and scheduler, and the operations behind the channels.
import type { DeleteResult, JobInput, PostInput, PostResult } from "../../bridge/records";
import { loadAndWait, type HiddenViews } from "../views/hidden";
import type { EventPort } from "../platform/ports";
import type { Sessions } from "../sessions/sessions";
import { statusFromUrl } from "../site/status";
import type { Store } from "../store/store";
import { createJobRunner } from "./jobs";
import { deletePost, postFromAccount, type PostingPages } from "./post";

export interface PostingDeps {
  store: Store;
  sessions: Pick<Sessions, "applySessionConfig"> & Partial<Pick<Sessions, "sessionFor">>;
  hidden: Pick<HiddenViews, "createHiddenView" | "destroyHiddenView">;
  events: EventPort;
  /** Replaces the hidden views and sessions (tests). */
  pages?: PostingPages;
}

export function createPosting(deps: PostingDeps) {
  const { store } = deps;
  const pages: PostingPages = deps.pages ?? {
    applySessionConfig: (id) => deps.sessions.applySessionConfig(id),
    createHiddenView: (id) => deps.hidden.createHiddenView(id),
    destroyHiddenView: (v) => deps.hidden.destroyHiddenView(v),
    loadAndWait,
    statusFromUrl,
    proxyName: (id) => {
      const pid = store.accounts.get(id)?.proxyGroupId;
      return (pid && store.proxies.get(pid)?.name) || null;
    },
  };
  const post = (accountId: string, input: PostInput): Promise<PostResult> =>
    postFromAccount(pages, accountId, input);
  const { sessionFor } = deps.sessions;
  // the next account's browser starts during the pause before its turn
  const prewarm = sessionFor
    ? (accountId: string) =>
        void deps.sessions
          .applySessionConfig(accountId)
          .then(() => sessionFor(accountId).prewarm?.())
          .catch(() => {})
    : undefined;
  const runner = createJobRunner({ store, post, events: deps.events, prewarm });

  return {
    ...runner,
    postFromAccount: post,
    deletePost: (accountId: string, url: string): Promise<DeleteResult> => deletePost(pages, accountId, url),

    /** A new job without a rule; one without a start time is queued at once. */
    createJob(input: JobInput): string {
      const job = store.jobs.create(input);
      if (job.runAt === null) runner.enqueueJob(job.id);
      return job.id;
    },

    /** Removes a job unless it is running. */
    deleteJob(jobId: string): void {
      if (store.jobs.get(jobId)?.status === "running") return;
      store.jobs.remove(jobId);
    },

    /** Deletes the post of a history entry and marks the entry. */
    async deleteHistoryPost(historyId: string): Promise<DeleteResult> {
      const entry = store.history.get(historyId);
      if (!entry?.url) return { ok: false, error: "投稿 URL が記録されていません" };
      const r = await deletePost(pages, entry.accountId, entry.url);
      if (r.ok) store.history.patch(historyId, { deleted: true });
      return r;
    },
  };
}

export type Posting = ReturnType<typeof createPosting>;
