// Follower history: every snapshot of every account in the order they were added, kept compactly
// in blocks so that a save only makes the text of blocks that changed, with an index per account
// so that a snapshot is added without walking the whole history.
import type { FollowerSnapshot } from "../../bridge/records";
import { BLOCK_SIZE, createBlockLog, type BlockLog, type Shape } from "./blocks";
import type { StoreContext } from "./context";
import type { DeepReadonly } from "./readonly";

export const FOLLOWER_BLOCK = BLOCK_SIZE;
export const KEEP_PER_ACCOUNT = 400;
/** A snapshot as the checks make it; others are kept as they are. */
export const SNAPSHOT_SHAPE: Shape = { owner: "accountId", numbers: ["at", "followers"], nullable: false };

export type FollowerHistory = BlockLog<FollowerSnapshot>;

export const createFollowerHistory = (touch: (o: object) => void): FollowerHistory =>
  createBlockLog<FollowerSnapshot>(touch, SNAPSHOT_SHAPE);

export function followerOps(ctx: StoreContext) {
  return {
    add(s: FollowerSnapshot, keepPerAccount = KEEP_PER_ACCOUNT): void {
      ctx.followers.add({ ...s }, keepPerAccount);
      ctx.commit();
    },

    /** Copies of the account's snapshots, oldest first. */
    history(accountId: string): FollowerSnapshot[] {
      return ctx.followers.of(accountId).map((s) => ({ ...s }));
    },
  };
}

export type ReadonlySnapshot = DeepReadonly<FollowerSnapshot>;
