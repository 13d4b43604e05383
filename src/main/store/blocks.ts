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

interface Entry<T> {
  item: T;
  block: Block<T>;
}

/** `ownerKey` names the field that says whose an item is; an item without it is kept but not indexed. */
export function createBlockLog<T extends object>(touch: (o: object) => void, ownerKey: keyof T): BlockLog<T> {
  let blocks: Block<T>[] = [];
  let byOwner = new Map<string, Entry<T>[]>();
  let flat: T[] | null = null;

  const ownerOf = (item: unknown): string | null => {
    const v = typeof item === "object" && item !== null ? (item as T)[ownerKey] : undefined;
    return typeof v === "string" ? v : null;
  };

  function index(item: T, block: Block<T>) {
    const owner = ownerOf(item);
    if (owner === null) return;
    let mine = byOwner.get(owner);
    if (!mine) byOwner.set(owner, (mine = []));
    mine.push({ item, block });
  }

  function removeFromBlocks(entries: readonly Entry<T>[]) {
    const perBlock = new Map<Block<T>, Set<T>>();
    for (const e of entries) {
      let set = perBlock.get(e.block);
      if (!set) perBlock.set(e.block, (set = new Set()));
      set.add(e.item);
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
    of: (owner) => (byOwner.get(owner) ?? []).map((e) => e.item),
    add(item, keep) {
      flat = null;
      let last = blocks.at(-1);
      if (!last || last.items.length >= BLOCK_SIZE) blocks.push((last = { items: [] }));
      else touch(last);
      last.items.push(item);
      index(item, last);
      const owner = ownerOf(item);
      const mine = owner === null ? undefined : byOwner.get(owner);
      if (mine && mine.length > keep) removeFromBlocks(mine.splice(0, mine.length - keep));
    },
    drop(owners) {
      const gone: Entry<T>[] = [];
      for (const owner of owners) {
        const mine = byOwner.get(owner);
        if (!mine) continue;
        byOwner.delete(owner);
        gone.push(...mine);
      }
      if (!gone.length) return;
      flat = null;
      removeFromBlocks(gone);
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
