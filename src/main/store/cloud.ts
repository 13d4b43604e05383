// The cloud sub-document: server address, account and device fields of the cloud client.
import type { CloudDoc } from "../../bridge/records";
import type { StoreContext } from "./context";
import type { DeepReadonly } from "./readonly";

export function cloudOps(ctx: StoreContext) {
  const { doc } = ctx;
  return {
    get(): DeepReadonly<CloudDoc> {
      return doc.cloud;
    },

    patch(patch: Partial<CloudDoc>): void {
      doc.cloud = { ...doc.cloud, ...patch };
      ctx.commit();
    },
  };
}
