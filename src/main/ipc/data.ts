// Handlers of the data view and settings channels (contract: bridge/contract/data.ts).
import { dataChannels as ch } from "../../bridge/contract/data";
import { endpoints } from "../base/endpoints";
import type { ChannelPort } from "../platform/ports";
import type { Store } from "../store/store";
import { handle } from "./handle";

export function registerDataChannels(port: ChannelPort, store: Store): void {
  handle(port, ch.dataGet, () => store.view());
  handle(port, ch.dataNotice, () => store.loadNotice());
  handle(port, ch.settingsUpdate, (patch) => {
    // the page knows the service origin only from the stored address: an empty one is filled here
    if (patch.homeUrl !== undefined)
      patch = { ...patch, homeUrl: patch.homeUrl.trim() || `${endpoints().serviceOrigin}/home` };
    store.updateSettings(patch);
  });
}
