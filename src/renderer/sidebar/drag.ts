// Where a dragged account lands. All accounts share one order; a group shows its accounts in it.
import type { AccountView } from "../../bridge/records";

export type DropPos = "before" | "after";

export interface Move {
  groupId: string | null;
  beforeId: string | null;
}

/** "before" above the row's vertical middle, else "after". */
export const dropPosAt = (clientY: number, rect: { top: number; height: number }): DropPos =>
  clientY < rect.top + rect.height / 2 ? "before" : "after";

/**
 * The move for a drop on a row of a section: before that row, or before the next row of the same
 * section that is not the dragged one (null: the end of the order, so the end of the group).
 * Null for a drop on the dragged row itself.
 */
export function moveForRowDrop(
  sectionAccounts: readonly AccountView[],
  sectionGroupId: string | null,
  rowId: string,
  draggedId: string,
  pos: DropPos,
): Move | null {
  if (rowId === draggedId) return null;
  if (pos === "before") return { groupId: sectionGroupId, beforeId: rowId };
  const i = sectionAccounts.findIndex((a) => a.id === rowId);
  const next = i < 0 ? undefined : sectionAccounts.slice(i + 1).find((a) => a.id !== draggedId);
  return { groupId: sectionGroupId, beforeId: next?.id ?? null };
}
