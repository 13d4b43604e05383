// Where the radar's targets come from: post links the user pastes, the posts this application
// made (the posting history), and each managed account's newest post found by the account checks.
import type { RadarAddResult } from "../../bridge/records";
import { now } from "../base/clock";
import { endpoints } from "../base/endpoints";
import type { RadarTargetInput } from "../store/radar";
import type { Store } from "../store/store";

export type IntakeStore = Pick<Store, "raw" | "radar">;

export interface StatusLink {
  handle: string;
  tweetId: string;
  /** The service origin followed by "/{handle}/status/{tweetId}". */
  url: string;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const hostOf = (origin: string) => new URL(origin).host;

let cached: { key: string; re: RegExp } | null = null;

/** The post-link pattern for the configured service hosts (their ports included). */
function statusPattern(): RegExp {
  const e = endpoints();
  const key = `${e.serviceOrigin} ${e.formerServiceOrigin}`;
  if (cached?.key !== key) {
    const hosts = [hostOf(e.serviceOrigin), hostOf(e.formerServiceOrigin)].map(escapeRegExp).join("|");
    // scheme and host in lower case as written; whatever follows the digits is not part of the post
    cached = { key, re: new RegExp(`https?://(?:www\\.)?(?:${hosts})/([A-Za-z0-9_]+)/status/(\\d+)`) };
  }
  return cached.re;
}

/** The first post link of the service (or its former host) in the text, in canonical form. */
export function parseStatusUrl(text: string): StatusLink | null {
  const m = statusPattern().exec(text.trim());
  if (!m) return null;
  const [, handle, tweetId] = m;
  return { handle, tweetId, url: `${endpoints().serviceOrigin}/${handle}/status/${tweetId}` };
}

/** Managed accounts by lower-case handle: the first in the data file's order wins. */
function ownersByHandle(store: IntakeStore): Map<string, string> {
  const owners = new Map<string, string>();
  for (const a of store.raw.accounts) {
    const h = a.handle?.toLowerCase();
    if (h && !owners.has(h)) owners.set(h, a.id);
  }
  return owners;
}

/** Adds the post links of pasted text; a piece that is no post link, or a post already watched, is skipped. */
export function addUrls(store: IntakeStore, text: string): RadarAddResult {
  const owners = ownersByHandle(store);
  const inputs: RadarTargetInput[] = [];
  let skipped = 0;
  for (const piece of text.split(/[\s,]+/)) {
    if (!piece.trim()) continue;
    const link = parseStatusUrl(piece);
    if (!link) {
      skipped++;
      continue;
    }
    inputs.push({
      url: link.url,
      tweetId: link.tweetId,
      handle: link.handle,
      accountId: owners.get(link.handle.toLowerCase()) ?? null,
      text: "",
      postedAt: null,
      source: "manual",
    });
  }
  if (!inputs.length) return { added: 0, skipped };
  const results = store.radar.addTargets(inputs);
  const added = results.filter((r) => r.created).length;
  return { added, skipped: skipped + results.length - added };
}

/**
 * The intake at the start of every full cycle: new posts from the history and the account checks,
 * then targets older than the age limit switched off (their records and readings stay).
 */
export function autoAddTargets(store: IntakeStore): void {
  const settings = store.radar.settings;
  const cutoff = settings.maxHours > 0 ? now() - settings.maxHours * 3_600_000 : 0;
  const inputs: RadarTargetInput[] = [];
  if (settings.autoAddPosts) {
    // newest first, as the history is kept
    for (const h of store.raw.history) {
      if (!h.ok || !h.url || h.deleted || h.at < cutoff) continue;
      const link = parseStatusUrl(h.url);
      if (!link) continue;
      inputs.push({
        url: link.url,
        tweetId: link.tweetId,
        handle: link.handle,
        accountId: h.accountId,
        text: h.text.slice(0, 120),
        postedAt: h.at,
        source: "post",
      });
    }
  }
  if (settings.autoAddLatest) {
    const origin = endpoints().serviceOrigin;
    for (const a of store.raw.accounts) {
      if (!a.lastPostId || !a.handle) continue;
      if (cutoff && (a.lastPostAt ?? 0) < cutoff) continue;
      inputs.push({
        url: `${origin}/${a.handle}/status/${a.lastPostId}`,
        tweetId: a.lastPostId,
        handle: a.handle,
        accountId: a.id,
        text: "",
        postedAt: a.lastPostAt ?? null,
        source: "check",
      });
    }
  }
  if (inputs.length) store.radar.addTargets(inputs);
  if (!cutoff) return;
  const old = store.radar.targets
    .filter((t) => t.active && (t.postedAt ?? t.addedAt) < cutoff)
    .map((t) => [t.id, { active: false }] as const);
  if (old.length) store.radar.patchTargets(old);
}
