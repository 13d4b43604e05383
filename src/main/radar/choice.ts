// Which managed account looks: the viewer of a post (its author's own session when possible) and
// the checkers that take turns looking at other accounts.
import type { RadarTarget } from "../../bridge/records";
import type { Store } from "../store/store";
import type { DeepReadonly } from "../store/readonly";

export type ChoiceStore = Pick<Store, "accounts" | "raw" | "radar">;

const UNUSABLE = new Set(["logged_out", "suspended", "locked", "error"]);

/** An account that exists and is not known to be logged out, suspended, locked or failing. */
export function usable(store: ChoiceStore, accountId: string | null | undefined): boolean {
  if (!accountId) return false;
  const a = store.accounts.get(accountId);
  return !!a && !UNUSABLE.has(a.status);
}

const byHandle = (store: ChoiceStore, handle: string) => {
  const h = handle.toLowerCase();
  return store.raw.accounts.find((a) => a.handle?.toLowerCase() === h);
};

/** The account whose session reads the post, or null when none can. */
export function viewerFor(store: ChoiceStore, target: DeepReadonly<RadarTarget>): string | null {
  if (usable(store, target.accountId)) return target.accountId;
  const owner = byHandle(store, target.handle);
  if (owner && usable(store, owner.id)) return owner.id;
  const checker = store.radar.settings.checkerAccountIds.find((id) => usable(store, id));
  if (checker) return checker;
  return store.raw.accounts.find((a) => a.status === "logged_in")?.id ?? null;
}

/** The managed account with this handle (the author), if any. */
export const ownerOf = (store: ChoiceStore, handle: string): string | null =>
  byHandle(store, handle)?.id ?? null;

/**
 * The checkers in turn, from those usable now: each call takes the next one that is not `avoid`
 * (unless it is the only one). One that has become unusable since (logged out, deleted) is passed over.
 */
export function makeCheckerPicker(store: ChoiceStore): (avoid: string | null) => string | null {
  const ids = store.radar.settings.checkerAccountIds.filter((id) => usable(store, id));
  let pos = 0;
  return (avoid) => {
    const live = ids.map((id, i) => [id, i] as const).filter(([id]) => usable(store, id));
    if (!live.length) return null;
    const order = [...live.filter(([, i]) => i >= pos), ...live.filter(([, i]) => i < pos)];
    const pick = live.length === 1 ? order[0] : (order.find(([id]) => id !== avoid) ?? order[0]);
    pos = pick[1] + 1;
    return pick[0];
  };
}
