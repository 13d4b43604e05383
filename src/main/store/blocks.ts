// The long append-only lists of the data file (follower snapshots, radar readings) kept in blocks,
// so that a save makes again only the text of blocks that changed, with an index per owner (the
// account, the watched post) so that adding an item never walks the whole list.

/** Items per block: small enough to make its text again quickly, large enough to be few. */
export const BLOCK_SIZE = 512;

export interface Block<T> {
  items: T[];
}

export interface BlockLog<T> {
  /** The blocks in file order, none empty; a block is touched before it changes. */
  blocks(): readonly Block<T>[];
  /** All items as one list, in file order; made again only after a change. */
  list(): readonly T[];
  of(owner: string): readonly T[];
  /** Appends the item and drops its owner's oldest beyond `keep`. */
  add(item: T, keep: number): void;
  drop(owners: Iterable<string>): void;
  replace(list: readonly unknown[]): void;
}

/** An owner's items in the order they came, each beside the block that holds it (two lists, not an object per item). */
interface Owned<T> {
  items: T[];
  blocks: Block<T>[];
}

/** `ownerKey` names the field that says whose an item is; an item without it is kept but not indexed. */
export function createBlockLog<T extends object>(touch: (o: object) => void, ownerKey: keyof T): BlockLog<T> {
  let blocks: Block<T>[] = [];
  let byOwner = new Map<string, Owned<T>>();
  let flat: T[] | null = null;

  const ownerOf = (item: unknown): string | null => {
    const v = typeof item === "object" && item !== null ? (item as T)[ownerKey] : undefined;
    return typeof v === "string" ? v : null;
  };

  function index(item: T, block: Block<T>) {
    const owner = ownerOf(item);
    if (owner === null) return;
    let mine = byOwner.get(owner);
    if (!mine) byOwner.set(owner, (mine = { items: [], blocks: [] }));
    mine.items.push(item);
    mine.blocks.push(block);
  }

  function removeFromBlocks(items: readonly T[], of: readonly Block<T>[]) {
    const perBlock = new Map<Block<T>, Set<T>>();
    for (let i = 0; i < items.length; i++) {
      let set = perBlock.get(of[i]);
      if (!set) perBlock.set(of[i], (set = new Set()));
      set.add(items[i]);
    }
    let emptied = false;
    for (const [b, set] of perBlock) {
      touch(b);
      if (set.size === 1) {
        const [only] = set;
        b.items.splice(b.items.indexOf(only), 1);
      } else b.items = b.items.filter((s) => !set.has(s));
      if (!b.items.length) emptied = true;
    }
    if (emptied) blocks = blocks.filter((b) => b.items.length > 0);
  }

  return {
    blocks: () => blocks,
    list() {
      if (!flat) {
        flat = [];
        for (const b of blocks) for (const s of b.items) flat.push(s);
      }
      return flat;
    },
    of: (owner) => byOwner.get(owner)?.items.slice() ?? [],
    add(item, keep) {
      flat = null;
      let last = blocks.at(-1);
      if (!last || last.items.length >= BLOCK_SIZE) blocks.push((last = { items: [] }));
      else touch(last);
      last.items.push(item);
      index(item, last);
      const owner = ownerOf(item);
      const mine = owner === null ? undefined : byOwner.get(owner);
      if (mine && mine.items.length > keep) {
        const n = mine.items.length - keep;
        removeFromBlocks(mine.items.splice(0, n), mine.blocks.splice(0, n));
      }
    },
    drop(owners) {
      const items: T[] = [];
      const of: Block<T>[] = [];
      for (const owner of owners) {
        const mine = byOwner.get(owner);
        if (!mine) continue;
        byOwner.delete(owner);
        items.push(...mine.items);
        of.push(...mine.blocks);
      }
      if (!items.length) return;
      flat = null;
      removeFromBlocks(items, of);
    },
    replace(list) {
      flat = null;
      blocks = [];
      byOwner = new Map();
      for (let i = 0; i < list.length; i += BLOCK_SIZE) {
        const b: Block<T> = { items: list.slice(i, i + BLOCK_SIZE) as T[] };
        blocks.push(b);
        for (const s of b.items) index(s, b);
      }
    },
  };
}
