// Groups of accounts, each with its own period of automatic checks.
import { randomUUID } from "node:crypto";
import type { Group, GroupPatch } from "../../bridge/records";
import { change, maxOrder, type StoreContext } from "./context";
import type { DeepReadonly } from "./readonly";

export function groupOps(ctx: StoreContext) {
  const { doc } = ctx;
  return {
    create(name: string): DeepReadonly<Group> {
      const g: Group = {
        id: randomUUID(),
        name: (name ?? "").trim() || "新しいグループ",
        order: maxOrder(doc.groups) + 1,
        checkIntervalMin: 0,
      };
      doc.groups.push(g);
      ctx.commit();
      return g;
    },

    update(id: string, patch: GroupPatch): void {
      const g = doc.groups.find((x) => x.id === id);
      if (!g) return;
      change(ctx, g, patch);
      ctx.commit();
    },

    remove(id: string): void {
      doc.groups = doc.groups.filter((g) => g.id !== id);
      for (const a of doc.accounts) if (a.groupId === id) change(ctx, a, { groupId: null });
      ctx.commit();
    },
  };
}
