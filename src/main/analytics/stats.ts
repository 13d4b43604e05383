// Post statistics of a profile: its page is opened in a hidden view of the viewing account,
// scrolled step by step and read after every step, until enough posts are collected, the page
// stops yielding new ones, the person cancels or the viewing account is deleted.
import type { AnalyticsProgress, PostStatRow } from "../../bridge/contract/tools";
import type { AccountStatus } from "../../bridge/records";
import { sleep } from "../base/clock";
import { endpoints } from "../base/endpoints";
import { errorText } from "../base/errors";
import type { PageView } from "../platform/views";
import { COLLECT_SCRIPT, type CardReading } from "../site/analytics";
import { runScriptText } from "../site/poll";
import { hostOf } from "./media";

export const STATS_WAITS = {
  load: 25_000,
  settle: 2_500,
  scrollGap: 1_200,
  scrollBy: 2_500,
  passes: 200,
  staleLimit: 6,
  maxRows: 500,
} as const;

export const STATS_ERRORS = {
  emptyName: "アカウント名が空です",
  loggedOut: "使用アカウントがログインしていません",
} as const;

export interface StatsDeps {
  applySessionConfig(accountId: string): Promise<unknown>;
  createHiddenView(accountId: string): Promise<PageView>;
  destroyHiddenView(view: PageView): Promise<void> | void;
  loadAndWait(view: PageView, url: string, timeoutMs: number): Promise<unknown>;
  statusFromUrl(url: string): AccountStatus | null;
  /** Whether the account still exists; a collection through a deleted account stops. */
  accountExists(accountId: string): boolean;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The screen name of what the person typed: "@name", "name", a profile or post link on the
 * service (current or former origin, as configured, port included), or a name followed by a query.
 * A link on any other host is not unwrapped.
 */
export function screenNameOf(handle: string): string {
  let s = handle.trim().replace(/^@/, "");
  const hosts = [endpoints().serviceOrigin, endpoints().formerServiceOrigin].map(hostOf).map(escapeRe);
  s = s.replace(new RegExp(`^https?://(?:${hosts.join("|")})/`, "i"), "");
  return s.split(/[/?]/)[0];
}

/** A card as a row: its link on the service origin. */
const toRow = (c: CardReading): PostStatRow => ({
  id: c.id,
  url: `${endpoints().serviceOrigin}${c.href}`,
  author: c.author,
  text: c.text,
  at: c.at,
  replies: c.replies,
  reposts: c.reposts,
  likes: c.likes,
  views: c.views,
  isRepost: c.isRepost,
  hasMedia: c.hasMedia,
});

export function createStats(deps: StatsDeps) {
  // one flag shared by every collection: a cancellation stops all that run now
  let cancelled = false;

  async function fetchPostStats(
    viaAccountId: string,
    handle: string,
    maxPosts: number,
    includeReposts: boolean,
    progress: ((p: AnalyticsProgress) => void) | null,
  ): Promise<PostStatRow[]> {
    cancelled = false;
    const target = Math.min(STATS_WAITS.maxRows, Math.max(1, Math.floor(Number(maxPosts) || 0)));
    const send = (p: AnalyticsProgress) => {
      try {
        progress?.(p);
      } catch {
        // a window that went away meanwhile
      }
    };
    const name = screenNameOf(String(handle ?? ""));
    if (!name) {
      send({ collected: 0, target, done: true, error: STATS_ERRORS.emptyName });
      return [];
    }
    const rows = new Map<string, PostStatRow>();
    let view: PageView | null = null;
    const stopped = () => cancelled || !deps.accountExists(viaAccountId) || !!view?.isDestroyed();
    try {
      await deps.applySessionConfig(viaAccountId);
      view = await deps.createHiddenView(viaAccountId);
      await deps.loadAndWait(view, `${endpoints().serviceOrigin}/${name}`, STATS_WAITS.load);
      await sleep(STATS_WAITS.settle);
      if (deps.statusFromUrl(view.getURL()) === "logged_out") {
        send({ collected: 0, target, done: true, error: STATS_ERRORS.loggedOut });
        return [];
      }
      const own = name.toLowerCase();
      let stale = 0;
      for (let pass = 0; pass < STATS_WAITS.passes && !stopped(); pass++) {
        const batch = (await runScriptText<CardReading[]>(view, COLLECT_SCRIPT)) ?? [];
        let fresh = 0;
        for (const card of Array.isArray(batch) ? batch : []) {
          if (!includeReposts && (card.isRepost || card.author.toLowerCase() !== own)) continue;
          if (!rows.has(card.id)) fresh++;
          // a card seen again updates its counts and keeps its place (a Map keeps insertion order)
          rows.set(card.id, toRow(card));
        }
        send({ collected: rows.size, target, done: false });
        if (rows.size >= target) break;
        stale = fresh ? 0 : stale + 1;
        if (stale >= STATS_WAITS.staleLimit) break;
        await runScriptText(view, `window.scrollBy(0, ${STATS_WAITS.scrollBy}), true`);
        await sleep(STATS_WAITS.scrollGap);
      }
      const answer = [...rows.values()].slice(0, target);
      send({ collected: answer.length, target, done: true });
      return answer;
    } catch (e) {
      const all = [...rows.values()];
      send({ collected: all.length, target, done: true, error: errorText(e) });
      return all;
    } finally {
      if (view) await deps.destroyHiddenView(view);
    }
  }

  return {
    fetchPostStats,
    cancelAnalytics(): void {
      cancelled = true;
    },
  };
}

export type Stats = ReturnType<typeof createStats>;
