// The radar: watched posts, their readings, the authors' visibility, notices and settings. The
// readings are the largest part of the data file, so they live compactly in blocks like the
// follower history: a save makes again only the text of blocks that changed, and an index per
// target finds a target's readings without walking them all.
import { randomUUID } from "node:crypto";
import type {
  RadarAccount,
  RadarData,
  RadarNotice,
  RadarSample,
  RadarSettings,
  RadarTarget,
  RadarView,
} from "../../bridge/records";
import { now } from "../base/clock";
import { BLOCK_SIZE, createBlockLog, type BlockLog, type Shape } from "./blocks";
import type { StoreContext } from "./context";
import type { DeepReadonly } from "./readonly";
import { radarView } from "./view";

export const SAMPLE_BLOCK = BLOCK_SIZE;
export const MAX_SAMPLES_PER_TARGET = 500;
export const MAX_NOTICES = 200;

export type SampleLog = BlockLog<RadarSample>;
/** A reading as the radar makes it; others are kept as they are. */
export const SAMPLE_SHAPE: Shape = {
  owner: "targetId",
  numbers: ["at", "views", "likes", "bookmarks", "reposts", "replies"],
  nullable: true,
};

export const createSampleLog = (touch: (o: object) => void): SampleLog =>
  createBlockLog<RadarSample>(touch, SAMPLE_SHAPE);

/** What the intake hands over for a new target; the rest starts at its defaults. */
export type RadarTargetInput = Pick<
  RadarTarget,
  "url" | "tweetId" | "handle" | "accountId" | "text" | "postedAt" | "source"
>;

export interface AddedTarget {
  target: DeepReadonly<RadarTarget>;
  created: boolean;
}

const freshAccount = (handle: string): RadarAccount => ({
  handle,
  checkedAt: 0,
  exists: null,
  suspended: false,
  protected: false,
  hasTweet: null,
  searchBan: null,
  suggestionBan: null,
  restUntil: null,
  restCause: null,
});

export function radarOps(ctx: StoreContext, samples: SampleLog) {
  const radar = (): RadarData => ctx.doc.radar;
  // the lists are only changed here; the indexes follow them
  let byId = new Map<string, RadarTarget>();
  let byTweet = new Map<string, RadarTarget>();
  const reindex = () => {
    byId = new Map();
    byTweet = new Map();
    for (const t of radar().targets) {
      if (typeof t !== "object" || t === null) continue;
      if (!byId.has(t.id)) byId.set(t.id, t);
      if (!byTweet.has(t.tweetId)) byTweet.set(t.tweetId, t);
    }
  };
  reindex();
  /** The radar's view is made again from its records' kept texts; the samples are not in it. */
  const viewChanged = () => ctx.touch(radar());
  const changeTarget = (t: RadarTarget) => {
    ctx.touch(t);
    viewChanged();
  };
  function addTarget(input: RadarTargetInput): AddedTarget {
    const old = byTweet.get(input.tweetId);
    if (old) {
      changeTarget(old);
      if (!old.accountId && input.accountId) old.accountId = input.accountId;
      if (!old.active) old.active = true;
      return { target: old, created: false };
    }
    const t: RadarTarget = {
      id: randomUUID(),
      addedAt: now(),
      active: true,
      everOnTop: false,
      top: null,
      topCause: null,
      sensitive: null,
      unavailable: null,
      ...input,
    };
    viewChanged();
    radar().targets.push(t);
    byId.set(t.id, t);
    byTweet.set(t.tweetId, t);
    return { target: t, created: true };
  }
  function patchTarget(id: string, patch: Partial<RadarTarget>): boolean {
    const t = byId.get(id);
    if (!t) return false;
    changeTarget(t);
    Object.assign(t, patch);
    return true;
  }
  // a handle such as "__proto__" must stay a key of the map, never reach its prototype
  const accountAt = (key: string): RadarAccount | undefined =>
    Object.hasOwn(radar().accounts, key) ? radar().accounts[key] : undefined;

  return {
    // the live sub-document's parts, for reading (its samples through `samples(targetId)`)
    get targets(): DeepReadonly<RadarData["targets"]> {
      return radar().targets;
    },

    get accounts(): DeepReadonly<RadarData["accounts"]> {
      return radar().accounts;
    },

    get settings(): DeepReadonly<RadarData["settings"]> {
      return radar().settings;
    },

    get notices(): DeepReadonly<RadarData["notices"]> {
      return radar().notices;
    },

    get lastRunAt(): DeepReadonly<RadarData["lastRunAt"]> {
      return radar().lastRunAt;
    },

    /** The sub-document without its samples, as a copy. */
    view(): RadarView {
      return radarView(radar());
    },

    target(id: string): DeepReadonly<RadarTarget> | undefined {
      return byId.get(id);
    },

    targetByTweetId(tweetId: string): DeepReadonly<RadarTarget> | undefined {
      return byTweet.get(tweetId);
    },

    /**
     * A post already watched keeps its fields: it only gains an owner it had none of and becomes
     * active again. Commits in both cases.
     */
    addTarget(input: RadarTargetInput): AddedTarget {
      const r = addTarget(input);
      ctx.commit();
      return r;
    },

    /** `addTarget` for each input, with one commit (pasted text may hold thousands of links). */
    addTargets(inputs: readonly RadarTargetInput[]): AddedTarget[] {
      const out = inputs.map(addTarget);
      ctx.commit();
      return out;
    },

    patchTarget(id: string, patch: Partial<RadarTarget>): void {
      if (patchTarget(id, patch)) ctx.commit();
    },

    /** Several patches with one commit; unknown ids are passed over. */
    patchTargets(patches: readonly (readonly [id: string, patch: Partial<RadarTarget>])[]): void {
      let any = false;
      for (const [id, patch] of patches) any = patchTarget(id, patch) || any;
      if (any) ctx.commit();
    },

    removeTargets(ids: readonly string[]): void {
      const gone = new Set(ids);
      viewChanged();
      radar().targets = radar().targets.filter((t) => !gone.has(t.id));
      reindex();
      samples.drop(gone);
      ctx.commit();
    },

    /** Appends the reading and keeps the target's newest 500; a reading of no target is dropped. */
    addSample(s: RadarSample): void {
      if (!byId.has(s.targetId)) return;
      samples.add(
        {
          targetId: s.targetId,
          at: s.at,
          views: s.views,
          likes: s.likes,
          bookmarks: s.bookmarks,
          reposts: s.reposts,
          replies: s.replies,
        },
        MAX_SAMPLES_PER_TARGET,
      );
      ctx.commit();
    },

    /** Copies of the target's readings, oldest first. */
    samples(targetId: string): RadarSample[] {
      return samples.of(targetId).map((s) => ({ ...s }));
    },

    account(handle: string): DeepReadonly<RadarAccount> | undefined {
      return accountAt(handle.toLowerCase());
    },

    /** A new record made of the old one (or the defaults) with the patch over it. */
    patchAccount(handle: string, patch: Partial<RadarAccount>): DeepReadonly<RadarAccount> {
      const key = handle.toLowerCase();
      const next: RadarAccount = { ...(accountAt(key) ?? freshAccount(handle)), ...patch };
      const map = radar().accounts;
      ctx.touch(map);
      viewChanged();
      Object.defineProperty(map, key, { value: next, enumerable: true, writable: true, configurable: true });
      ctx.commit();
      return next;
    },

    /** Copies the patch's keys over the settings; no key is checked here. */
    updateSettings(patch: Partial<RadarSettings>): void {
      viewChanged();
      radar().settings = { ...radar().settings, ...patch };
      ctx.commit();
    },

    /** Stores the notice first in the list, with a new id; the list keeps the newest 200. */
    addNotice(n: Omit<RadarNotice, "id">): DeepReadonly<RadarNotice> {
      const notice: RadarNotice = { id: randomUUID(), at: n.at, kind: n.kind, title: n.title, body: n.body };
      if (n.url !== undefined) notice.url = n.url;
      viewChanged();
      radar().notices = [notice, ...radar().notices].slice(0, MAX_NOTICES);
      ctx.commit();
      return notice;
    },

    clearNotices(): void {
      viewChanged();
      radar().notices = [];
      ctx.commit();
    },

    setLastRun(at: number): void {
      viewChanged();
      radar().lastRunAt = at;
      ctx.commit();
    },
  };
}
