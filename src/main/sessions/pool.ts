// The one bounded pool for work on many accounts' sessions (the cookies of a sync, the tokens of a
// CSV import, cookie files of many accounts): a few sessions at a time, each account once, the
// next one as soon as one ends.
//
// The pool bounds only its own demand. The browsers it needs come from the engine's cap like those
// of checks and live views (cr-slots.ts): a launch beyond the cap closes a browser that serves
// nothing, never one with a page (a live view, a running check), and otherwise waits. Its size is
// what the engine says may run now beside the browsers in use (`WebEngine.parallelSessions`).
export const DEFAULT_POOL_SIZE = 4;

export interface PoolProgress {
  /** Accounts whose work has ended, and all of them. */
  done: number;
  total: number;
  /** The account whose work ended just now. */
  accountId: string;
}

export interface PoolOptions {
  /** Sessions worked on at once; at least 1. */
  size: number;
  /** After each account's work, in the order they end. */
  onProgress?(p: PoolProgress): void;
  /** Hands out no further account; the work under way ends first. */
  signal?: AbortSignal;
}

export interface PoolOutcome {
  done: number;
  total: number;
  /** The signal stopped the run before every account had its turn. */
  stopped: boolean;
}

/**
 * Runs `fn` for each account (duplicates once), at most `size` at a time, in the given order.
 * The first failure of `fn` stops handing out accounts; once the work under way has ended, the
 * run fails with it. Work that must go on past one account's failure catches it in `fn`.
 */
export async function runOnSessions(
  accountIds: readonly string[],
  fn: (accountId: string) => Promise<void>,
  opts: PoolOptions,
): Promise<PoolOutcome> {
  const queue = [...new Set(accountIds)];
  const total = queue.length;
  let next = 0;
  let done = 0;
  let failure: { error: unknown } | null = null;
  const stopped = () => opts.signal?.aborted === true;

  const worker = async () => {
    while (next < total && !failure && !stopped()) {
      const accountId = queue[next++];
      try {
        await fn(accountId);
      } catch (error) {
        failure ??= { error };
        return;
      }
      done++;
      opts.onProgress?.({ done, total, accountId });
    }
  };
  const size = Math.max(1, Math.floor(opts.size) || 1);
  await Promise.all(Array.from({ length: Math.min(size, total) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
  return { done, total, stopped: done < total };
}
