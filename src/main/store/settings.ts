// The settings sub-document, overlaid key by key.
import type { Settings } from "../../bridge/records";
import type { StoreContext } from "./context";
import type { DeepReadonly } from "./readonly";

/**
 * Reads and updates the settings in the shared document: a patch key, even an undefined one,
 * replaces its old value whole, then commit follows.
 */
export function settingsOps(ctx: StoreContext) {
  const { doc } = ctx;
  return {
    get(): DeepReadonly<Settings> {
      return doc.settings;
    },

    update(patch: Partial<Settings>): void {
      doc.settings = { ...doc.settings, ...patch };
      ctx.commit();
    },
  };
}
