// The one store of the core: the whole data file in memory, changed only through its operations.
// Every change commits: listeners hear of it at once, and the file is saved 200 ms after the last
// commit of a burst, in chunks that leave the core's thread free in between. Each area's
// operations live in a file of their own; what they hand out is read-only.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { JsonParts } from "../../bridge/browser-shell/wire";
import type { DataView } from "../../bridge/data";
import { after, type Timer } from "../base/clock";
import type { ProtectedStrings } from "../platform/ports";
import { accountOps } from "./accounts";
import { cloudOps } from "./cloud";
import type { DataDocument, StoreContext } from "./context";
import { defaultDocument } from "./defaults";
import { createFollowerHistory, followerOps } from "./followers";
import { groupOps } from "./groups";
import { importOps } from "./imports";
import { postingOps } from "./posting";
import { proxyOps } from "./proxies";
import { createSampleLog, radarOps } from "./radar";
import type { DeepReadonly } from "./readonly";
import { createSaver } from "./save";
import { secretCodec } from "./secrets";
import { settingsOps } from "./settings";
import { buildView, createViewCache } from "./view";

export type { DataDocument } from "./context";
export type { MergeCounts } from "./imports";
export { MAX_FINISHED_JOBS, MAX_FIRED_KEYS, MAX_HISTORY } from "./posting";

export const DATA_FILE = "data.json";
export const SAVE_DELAY_MS = 200;

export interface StoreOptions {
  dir: string;
  secrets: ProtectedStrings;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const overlay = <T extends object>(base: T, over: unknown): T =>
  isObject(over) ? ({ ...base, ...over } as T) : base;

/** Reads the file: defaults overlaid with what it holds; `broken` when it could not be read. */
function loadDocument(path: string): { doc: DataDocument; broken: boolean } {
  if (!existsSync(path)) return { doc: defaultDocument() as DataDocument, broken: false };
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!isObject(parsed)) throw new Error("JSON オブジェクトではありません");
    const defaults = defaultDocument();
    const doc = { ...defaults, ...parsed } as DataDocument;
    doc.settings = overlay(defaults.settings, parsed.settings);
    doc.cloud = overlay(defaults.cloud, parsed.cloud);
    const radar = overlay(defaults.radar, parsed.radar);
    radar.settings = overlay(
      defaults.radar.settings,
      isObject(parsed.radar) ? parsed.radar.settings : undefined,
    );
    doc.radar = radar;
    return { doc, broken: false };
  } catch (e) {
    console.error("data.json の読み込みに失敗。初期化します", e);
    return { doc: defaultDocument() as DataDocument, broken: true };
  }
}

export function createStore(opts: StoreOptions) {
  const dir = opts.dir;
  const path = join(dir, DATA_FILE);
  mkdirSync(dir, { recursive: true });
  const loaded = loadDocument(path);
  const doc = loaded.doc;
  let listeners: (() => void)[] = [];
  let saveTimer: Timer | null = null;
  let saving: Promise<void> | null = null;
  let saveAgain = false;

  const views = createViewCache();
  const touch = (obj: object) => {
    saver.touch(obj);
    views.touch(obj);
  };
  const followers = createFollowerHistory(touch);
  const radarSamples = createSampleLog(touch);
  const saver = createSaver({ path, doc: () => doc, followers, radarSamples, brokenFile: loaded.broken });
  followers.replace(Array.isArray(doc.followerHistory) ? doc.followerHistory : []);
  // the history lives in its blocks; the document shows it as one list, in its place among the keys
  Object.defineProperty(doc, "followerHistory", {
    get: () => followers.list(),
    enumerable: true,
    configurable: true,
  });
  // the radar's readings likewise, as the list `samples` of the radar sub-document
  const radar = doc.radar;
  radar.targets = Array.isArray(radar.targets) ? radar.targets.filter(isObject) : [];
  if (!Array.isArray(radar.notices)) radar.notices = [];
  if (!isObject(radar.accounts)) radar.accounts = {};
  radarSamples.replace(Array.isArray(radar.samples) ? radar.samples : []);
  Object.defineProperty(radar, "samples", {
    get: () => radarSamples.list(),
    enumerable: true,
    configurable: true,
  });

  /** A save in chunks; one at a time, and once more when commits came in meanwhile. */
  function saveInChunks(): Promise<void> {
    if (saving) {
      saveAgain = true;
      return saving;
    }
    const run = (async () => {
      try {
        do {
          saveAgain = false;
          await saver.save();
        } while (saveAgain);
      } finally {
        saving = null;
      }
    })();
    saving = run;
    return run;
  }

  const ctx: StoreContext = {
    doc,
    followers,
    codec: secretCodec(opts.secrets),
    touch,
    commit,
    flush,
  };

  function commit(): void {
    saveTimer?.cancel();
    saveTimer = after(SAVE_DELAY_MS, () => {
      saveTimer = null;
      saveInChunks().catch((e) => {
        // like any failure of a timer: the process-wide handler writes it to the error log
        setImmediate(() => {
          throw e;
        });
      });
    });
    for (const l of [...listeners]) l();
  }

  /** Writes the whole file now, on this thread: a temporary file beside it, then renamed over it. */
  function flush(): void {
    saveTimer?.cancel();
    saveTimer = null;
    saveAgain = false;
    saver.saveSync();
  }

  return {
    path,
    dir,

    /** Reads the data file again as it is on disk (the store keeps the document it read at start). */
    load(): DeepReadonly<DataDocument> {
      return loadDocument(path).doc;
    },

    /** The live document, for reading. */
    get raw(): DeepReadonly<DataDocument> {
      return doc;
    },

    onChange(listener: () => void): () => void {
      listeners.push(listener);
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },

    commit,
    flush,

    /** Writes the file now in chunks, leaving the thread free in between; a timed save does the same. */
    save(): Promise<void> {
      saveTimer?.cancel();
      saveTimer = null;
      return saveInChunks();
    },

    /** Whether a save is waiting for its timer or being written. */
    get savePending(): boolean {
      return saveTimer !== null || saving !== null;
    },

    /** Resolves when no timed save waits or runs. */
    async settled(): Promise<void> {
      while (saveTimer || saving)
        await (saving?.catch(() => {}) ?? new Promise((r) => setTimeout(r, SAVE_DELAY_MS)));
    },

    /** A fresh copy for the UI: nothing done to it reaches the store. */
    view(): DataView {
      return buildView(doc);
    },

    /** The view as the change event carries it: shared frozen records and their kept JSON texts. */
    sharedView(): { value: DeepReadonly<DataView>; parts: JsonParts } {
      return views.shared(doc);
    },

    encrypt: (plain: string) => ctx.codec.encrypt(plain),
    decrypt: (stored: string | null | undefined) => ctx.codec.decrypt(stored),

    ...accountOps(ctx),
    ...groupOps(ctx),
    ...proxyOps(ctx),
    ...settingsOps(ctx),
    ...cloudOps(ctx),
    ...followerOps(ctx),
    ...postingOps(ctx),
    ...importOps(ctx),
    ...radarOps(ctx, radarSamples),
  };
}

export type Store = ReturnType<typeof createStore>;
