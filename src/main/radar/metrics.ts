// The post checks of a cycle: each active target's post page read in its viewer's session (the
// counts, a sample for the chart, sharp rises in views, unavailable posts in the thread), and the
// sensitive flag of every target through the embed endpoint.
import type { MetricSnapshot, RadarTarget, UnavailablePost } from "../../bridge/records";
import { deadline, now, sleep } from "../base/clock";
import { endpoints } from "../base/endpoints";
import type { PageView } from "../platform/views";
import { runScriptText } from "../site/poll";
import { extractScript, parseMetrics, SCAN_SCRIPT, type RawCard } from "../site/radar";
import type { DeepReadonly } from "../store/readonly";
import { viewerFor } from "./choice";
import { withView, type PhaseContext } from "./context";
import { loadAndWait } from "../views/hidden";
import { scrollBy, waitFor } from "./waits";

/**
 * Reads post counts and sensitive flags and writes them to the store. phaseMetrics settles a
 * viewer for each target, then passes what scrapeTarget read to applyReading, which compares it
 * with the stored target before overwriting it. phaseSensitive works apart from this and opens no
 * view. Targets can vanish during the long waits, so both phases ask the store again by id before
 * they write. The waits below are in milliseconds, except scans (rounds) and scanScroll
 * (distance).
 */
export const METRIC_WAITS = {
  load: 25_000,
  card: 15_000,
  labels: 20_000,
  labelStep: 600,
  scans: 6,
  scanScroll: 700,
  scanStep: 900,
  between: 2_000,
  betweenRandom: 1_500,
  sensitiveStep: 300,
} as const;

/**
 * Needed besides the percentage, so that small posts do not count: 100 → 199 views is 99 % but a
 * rise of only 99.
 */
export const SPIKE_MIN_RISE = 100;
/**
 * Measured from the last spike mark, which moves with every spike, and not from the last notice.
 */
export const SPIKE_NOTICE_GAP_MS = 6 * 3_600_000;

export const NO_POST = "ポストを開けませんでした（削除・非公開・読み込み失敗）";
export const NO_COUNTS = "集計値を読めませんでした";
export const NO_VIEWER = "ログイン済みのアカウントがありません";

/**
 * Null metrics mean a failed reading, and error then says why.
 */
export interface ScrapeResult {
  metrics: MetricSnapshot | null;
  text: string;
  postedAt: number | null;
  /** Null when the thread was not scanned (or the scan was cut short by a stop). */
  unavailable: UnavailablePost[] | null;
  error?: string;
}

const count = new Intl.NumberFormat("ja-JP");
const fmt = (n: number) => count.format(n);

/** Reads one post in the viewer's view. Never throws. */
export async function scrapeTarget(
  view: PageView,
  target: DeepReadonly<RadarTarget>,
  scan: boolean,
  stopped: () => boolean,
): Promise<ScrapeResult> {
  const fail = (error: string): ScrapeResult => ({
    metrics: null,
    text: "",
    postedAt: null,
    unavailable: null,
    error,
  });
  await loadAndWait(view, target.url, METRIC_WAITS.load);
  // The result of the load is not looked at: whether a post card shows up in time decides if the
  // post opened.
  if (!(await waitFor(view, 'article[data-testid="tweet"]', METRIC_WAITS.card))) return fail(NO_POST);
  const script = extractScript(target.tweetId);
  const bound = deadline(METRIC_WAITS.labels);
  let card: RawCard | null;
  // The card can be there before its counts, so the script is repeated until the group label
  // appears or the time is up. It runs at least once, and the last wait is cut to the time left.
  for (;;) {
    card = await runScriptText<RawCard>(view, script);
    if (card?.groupLabel || bound.left() <= 0) break;
    await sleep(Math.min(METRIC_WAITS.labelStep, bound.left()));
  }
  // Only a missing card fails here; a card still without its label goes on to parseMetrics.
  if (!card) return fail(NO_COUNTS);
  // Stamped before the thread scan, so the seconds spent scrolling do not shift the sample.
  const metrics: MetricSnapshot = { at: now(), ...parseMetrics(card) };
  const posted = card.posted ? Date.parse(card.posted) : NaN;
  let unavailable: UnavailablePost[] | null = null;
  if (scan) {
    // Scrolling shows the same post in several rounds, so entries are keyed by link and the first
    // 40 characters of the snippet. A later round replaces the entry.
    const kept = new Map<string, UnavailablePost>();
    let cut = false;
    for (let i = 0; i < METRIC_WAITS.scans; i++) {
      if (stopped()) {
        cut = true;
        break;
      }
      const items =
        (await runScriptText<UnavailablePost[]>(view, SCAN_SCRIPT(endpoints().serviceOrigin))) ?? [];
      for (const it of Array.isArray(items) ? items : [])
        kept.set(`${it.link}|${it.snippet.slice(0, 40)}`, it);
      await scrollBy(view, METRIC_WAITS.scanScroll);
      await sleep(METRIC_WAITS.scanStep);
    }
    // a thread read only in part says nothing about what is gone
    unavailable = cut ? null : [...kept.values()];
  }
  // Line breaks and the space around them become one space before the cut to 120 characters. An
  // unreadable date gives null.
  return {
    metrics,
    text: card.text
      .replace(/\s*[\r\n]+\s*/g, " ")
      .trim()
      .slice(0, 120),
    postedAt: Number.isFinite(posted) ? posted : null,
    unavailable,
  };
}

/** Stores one reading: counts, sample, spike and thread mark, with their notices. */
export function applyReading(ctx: PhaseContext, id: string, r: ScrapeResult): void {
  const { store } = ctx;
  // The target may have been deleted while its page was being read.
  const cur = store.radar.target(id);
  if (!cur) return;
  // A failed reading changes fetchError alone: the old counts and marks stay, and no sample is
  // added.
  if (!r.metrics) {
    store.radar.patchTarget(id, { fetchError: r.error ?? NO_COUNTS });
    return;
  }
  const m = r.metrics;
  const patch: Partial<RadarTarget> = { last: m, fetchError: null };
  // On a first reading both are missing and prev stays unset.
  const prev = cur.last ?? cur.prev;
  if (prev) patch.prev = { ...prev };
  // Text and post time are only filled in where missing, so what the intake supplied wins over the
  // page.
  if (!cur.text && r.text) patch.text = r.text;
  if (cur.postedAt === null && r.postedAt !== null) patch.postedAt = r.postedAt;
  const text = patch.text ?? cur.text;
  const notices: (() => void)[] = [];

  const old = cur.last?.views;
  // Compared with the last reading only. An unknown or zero old count is left out, which also
  // avoids dividing by zero.
  if (typeof old === "number" && old > 0 && m.views !== null && m.views - old >= SPIKE_MIN_RISE) {
    const percent = ((m.views - old) / old) * 100;
    // The unrounded value is tested: with a setting of 50, a rise of 49.6 % is no spike although
    // it would round to 50.
    if (percent >= store.radar.settings.spikePercent) {
      const rounded = Math.round(percent);
      patch.spike = { at: m.at, percent: rounded };
      // cur.spike is still the earlier mark here, as the new one is only in the patch. A gap of
      // exactly six hours stays silent.
      if (!cur.spike || m.at - cur.spike.at > SPIKE_NOTICE_GAP_MS)
        notices.push(() =>
          ctx.notify(
            "spike",
            `🚀 急上昇: @${cur.handle}`,
            `表示 ${fmt(old)} → ${fmt(m.views!)}（+${rounded}%）\n${text}`,
            cur.url,
          ),
        );
    }
  }

  // Null (not scanned) leaves the mark alone, while an empty list means a full scan found nothing
  // and ends it.
  if (r.unavailable) {
    const items = r.unavailable;
    if (items.length) {
      patch.unavailable = { since: cur.unavailable?.since ?? now(), lastSeen: now(), items };
      if (!cur.unavailable)
        notices.push(() =>
          ctx.notify(
            "error",
            `🚨 ツイートエラー: @${cur.handle}`,
            `ツリー内に表示できないポストが ${items.length} 件` +
              items.map((i) => `\n${i.account} ${i.snippet.slice(0, 60)}`).join(""),
            cur.url,
          ),
        );
    } else if (cur.unavailable) {
      patch.unavailable = null;
      notices.push(() =>
        ctx.notify("info", `✅ 復活: @${cur.handle}`, "ツリー内の表示できないポストが解消しました", cur.url),
      );
    }
  }

  // The reading is stored before any notice goes out, so whoever reacts to a notice finds the new
  // values in the store.
  store.radar.patchTarget(id, patch);
  store.radar.addSample({
    targetId: id,
    at: m.at,
    views: m.views,
    likes: m.likes,
    bookmarks: m.bookmarks,
    reposts: m.reposts,
    replies: m.replies,
  });
  for (const n of notices) n();
}

/** The post-count phase: one hidden view per viewer account serves all of its targets. */
export async function phaseMetrics(
  ctx: PhaseContext,
  targets: readonly DeepReadonly<RadarTarget>[],
): Promise<void> {
  const { store } = ctx;
  // Holds ids, not targets, because each target is read afresh when its turn comes.
  const groups = new Map<string, string[]>();
  const noViewer: string[] = [];
  for (const t of targets) {
    const viewer = viewerFor(store, t);
    if (!viewer) noViewer.push(t.id);
    else groups.set(viewer, [...(groups.get(viewer) ?? []), t.id]);
  }
  // These get their error at once and are never visited, but they still count in total.
  if (noViewer.length)
    store.radar.patchTargets(noViewer.map((id) => [id, { fetchError: NO_VIEWER }] as const));
  const total = targets.length;
  let done = 0;
  let visited = 0;
  const toVisit = total - noViewer.length;
  for (const [viewer, ids] of groups) {
    if (ctx.stopped()) break;
    await withView(ctx.pages, viewer, async (view) => {
      for (const id of ids) {
        // Leaves this viewer's group only; the check in the outer loop then ends the phase.
        if (ctx.stopped()) return;
        // an account deleted meanwhile is not used any more
        if (!store.accounts.get(viewer)) return;
        const t = store.radar.target(id);
        if (!t) continue;
        ctx.emit({ phase: `数値を取得中 (${done + 1}/${total}): @${t.handle}`, done, total });
        const r = await scrapeTarget(view, t, store.radar.settings.checkErrors, ctx.stopped);
        // Removed while its page was read: nothing is stored and it does not count as done.
        if (!store.radar.target(id)) continue;
        applyReading(ctx, id, r);
        done++;
        visited++;
        ctx.emit({ done, total });
        // Pauses 2 to 3.5 seconds between posts, and not after the last one.
        if (visited < toVisit && !ctx.stopped())
          await sleep(METRIC_WAITS.between + ctx.random() * METRIC_WAITS.betweenRandom, ctx.signal);
      }
    });
  }
}

/** The sensitive phase: X's flag of each post through the embed endpoint; no answer keeps the field. */
export async function phaseSensitive(
  ctx: PhaseContext,
  targets: readonly DeepReadonly<RadarTarget>[],
): Promise<void> {
  const { store } = ctx;
  // Viewers whose session has been configured in this phase, so that it is done once for each.
  const ready = new Set<string>();
  const total = targets.length;
  for (const [i, t] of targets.entries()) {
    if (ctx.stopped()) return;
    ctx.emit({ phase: `センシティブ確認中 (${i + 1}/${total})`, done: i, total });
    // Falls back to the first account whatever its login status. With no account at all the target
    // is passed over.
    const viewer = viewerFor(store, t) ?? store.raw.accounts[0]?.id ?? null;
    if (viewer) {
      if (!ready.has(viewer)) {
        await ctx.pages.applySessionConfig(viewer);
        ready.add(viewer);
      }
      const flag = await ctx.pages.fetchSensitiveFlag(viewer, t.tweetId);
      const cur = store.radar.target(t.id);
      // Written only when the answer differs from the stored flag.
      if (cur && flag !== null && cur.sensitive !== flag) store.radar.patchTarget(t.id, { sensitive: flag });
    }
    await sleep(METRIC_WAITS.sensitiveStep, ctx.signal);
  }
}
