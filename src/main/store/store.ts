// The one store of the core: the whole data file in memory, changed only through its operations.
// Every change commits: listeners hear of it at once, and the file is saved 200 ms after the last
// commit of a burst, but so that a save holding the first unsaved change is in place within a
// second of it, so a steady stream of changes is saved too; saves go in chunks that leave the
// core's thread free in between. Each area's operations live in a file of their own; what they
// hand out is read-only.
import { copyFileSync, existsSync, mkdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import type { JsonParts } from "../../bridge/view-parts";
import type { DataView, LoadNotice } from "../../bridge/records";
import { isObject } from "../../bridge/objects";
import { after, now, type Timer } from "../base/clock";
import { NotRegularFileError, readRegularFile } from "../base/files";
import type { ProtectedStrings } from "../platform/ports";
import { accountOps } from "./accounts";
import { cloudOps } from "./cloud";
import type { DataDocument, StoreContext } from "./context";
import { defaultDocument } from "./defaults";
import { createFollowerHistory, followerOps, SNAPSHOT_SHAPE } from "./followers";
import { groupOps } from "./groups";
import { importOps } from "./imports";
import { historyOps, jobOps, ruleOps, templateOps } from "./posting";
import { proxyOps } from "./proxies";
import { createSampleLog, radarOps, SAMPLE_SHAPE } from "./radar";
import { storeProbe } from "./probe";
import { readDataFile, type ReadLists } from "./read";
import type { DeepReadonly } from "./readonly";
import { createSaver } from "./save";
import { secretCodec } from "./secrets";
import { settingsOps } from "./settings";
import { checkDocument } from "./sound";
import { buildView, createViewCache } from "./view";

export type { DataDocument } from "./context";
export type { MergeCounts } from "./imports";
export { MAX_FINISHED_JOBS, MAX_FIRED_KEYS, MAX_HISTORY } from "./posting";

export const DATA_FILE = "data.json";
export const SAVE_DELAY_MS = 200;
/** The longest that a change waits until a save that holds it is in place, while further changes keep coming. */
export const MAX_UNSAVED_MS = 1000;

export interface StoreOptions {
  dir: string;
  secrets: ProtectedStrings;
}

interface Loaded {
  doc: DataDocument;
  /** Why the file was not taken as it is: none when it was sound or missing. */
  trouble: { kind: LoadNotice["kind"]; detail: unknown } | null;
}

/**
 * Reads the file: defaults overlaid with what it holds, every section and record checked. With
 * `lists`, the follower history and the radar's readings of a file as this program writes it go
 * straight into their logs (`intoLogs`), and stand in the document as empty lists.
 */
function loadDocument(path: string, lists: ReadLists | null = null): Loaded & { intoLogs: boolean } {
  // outside the file's own failures: defaults that cannot be made are no fault of the file
  const defaults = defaultDocument() as DataDocument;
  if (!existsSync(path)) return { doc: defaults, trouble: null, intoLogs: false };
  let read: ReturnType<typeof readDataFile>;
  try {
    read = readDataFile(readRegularFile(path), lists);
    if (!isObject(read.parsed)) throw new Error("JSON オブジェクトではありません");
  } catch (e) {
    // no data of the person's: nothing to set aside or start afresh over, and the start ends
    if (e instanceof NotRegularFileError) throw e;
    return { doc: defaults, trouble: { kind: "unreadable", detail: e }, intoLogs: false };
  }
  const { parsed, intoLogs } = read as { parsed: Record<string, unknown>; intoLogs: boolean };
  const { doc, problems } = checkDocument(parsed, defaults);
  return { doc, trouble: problems.length ? { kind: "repaired", detail: problems } : null, intoLogs };
}

/** Keeps a copy of the file as it was found; answers whether the copy is in place. */
function setAside(path: string, name: string): boolean {
  try {
    copyFileSync(path, join(dirname(path), name));
    return true;
  } catch (e) {
    console.error(`${name} を保存できません`, e);
    return false;
  }
}

export function createStore(opts: StoreOptions) {
  const dir = opts.dir;
  const path = join(dir, DATA_FILE);
  mkdirSync(dir, { recursive: true });
  const probe = storeProbe();
  const loadBegan = performance.now();
  const views = createViewCache();
  const touch = (obj: object) => {
    saver.touch(obj);
    views.touch(obj);
  };
  const followers = createFollowerHistory(touch);
  const radarSamples = createSampleLog(touch);
  const loaded = loadDocument(path, {
    followers: { log: followers, shape: SNAPSHOT_SHAPE },
    samples: { log: radarSamples, shape: SAMPLE_SHAPE },
  });
  const doc = loaded.doc;
  let notice: LoadNotice | null = null;
  let renameAtFirstSave: string | null = null;
  if (loaded.trouble) {
    const file = `${DATA_FILE}.broken-${now()}`;
    notice = { kind: loaded.trouble.kind, file };
    if (loaded.trouble.kind === "unreadable")
      console.error("data.json の読み込みに失敗。初期化します", loaded.trouble.detail);
    else {
      const problems = loaded.trouble.detail as string[];
      console.error(
        `data.json の正しくない部分を直して読み込みました（元のファイルは ${file}）:`,
        problems.slice(0, 20).join("; ") + (problems.length > 20 ? ` ほか ${problems.length - 20} 件` : ""),
      );
    }
    // the original stays in place until the first save, so a crash before it loses nothing
    if (!setAside(path, file)) renameAtFirstSave = file;
  }
  let listeners: (() => void)[] = [];
  let saveTimer: Timer | null = null;
  let saving: Promise<void> | null = null;
  let saveAgain = false;
  /** When the oldest change that no save has taken in yet was made. */
  let unsavedSince: number | null = null;
  /** How long the last save in chunks took to land: the next begins that much before its bound. */
  let lastSaveMs = 0;
  // inside `batch`: commits are held and made once when the outermost batch ends
  let batchDepth = 0;
  let batchCommitted = false;

  const saver = createSaver({ path, doc: () => doc, followers, radarSamples, setAside: renameAtFirstSave });
  if (!loaded.intoLogs) followers.replace(Array.isArray(doc.followerHistory) ? doc.followerHistory : []);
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
  if (!loaded.intoLogs) radarSamples.replace(Array.isArray(radar.samples) ? radar.samples : []);
  Object.defineProperty(radar, "samples", {
    get: () => radarSamples.list(),
    enumerable: true,
    configurable: true,
  });
  probe?.loaded(performance.now() - loadBegan, existsSync(path) ? statSync(path).size : 0);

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
          // the save takes in the document as it is now, every change so far included
          unsavedSince = null;
          const began = now();
          await (probe ? probe.save(() => saver.save()) : saver.save());
          lastSaveMs = now() - began;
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
    if (batchDepth > 0) {
      batchCommitted = true;
      return;
    }
    saveTimer?.cancel();
    const t = now();
    unsavedSince ??= t;
    // 200 ms after the last change, but early enough that the save lands within the bound of the
    // oldest unsaved one; a save under way is followed at once by the next when that time came
    const wait = Math.max(0, Math.min(SAVE_DELAY_MS, unsavedSince + MAX_UNSAVED_MS - lastSaveMs - t));
    saveTimer = after(wait, () => {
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
    unsavedSince = null;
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

    /** What the person is to be told about the file found at start, or null when it was sound. */
    loadNotice(): LoadNotice | null {
      return notice && { ...notice };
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

    /**
     * Runs `fn`, holding the commits of the operations it calls, and commits once when it ends (also
     * when it throws): listeners hear of the whole burst once, with the state after it, and one save
     * follows. `fn` must not wait; work of other callers cannot run in between.
     */
    batch<T>(fn: () => T): T {
      batchDepth++;
      try {
        return fn();
      } finally {
        if (--batchDepth === 0 && batchCommitted) {
          batchCommitted = false;
          commit();
        }
      }
    },

    /** Writes the file now in chunks, leaving the thread free in between; a timed save does the same. */
    save(): Promise<void> {
      saveTimer?.cancel();
      saveTimer = null;
      unsavedSince = null;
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
      return buildView(doc, ctx.codec.isProtected());
    },

    /** The view as the change event carries it: shared frozen records and their kept JSON texts. */
    sharedView(): { value: DeepReadonly<DataView>; parts: JsonParts } {
      return views.shared(doc, ctx.codec.isProtected());
    },

    encrypt: (plain: string) => ctx.codec.encrypt(plain),
    decrypt: (stored: string | null | undefined) => ctx.codec.decrypt(stored),

    accounts: accountOps(ctx),
    groups: groupOps(ctx),
    proxies: proxyOps(ctx),
    settings: settingsOps(ctx),
    cloud: cloudOps(ctx),
    followers: followerOps(ctx),
    templates: templateOps(ctx),
    jobs: jobOps(ctx),
    rules: ruleOps(ctx),
    history: historyOps(ctx),
    imports: importOps(ctx),
    radar: radarOps(ctx, radarSamples),
  };
}

export type Store = ReturnType<typeof createStore>;
