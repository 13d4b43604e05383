// Follower history: every snapshot of every account in the order they were added, kept in blocks
// so that a save only makes the text of blocks that changed, with an index per account so that a
// snapshot is added without walking the whole history.
import type { FollowerSnapshot } from "../../bridge/records";
import type { StoreContext } from "./context";
import type { DeepReadonly } from "./readonly";

/** Snapshots per block: small enough to make its text again quickly, large enough to be few. */
export const FOLLOWER_BLOCK = 512;
export const KEEP_PER_ACCOUNT = 400;

export interface FollowerBlock {
  items: FollowerSnapshot[];
}

interface Entry {
  s: FollowerSnapshot;
  b: FollowerBlock;
}

export interface FollowerHistory {
  /** The blocks in file order; a block is touched before it changes. */
  blocks(): readonly FollowerBlock[];
  /** The whole history as one list, in file order; made again only after a change. */
  list(): readonly FollowerSnapshot[];
  of(accountId: string): readonly FollowerSnapshot[];
  add(s: FollowerSnapshot, keepPerAccount: number): void;
  dropAccount(accountId: string): void;
  replace(list: readonly FollowerSnapshot[]): void;
}

export function createFollowerHistory(touch: (o: object) => void): FollowerHistory {
  let blocks: FollowerBlock[] = [];
  let byAccount = new Map<string, Entry[]>();
  let flat: FollowerSnapshot[] | null = null;

  function append(s: FollowerSnapshot) {
    let last = blocks.at(-1);
    if (!last || last.items.length >= FOLLOWER_BLOCK) blocks.push((last = { items: [] }));
    else touch(last);
    last.items.push(s);
    let mine = byAccount.get(s.accountId);
    if (!mine) byAccount.set(s.accountId, (mine = []));
    mine.push({ s, b: last });
  }

  function removeFromBlocks(entries: readonly Entry[]) {
    const perBlock = new Map<FollowerBlock, Set<FollowerSnapshot>>();
    for (const e of entries) {
      let set = perBlock.get(e.b);
      if (!set) perBlock.set(e.b, (set = new Set()));
      set.add(e.s);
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

  const history: FollowerHistory = {
    blocks: () => blocks,
    list() {
      if (!flat) {
        flat = [];
        for (const b of blocks) for (const s of b.items) flat.push(s);
      }
      return flat;
    },
    of: (accountId) => (byAccount.get(accountId) ?? []).map((e) => e.s),
    add(s, keepPerAccount) {
      flat = null;
      append({ ...s });
      const mine = byAccount.get(s.accountId)!;
      if (mine.length > keepPerAccount) removeFromBlocks(mine.splice(0, mine.length - keepPerAccount));
    },
    dropAccount(accountId) {
      const mine = byAccount.get(accountId);
      if (!mine) return;
      flat = null;
      byAccount.delete(accountId);
      removeFromBlocks(mine);
    },
    replace(list) {
      flat = null;
      blocks = [];
      byAccount = new Map();
      for (let i = 0; i < list.length; i += FOLLOWER_BLOCK) {
        const b: FollowerBlock = { items: list.slice(i, i + FOLLOWER_BLOCK) };
        blocks.push(b);
        for (const s of b.items) {
          let mine = byAccount.get(s.accountId);
          if (!mine) byAccount.set(s.accountId, (mine = []));
          mine.push({ s, b });
        }
      }
    },
  };
  return history;
}

export function followerOps(ctx: StoreContext) {
  return {
    addFollowerSnapshot(s: FollowerSnapshot, keepPerAccount = KEEP_PER_ACCOUNT): void {
      ctx.followers.add(s, keepPerAccount);
      ctx.commit();
    },

    /** Copies of the account's snapshots, oldest first. */
    followerHistory(accountId: string): FollowerSnapshot[] {
      return ctx.followers.of(accountId).map((s) => ({ ...s }));
    },
  };
}

export type ReadonlySnapshot = DeepReadonly<FollowerSnapshot>;
