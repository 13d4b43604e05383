// The long append-only lists of the data file (follower snapshots, radar readings), kept compactly:
// in blocks of columns (an interned owner id and one number column per field) instead of millions
// of objects, so the heap stays small and collections short. A save makes again only the text of
// blocks that changed; an index per owner (the account, the watched post) finds an owner's items
// without walking the whole list. A record that does not have exactly the compact form (other keys
// or key order, a value of another kind) is kept as it came, in its place.

/** Items per block: small enough to make its text again quickly, large enough to be few. */
export const BLOCK_SIZE = 512;

/** The compact form of a record: its owner's key, then number fields, in this key order. */
export interface Shape {
  owner: string;
  numbers: readonly string[];
  /** Whether a number field may hold null. */
  nullable: boolean;
}

/** A stretch of the list, as the save sees it. */
export interface Block {
  /** Its elements' text as JSON.stringify(list, null, 2) writes them in a list at `indent`. */
  text(indent: string): string;
  /** The bytes of that text as the file held them at load, until the block first changes. */
  found: Buffer | null;
}

export interface BlockLog<T> {
  /** The blocks in file order, none empty; a block is touched before it changes. */
  blocks(): readonly Block[];
  /** All items as one list, in file order (compact ones as fresh records). */
  list(): T[];
  /** The owner's items, oldest first (compact ones as fresh records). */
  of(owner: string): T[];
  /** How many items the log holds. */
  readonly size: number;
  /** Appends the item and drops its owner's oldest beyond `keep`. */
  add(item: T, keep: number): void;
  drop(owners: Iterable<string>): void;
  replace(list: readonly unknown[]): void;
  /** For the load: appends items of the compact form (owner, then `values`) read from the file. */
  loader(): Loader;
}

/** An owner as the loader knows it, so that items are added without looking the name up. */
export interface OwnerHandle {
  readonly id: number;
  readonly owned: Owned;
}

export interface Loader {
  owner(name: string): OwnerHandle;
  /** `values` in the order of the shape's number fields; NaN stands for null. */
  push(owner: OwnerHandle, values: ArrayLike<number>): void;
  /** The file's bytes of the items pushed since the last call: they are the text of a block. */
  found(bytes: Buffer): void;
}

/** An item's owner id: an index into the names, or one of these. */
const DEAD = -1;
const UNOWNED = -2;

interface ColumnBlock extends Block {
  /** Slots used, live or dead. */
  n: number;
  live: number;
  /** Position key: increases along the list, so an owner's positions are sorted. */
  seq: number;
  owner: Int32Array;
  cols: Float64Array[];
  /** Records kept as they came, by slot; null while there are none. */
  extra: (object | undefined)[] | null;
}

/** An owner's positions (seq × BLOCK_SIZE + slot) in list order, as a queue. */
export interface Owned {
  pos: Float64Array;
  head: number;
  len: number;
}

const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export function createBlockLog<T extends object>(touch: (o: object) => void, shape: Shape): BlockLog<T> {
  const keys = [shape.owner, ...shape.numbers];
  const width = shape.numbers.length;
  let blocks: ColumnBlock[] = [];
  let size = 0;
  let byOwner = new Map<string, Owned>();
  // interned owners: an owner's id stays its own for the life of the log
  const ids = new Map<string, number>();
  const names: string[] = [];
  const quoted: string[] = [];
  const idOf = (name: string) => {
    let id = ids.get(name);
    if (id === undefined) {
      id = names.length;
      ids.set(name, id);
      names.push(name);
      quoted.push(JSON.stringify(name));
    }
    return id;
  };

  /** Whether a record has exactly the compact form: these keys in this order, values of their kind. */
  function compact(r: unknown): r is Record<string, unknown> {
    if (!isPlain(r) || Object.getPrototypeOf(r) !== Object.prototype) return false;
    let i = 0;
    for (const k in r) {
      if (k !== keys[i]) return false;
      const v = r[k];
      if (i === 0) {
        if (typeof v !== "string") return false;
      } else if (!(typeof v === "number" ? Number.isFinite(v) : v === null && shape.nullable)) return false;
      i++;
    }
    return i === keys.length;
  }

  const ownerName = (r: unknown): string | null => {
    const v = isPlain(r) ? r[shape.owner] : undefined;
    return typeof v === "string" ? v : null;
  };

  function newBlock(seq: number, capacity: number): ColumnBlock {
    const b: ColumnBlock = {
      n: 0,
      live: 0,
      seq,
      owner: new Int32Array(capacity),
      cols: Array.from({ length: width }, () => new Float64Array(capacity)),
      extra: null,
      found: null,
      text: (indent) => textOf(b, indent),
    };
    return b;
  }

  /** Changes in a block start here: the save first keeps what the block was. */
  function changing(b: ColumnBlock) {
    touch(b);
    b.found = null;
  }

  function record(b: ColumnBlock, slot: number): T {
    const x = b.extra?.[slot];
    if (x) return x as T;
    const r: Record<string, unknown> = { [shape.owner]: names[b.owner[slot]] };
    for (let f = 0; f < width; f++) {
      const v = b.cols[f][slot];
      r[shape.numbers[f]] = Number.isNaN(v) ? null : v;
    }
    return r as T;
  }

  const indented = (text: string, indent: string) => indent + text.replaceAll("\n", "\n" + indent);
  const frames = new Map<string, string[]>();
  /** The fixed parts of a compact element's text at `indent`: before each value, and its end. */
  function frame(indent: string): string[] {
    let f = frames.get(indent);
    if (!f) {
      f = keys.map((k, i) => (i ? ",\n" : indent + "{\n") + indent + "  " + JSON.stringify(k) + ": ");
      f.push("\n" + indent + "}");
      frames.set(indent, f);
    }
    return f;
  }

  function textOf(b: ColumnBlock, listIndent: string): string {
    const indent = listIndent + "  ";
    const f = frame(indent);
    const parts: string[] = [];
    for (let s = 0; s < b.n; s++) {
      const o = b.owner[s];
      if (o === DEAD) continue;
      const x = b.extra?.[s];
      if (x) {
        parts.push(indented(JSON.stringify(x, null, 2), indent));
        continue;
      }
      let t = f[0] + quoted[o];
      for (let c = 0; c < width; c++) {
        const v = b.cols[c][s];
        // finite numbers are written by JSON.stringify as String writes them
        t += f[c + 1] + (Number.isNaN(v) ? "null" : String(v));
      }
      parts.push(t + f[width + 1]);
    }
    return parts.join(",\n");
  }

  function ownedOf(name: string): Owned {
    let mine = byOwner.get(name);
    if (!mine) byOwner.set(name, (mine = { pos: new Float64Array(16), head: 0, len: 0 }));
    return mine;
  }

  function enqueue(mine: Owned, p: number) {
    if (mine.head + mine.len === mine.pos.length) {
      if (mine.head >= mine.pos.length / 2) mine.pos.copyWithin(0, mine.head, mine.head + mine.len);
      else {
        const grown = new Float64Array(mine.pos.length * 2);
        grown.set(mine.pos.subarray(mine.head, mine.head + mine.len));
        mine.pos = grown;
      }
      mine.head = 0;
    }
    mine.pos[mine.head + mine.len++] = p;
  }

  /** Where the block of a position stands in `blocks`. */
  function blockAt(seq: number): number {
    let lo = 0;
    let hi = blocks.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const s = blocks[mid].seq;
      if (s === seq) return mid;
      if (s < seq) lo = mid + 1;
      else hi = mid - 1;
    }
    throw new Error(`block ${seq} is missing`);
  }

  /** The slot in the last block where the next item goes, opening a new block when it is full. */
  function nextSlot(): ColumnBlock {
    let last = blocks.at(-1);
    if (!last || last.n >= last.owner.length)
      blocks.push((last = newBlock((last?.seq ?? -1) + 1, BLOCK_SIZE)));
    return last;
  }

  function put(b: ColumnBlock, item: unknown): void {
    const s = b.n++;
    b.live++;
    size++;
    const name = ownerName(item);
    const id = name === null ? UNOWNED : idOf(name);
    b.owner[s] = id;
    if (compact(item)) {
      for (let f = 0; f < width; f++) {
        const v = item[shape.numbers[f]];
        b.cols[f][s] = v === null ? Number.NaN : (v as number);
      }
    } else (b.extra ??= [])[s] = item as object;
    if (name !== null) enqueue(ownedOf(name), b.seq * BLOCK_SIZE + s);
  }

  /**
   * Moves the live items of `blocks[k]` (and of `blocks[k - 1]` before them, when `withPrevious`)
   * into one block of their size, with the first one's position key, and renumbers their owners'
   * positions. Both were touched.
   */
  function rebuild(k: number, withPrevious: boolean): void {
    const parts = withPrevious ? [blocks[k - 1], blocks[k]] : [blocks[k]];
    const into = newBlock(
      parts[0].seq,
      parts.reduce((n, b) => n + b.live, 0),
    );
    for (const b of parts)
      for (let s = 0; s < b.n; s++) {
        const o = b.owner[s];
        if (o === DEAD) continue;
        const t = into.n++;
        into.live++;
        into.owner[t] = o;
        for (let f = 0; f < width; f++) into.cols[f][t] = b.cols[f][s];
        const x = b.extra?.[s];
        if (x) (into.extra ??= [])[t] = x;
        if (o === UNOWNED) continue;
        // positions only fall and keep their order, so the owner's queue stays sorted meanwhile
        const mine = byOwner.get(names[o])!;
        const old = b.seq * BLOCK_SIZE + s;
        let lo = mine.head;
        let hi = mine.head + mine.len - 1;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (mine.pos[mid] < old) lo = mid + 1;
          else hi = mid;
        }
        mine.pos[lo] = into.seq * BLOCK_SIZE + t;
      }
    blocks.splice(withPrevious ? k - 1 : k, parts.length, into);
  }

  /** Removes the items at these positions; blocks left half empty are packed, empty ones go. */
  function remove(positions: ArrayLike<number>): void {
    const changed = new Set<ColumnBlock>();
    let k = -1;
    for (let i = 0; i < positions.length; i++) {
      const p = positions[i];
      const seq = Math.floor(p / BLOCK_SIZE);
      if (k < 0 || blocks[k].seq !== seq) k = blockAt(seq);
      const b = blocks[k];
      if (!changed.has(b)) {
        changing(b);
        changed.add(b);
      }
      const s = p - seq * BLOCK_SIZE;
      b.owner[s] = DEAD;
      if (b.extra) b.extra[s] = undefined;
      b.live--;
      size--;
    }
    if (!changed.size) return;
    if ([...changed].some((b) => b.live === 0)) blocks = blocks.filter((b) => b.live > 0);
    for (const b of changed) {
      if (b.live === 0 || b === blocks.at(-1) || b.live > b.n / 2) continue;
      const at = blockAt(b.seq);
      const prev = at > 0 ? blocks[at - 1] : null;
      const join = prev !== null && prev.live + b.live <= BLOCK_SIZE;
      if (join && !changed.has(prev)) changing(prev);
      rebuild(at, join);
    }
  }

  function take(mine: Owned, n: number): Float64Array {
    const out = mine.pos.slice(mine.head, mine.head + n);
    mine.head += n;
    mine.len -= n;
    return out;
  }

  function reset() {
    blocks = [];
    size = 0;
    byOwner = new Map();
  }

  return {
    blocks: () => blocks,
    get size() {
      return size;
    },
    list() {
      const out: T[] = [];
      for (const b of blocks) for (let s = 0; s < b.n; s++) if (b.owner[s] !== DEAD) out.push(record(b, s));
      return out;
    },
    of(owner) {
      const mine = byOwner.get(owner);
      if (!mine) return [];
      const out: T[] = [];
      let k = -1;
      for (let i = mine.head; i < mine.head + mine.len; i++) {
        const p = mine.pos[i];
        const seq = Math.floor(p / BLOCK_SIZE);
        if (k < 0 || blocks[k].seq !== seq) k = blockAt(seq);
        out.push(record(blocks[k], p - seq * BLOCK_SIZE));
      }
      return out;
    },
    add(item, keep) {
      const b = nextSlot();
      changing(b);
      put(b, item);
      const name = ownerName(item);
      const mine = name === null ? undefined : byOwner.get(name);
      if (mine && mine.len > keep) remove(take(mine, mine.len - keep));
    },
    drop(owners) {
      const gone: number[] = [];
      for (const owner of owners) {
        const mine = byOwner.get(owner);
        if (!mine) continue;
        byOwner.delete(owner);
        for (let i = mine.head; i < mine.head + mine.len; i++) gone.push(mine.pos[i]);
      }
      remove(gone.sort((a, b) => a - b));
    },
    replace(list) {
      reset();
      for (const item of list) put(nextSlot(), item);
    },
    loader() {
      reset();
      let from = 0;
      return {
        owner: (name) => ({ id: idOf(name), owned: ownedOf(name) }),
        push(owner, values) {
          const b = nextSlot();
          const s = b.n++;
          b.live++;
          size++;
          b.owner[s] = owner.id;
          for (let f = 0; f < width; f++) b.cols[f][s] = values[f];
          enqueue(owner.owned, b.seq * BLOCK_SIZE + s);
        },
        found(bytes) {
          // the bytes are the whole text of one block only when it holds just these items
          const b = blocks.at(-1);
          if (b && from === blocks.length - 1 && b.n === b.live) b.found = bytes;
          from = blocks.length;
        },
      };
    },
  };
}
