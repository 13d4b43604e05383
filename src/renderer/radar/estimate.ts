// How long one radar cycle will take with the targets and settings as they are: what the next
// cycle will visit (the active targets after its automatic intake and age limit) and a pace per
// post and per author taken from the cycle's own waits and typical page loads.
import type { AccountView, DataView, RadarSettings } from "../../bridge/records";

/** A cycle's pace: per post (load, read, the pause before the next), its thread, its flag; per author. */
export const CYCLE_PACE = {
  post: 6_000,
  thread: 6_000,
  sensitive: 500,
  author: 30_000,
} as const;

/** States in which an account cannot look at X for the radar. */
const CANNOT_LOOK = new Set(["logged_out", "suspended", "locked", "error"]);

/** An account the radar may look through: it exists and is not known to be logged out, suspended, locked or failing. */
export const canLook = (a: Pick<AccountView, "status"> | undefined): boolean =>
  !!a && !CANNOT_LOOK.has(a.status);

/** What the next cycle will visit. */
export interface CycleLoad {
  /** Posts whose counts it reads. */
  posts: number;
  /** Distinct authors of those posts, as written: each is one account check. */
  authors: number;
  /** Of the posts, those the automatic intake will add or switch on again. */
  intake: number;
}

const POST_LINK = /\/([A-Za-z0-9_]+)\/status\/(\d+)/;
type Entry = { handle: string; at: number };

/** A post a link names: its author's handle and its id; null for a line that names none. */
export function linkedPost(url: string): { handle: string; tweetId: string } | null {
  const m = POST_LINK.exec(url);
  return m ? { handle: m[1], tweetId: m[2] } : null;
}

/** The posts named in pasted text, one link a piece, repeats once. */
export function pastedPosts(text: string): { handle: string; tweetId: string }[] {
  const seen = new Map<string, { handle: string; tweetId: string }>();
  for (const piece of text.split(/[\s,]+/)) {
    const p = piece && linkedPost(piece);
    if (p && !seen.has(p.tweetId)) seen.set(p.tweetId, p);
  }
  return [...seen.values()];
}

const cutoffOf = (s: Pick<RadarSettings, "maxHours">, now: number) =>
  s.maxHours > 0 ? now - s.maxHours * 3_600_000 : 0;

/**
 * The posts the next cycle's automatic intake takes in, by post id, in its order: the successful
 * posts of the history and the accounts' newest posts within the age limit. A removed target among
 * them comes back; one switched off is switched on again.
 */
export function intakePosts(
  data: Pick<DataView, "radar" | "accounts" | "history">,
  now: number,
): Map<string, Entry> {
  const s = data.radar.settings;
  const cutoff = cutoffOf(s, now);
  const out = new Map<string, Entry>();
  if (s.autoAddPosts)
    for (const h of data.history) {
      const p = h.ok && h.url && !h.deleted && h.at >= cutoff ? linkedPost(h.url) : null;
      if (p && !out.has(p.tweetId)) out.set(p.tweetId, { handle: p.handle, at: h.at });
    }
  if (s.autoAddLatest)
    for (const a of data.accounts)
      if (a.lastPostId && a.handle && (!cutoff || (a.lastPostAt ?? 0) >= cutoff) && !out.has(a.lastPostId))
        out.set(a.lastPostId, { handle: a.handle, at: a.lastPostAt ?? now });
  return out;
}

/**
 * The posts and authors of the next cycle: the active targets within the age limit and what its
 * intake adds; `extra` are posts about to be added by hand.
 */
export function cycleLoad(
  data: Pick<DataView, "radar" | "accounts" | "history">,
  now: number,
  extra: readonly { handle: string; tweetId: string }[] = [],
): CycleLoad {
  const cutoff = cutoffOf(data.radar.settings, now);
  const all = new Map<string, Entry>(
    data.radar.targets.map((t) => [t.tweetId, { handle: t.handle, at: t.postedAt ?? t.addedAt }]),
  );
  const visited = new Map<string, Entry>();
  for (const t of data.radar.targets)
    if (t.active && (t.postedAt ?? t.addedAt) >= cutoff) visited.set(t.tweetId, all.get(t.tweetId)!);
  let intake = 0;
  for (const [id, e] of intakePosts(data, now)) {
    // a watched post past the age limit is switched off again by the same intake
    const known = all.get(id);
    if (visited.has(id) || (known && known.at < cutoff)) continue;
    visited.set(id, e);
    intake++;
  }
  // a pasted post is added now, active, whatever its age
  for (const p of extra) if (!visited.has(p.tweetId)) visited.set(p.tweetId, { handle: p.handle, at: now });
  return { posts: visited.size, authors: new Set([...visited.values()].map((e) => e.handle)).size, intake };
}

/** Milliseconds of one cycle over `load` with these settings; authors count only when a checker can look. */
export function cycleMs(
  load: Pick<CycleLoad, "posts" | "authors">,
  s: Pick<RadarSettings, "checkErrors" | "checkSensitive" | "checkTop">,
  checkerReady: boolean,
): number {
  const perPost = CYCLE_PACE.post + (s.checkErrors ? CYCLE_PACE.thread : 0);
  const flags = s.checkSensitive ? CYCLE_PACE.sensitive : 0;
  const authors = s.checkTop && checkerReady ? load.authors * CYCLE_PACE.author : 0;
  return load.posts * (perPost + flags) + authors;
}

/** A cycle's length in words, rounded up: "約 40 秒", "約 27 分", "約 2 時間 5 分". */
export function cycleText(ms: number): string {
  if (ms <= 0) return "0 分";
  const sec = Math.ceil(ms / 1000);
  if (sec < 60) return `約 ${sec} 秒`;
  const min = Math.ceil(sec / 60);
  if (min < 60) return `約 ${min} 分`;
  const h = Math.floor(min / 60);
  return `約 ${h} 時間${min % 60 ? ` ${min % 60} 分` : ""}`;
}

/** Whether any chosen checker can look now. */
export const checkerReady = (data: Pick<DataView, "radar" | "accounts">): boolean => {
  const byId = new Map(data.accounts.map((a) => [a.id, a]));
  return data.radar.settings.checkerAccountIds.some((id) => canLook(byId.get(id)));
};

/** The estimate as the radar's screens show it: the length and what it is made of. */
export function cycleEstimate(
  data: Pick<DataView, "radar" | "accounts" | "history">,
  now: number,
  extra: readonly { handle: string; tweetId: string }[] = [],
): { ms: number; text: string; load: CycleLoad; authorsChecked: boolean } {
  const load = cycleLoad(data, now, extra);
  const ready = checkerReady(data);
  const ms = cycleMs(load, data.radar.settings, ready);
  return { ms, text: cycleText(ms), load, authorsChecked: data.radar.settings.checkTop && ready };
}

/** "ポスト 153 件・アカウント判定 120 件（次の巡回で自動追加される 30 件を含む）": what the estimate counts. */
export function loadText(e: ReturnType<typeof cycleEstimate>): string {
  const parts = [`ポスト ${e.load.posts} 件`];
  if (e.authorsChecked) parts.push(`アカウント判定 ${e.load.authors} 件`);
  const tail = e.load.intake > 0 ? `（次の巡回で自動追加される ${e.load.intake} 件を含む）` : "";
  return parts.join("・") + tail;
}
