// Writing the data file: the exact text of JSON.stringify(document, null, 2), made from kept texts
// of records and blocks that did not change since the last save, and written in chunks that let
// the core's thread run in between. A save in progress writes the document as it was when it
// began: a record about to change while it waits is written from its old state first.
import {
  close,
  closeSync,
  existsSync,
  fstat,
  fsync,
  fsyncSync,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  writev,
} from "node:fs";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { isObject as isPlainObject } from "../../bridge/objects";
import type { Block } from "./blocks";
import type { DataDocument } from "./context";
import type { FollowerHistory } from "./followers";
import type { SampleLog } from "./radar";

/** Lists whose records are kept as texts one by one. */
const RECORD_LISTS = new Set([
  "accounts",
  "groups",
  "proxyGroups",
  "templates",
  "jobs",
  "autoRules",
  "history",
]);
/** Longer arrays inside other values are made in slices of this many elements. */
const SLICE = 512;
/** The longest stretch of work between two turns of the event loop, and the size of one write. */
const TURN_MS = 8;
const WRITE_BYTES = 1 << 18;

type Pending =
  | { kind: "record"; obj: object; indent: string }
  | { kind: "block"; obj: Block; indent: string }
  | { kind: "value"; obj: object; indent: string };

/**
 * A piece of the file: text already made (as UTF-8 bytes, kept outside the script heap so that
 * hundreds of megabytes of kept text cost the garbage collector nothing), or something to make
 * while the save runs.
 */
type Piece = Buffer | Pending;

interface Plan {
  pieces: Piece[];
  /** What still waits to be made, by its object. */
  pending: Map<object, Pending>;
  /** Texts of waiting objects that were made early, because they were about to change. */
  early: Map<object, Buffer[]>;
}

const indented = (text: string, indent: string) => indent + text.replaceAll("\n", "\n" + indent);

/** The text of a list element at `indent` (four spaces: as it stands in a top-level list). */
const recordText = (r: unknown, indent = "    ") => indented(JSON.stringify(r, null, 2) ?? "null", indent);

/** Elements of an array at `indent` plus two spaces, joined as they stand in the array. */
function elementsText(items: readonly unknown[], indent: string): string {
  // "[\n  a,\n  b\n]" without its brackets, moved to the array's depth
  return indented(JSON.stringify(items, null, 2).slice(2, -2), indent);
}

/** Whether JSON.stringify writes an object's key with this value. */
const written = (v: unknown) => v !== undefined && typeof v !== "function" && typeof v !== "symbol";

/**
 * The text of any JSON value at `indent`, in steps: long arrays go in slices, and the keys of the
 * value itself one by one. The steps depend only on the value, so they can be made again alike.
 */
function* valueSteps(v: unknown, indent: string, depth = 0): Generator<string> {
  if (Array.isArray(v) && v.length > SLICE) {
    yield "[\n";
    for (let i = 0; i < v.length; i += SLICE)
      yield (i ? ",\n" : "") + elementsText(v.slice(i, i + SLICE), indent);
    yield "\n" + indent + "]";
    return;
  }
  if (isPlainObject(v) && depth < 2) {
    const keys = Object.keys(v).filter((k) => written(v[k]));
    if (!keys.length) {
      yield "{}";
      return;
    }
    yield "{\n";
    for (let i = 0; i < keys.length; i++) {
      yield (i ? ",\n" : "") + indent + "  " + JSON.stringify(keys[i]) + ": ";
      yield* valueSteps(v[keys[i]], indent + "  ", depth + 1);
    }
    yield "\n" + indent + "}";
    return;
  }
  yield indented(JSON.stringify(v, null, 2) ?? "null", indent).slice(indent.length);
}

/** Writes every byte of the buffers, in order (a vectored write may write fewer). */
function writeAllSync(fd: number, buffers: Buffer[]): void {
  const all = buffers.length === 1 ? buffers[0] : Buffer.concat(buffers);
  for (let off = 0; off < all.length;) off += writeSync(fd, all, off, all.length - off);
}

const writevAsync = promisify(writev);
const fsyncAsync = promisify(fsync);
const fstatAsync = promisify(fstat);
const closeAsync = promisify(close);

async function writeAll(fd: number, buffers: Buffer[]): Promise<void> {
  let left = buffers;
  for (;;) {
    const total = left.reduce((n, b) => n + b.length, 0);
    const { bytesWritten } = await writevAsync(fd, left);
    if (bytesWritten >= total) return;
    // a short write: go on after the bytes that went out
    let skip = bytesWritten;
    const rest: Buffer[] = [];
    for (const b of left) {
      if (skip >= b.length) skip -= b.length;
      else {
        rest.push(skip ? b.subarray(skip) : b);
        skip = 0;
      }
    }
    left = rest;
  }
}

function inodeOf(path: string): number | null {
  try {
    return statSync(path).ino;
  } catch {
    return null;
  }
}

export interface Saver {
  /** Call before an object of the document changes in place. */
  touch(obj: object): void;
  /** Writes the file now, without giving up the thread. */
  saveSync(): void;
  /** Writes the file in chunks; resolves when it is in place, or when a `saveSync` replaced it. */
  save(): Promise<void>;
  /** Whether a chunked save is under way. */
  readonly busy: boolean;
}

export function createSaver(opts: {
  path: string;
  doc: () => DataDocument;
  followers: FollowerHistory;
  radarSamples: SampleLog;
  /** A name under which the file found at load is set aside before the first save replaces it. */
  setAside: string | null;
}): Saver {
  const kept = new WeakMap<object, Buffer | Buffer[]>();
  const literals = new Map<string, Buffer>();
  /** Bytes of a piece of the file's frame (keys, brackets, separators), shared by every save. */
  const lit = (text: string) => {
    let b = literals.get(text);
    if (!b) literals.set(text, (b = Buffer.from(text)));
    return b;
  };
  const bytes = (text: string) => Buffer.from(text, "utf8");
  let setAside = opts.setAside;
  let plan: Plan | null = null;
  /** Counts synchronous saves, so a chunked one under way knows it was overtaken. */
  let generation = 0;
  const tmp = opts.path + ".tmp";

  function make(p: Pending): Buffer[] {
    switch (p.kind) {
      case "record":
        return [bytes(recordText(p.obj, p.indent))];
      case "block":
        return [p.obj.found ?? bytes(p.obj.text(p.indent))];
      case "value":
        return [...valueSteps(p.obj, p.indent)].map(bytes);
    }
  }

  function capture(): Plan {
    const doc = opts.doc();
    const pieces: Piece[] = [];
    const pending = new Map<object, Pending>();
    const wait = (p: Pending) => {
      pending.set(p.obj, p);
      pieces.push(p);
    };
    /** A list at `indent`, of records kept one by one or of blocks. */
    const putList = (list: readonly unknown[], kind: "record" | "block", indent: string) => {
      if (!list.length) return void pieces.push(lit("[]"));
      pieces.push(lit("[\n"));
      const comma = lit(",\n");
      const inner = kind === "record" ? indent + "  " : indent;
      list.forEach((r: unknown, j: number) => {
        if (j) pieces.push(comma);
        if (typeof r !== "object" || r === null) return void pieces.push(bytes(recordText(r, inner)));
        // a block unchanged since the load is written as the file held it
        const text = kept.get(r) ?? (kind === "block" ? (r as Block).found : undefined);
        if (Buffer.isBuffer(text)) pieces.push(text);
        else
          wait(kind === "block" ? { kind, obj: r as Block, indent: inner } : { kind, obj: r, indent: inner });
      });
      pieces.push(lit("\n" + indent + "]"));
    };
    const putValue = (v: unknown, indent: string) => {
      if (typeof v !== "object" || v === null) return void pieces.push(bytes(JSON.stringify(v)));
      const text = kept.get(v);
      if (Array.isArray(text)) pieces.push(...text);
      else wait({ kind: "value", obj: v, indent });
    };
    // the radar: its targets kept one by one, its readings read from their blocks
    const putRadar = (radar: Record<string, unknown>) => {
      const keys = Object.keys(radar).filter((k) => k === "samples" || written(radar[k]));
      if (!keys.length) return void pieces.push(lit("{}"));
      pieces.push(lit("{\n"));
      keys.forEach((key, i) => {
        pieces.push(lit((i ? ",\n" : "") + "    " + JSON.stringify(key) + ": "));
        // the readings' getter makes the whole list: never read it here
        if (key === "samples") return putList(opts.radarSamples.blocks(), "block", "    ");
        const v = radar[key];
        if (key === "targets" && Array.isArray(v)) putList(v, "record", "    ");
        else putValue(v, "    ");
      });
      pieces.push(lit("\n  }"));
    };
    // the follower history is read from its blocks, never as the one list the document shows
    const keys = Object.keys(doc).filter((k) => k === "followerHistory" || written(doc[k]));
    pieces.push(lit("{\n"));
    keys.forEach((key, i) => {
      pieces.push(lit((i ? ",\n" : "") + "  " + JSON.stringify(key) + ": "));
      // the history's getter makes the whole list: never read it here
      if (key === "followerHistory") return putList(opts.followers.blocks(), "block", "  ");
      const v = doc[key];
      if (RECORD_LISTS.has(key) && Array.isArray(v)) putList(v, "record", "  ");
      else if (key === "radar" && isPlainObject(v)) putRadar(v);
      else putValue(v, "  ");
    });
    pieces.push(lit("\n}"));
    return { pieces, pending, early: new Map() };
  }

  /** The text of a waiting piece, kept for the next save unless the object changed meanwhile. */
  function resolve(pl: Plan, p: Pending): Buffer[] {
    const early = pl.early.get(p.obj);
    if (early) return early;
    const text = make(p);
    pl.pending.delete(p.obj);
    kept.set(p.obj, p.kind === "value" ? text : text[0]);
    return text;
  }

  function finish() {
    if (setAside) {
      // keep the user's broken file instead of silently replacing it
      if (existsSync(opts.path)) renameSync(opts.path, join(dirname(opts.path), setAside));
      setAside = null;
    }
    // the old file's blocks are freed when its last link goes, which takes tens of milliseconds for
    // a large file: a descriptor kept open over the rename lets a close in the thread pool do that
    let old: number | null = null;
    try {
      old = openSync(opts.path, "r");
    } catch {
      // no file yet
    }
    try {
      renameSync(tmp, opts.path);
    } finally {
      if (old !== null) close(old, () => {});
    }
  }

  return {
    get busy() {
      return plan !== null;
    },

    touch(obj) {
      kept.delete(obj);
      if (!plan) return;
      const p = plan.pending.get(obj);
      if (!p) return;
      plan.pending.delete(obj);
      plan.early.set(obj, make(p));
    },

    saveSync() {
      generation++;
      if (plan) {
        // a chunked save is under way: its writes go on into a file that is no longer the temporary one
        try {
          unlinkSync(tmp);
        } catch {
          // not created yet
        }
        plan = null;
      }
      const pl = capture();
      const fd = openSync(tmp, "w");
      try {
        let batch: Buffer[] = [];
        let size = 0;
        const write = () => {
          if (batch.length) writeAllSync(fd, batch);
          batch = [];
          size = 0;
        };
        const put = (b: Buffer) => {
          batch.push(b);
          size += b.length;
          if (size >= WRITE_BYTES) write();
        };
        for (const piece of pl.pieces) {
          if (Buffer.isBuffer(piece)) put(piece);
          else for (const b of resolve(pl, piece)) put(b);
        }
        write();
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      finish();
    },

    async save() {
      const gen = ++generation;
      const overtaken = () => gen !== generation;
      const pl = capture();
      plan = pl;
      // opened on this thread: an open still under way in the thread pool when a synchronous save
      // makes its own temporary file would truncate that one halfway through its writes
      let fd: number | null = null;
      try {
        fd = openSync(tmp, "w");
        let batch: Buffer[] = [];
        let size = 0;
        let turn = performance.now();
        let madeInTurn = false;
        const write = async () => {
          if (batch.length) await writeAll(fd!, batch);
          batch = [];
          size = 0;
          turn = performance.now();
        };
        const put = async (b: Buffer) => {
          batch.push(b);
          size += b.length;
          if (size >= WRITE_BYTES || performance.now() - turn > TURN_MS) {
            await write();
            // texts made in this turn mean a lot allocated: a short pause lets the garbage
            // collector's own threads keep up instead of making this thread wait for them
            if (madeInTurn) await new Promise((r) => setTimeout(r, 1));
            madeInTurn = false;
          }
        };
        for (const piece of pl.pieces) {
          if (Buffer.isBuffer(piece)) await put(piece);
          else if (piece.kind !== "value") {
            madeInTurn = true;
            for (const b of resolve(pl, piece)) await put(b);
          } else {
            // a large value goes step by step; were it to change meanwhile, its early text goes on
            let done = 0;
            let early = pl.early.get(piece.obj);
            if (early) {
              for (const s of early) await put(s);
              continue;
            }
            const steps = valueSteps(piece.obj, piece.indent);
            const made: Buffer[] = [];
            for (const s of steps) {
              madeInTurn = true;
              const b = bytes(s);
              made.push(b);
              await put(b);
              done++;
              if (overtaken()) return;
              if ((early = pl.early.get(piece.obj))) break;
            }
            if (early) for (const s of early.slice(done)) await put(s);
            else {
              pl.pending.delete(piece.obj);
              kept.set(piece.obj, made);
            }
          }
          if (overtaken()) return;
        }
        await write();
        if (overtaken()) return;
        await fsyncAsync(fd);
        const { ino } = await fstatAsync(fd);
        const closing = fd;
        fd = null;
        await closeAsync(closing);
        if (overtaken()) return;
        // another writer of this folder took the temporary file's name meanwhile: its save stands
        if (inodeOf(tmp) !== ino) return;
        finish();
      } catch (e) {
        // a save that a synchronous one overtook has nothing left to report
        if (!overtaken()) throw e;
      } finally {
        if (!overtaken()) plan = null;
        if (fd !== null) await closeAsync(fd).catch(() => {});
      }
    },
  };
}
