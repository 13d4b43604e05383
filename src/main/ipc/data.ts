// Handlers of the data view and settings channels (contract: bridge/contract/data.ts).
import type { dataChannels } from "../../bridge/contract/data";
import { endpoints } from "../base/endpoints";
import type { Store } from "../store/store";
import type { Handlers } from "./handle";

export function dataHandlers(store: Store) {
  return {
    "data:get": () => store.view(),
    "data:notice": () => store.loadNotice(),
    "settings:update": (patch) => {
      // the page knows the service origin only from the stored address: an empty one is filled here
      if (patch.homeUrl !== undefined)
        patch = { ...patch, homeUrl: patch.homeUrl.trim() || `${endpoints().serviceOrigin}/home` };
      store.settings.update(patch);
    },
  } satisfies Handlers<typeof dataChannels>;
}
