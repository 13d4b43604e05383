// Handlers of the radar channels (contract: bridge/contract/radar.ts).
import { radarChannels as ch } from "../../bridge/contract/radar";
import type { ChannelPort } from "../platform/ports";
import type { Radar } from "../radar/radar";
import type { Store } from "../store/store";
import { handle } from "./handle";

export function registerRadarChannels(port: ChannelPort, deps: { store: Store; radar: Radar }): void {
  const { store, radar } = deps;
  handle(port, ch.radarGet, () => ({ state: radar.getRadarState() }));
  // the cycles answer at once and report through "radar:state"
  handle(port, ch.radarRunNow, () => void radar.runRadarCycle("manual"));
  handle(port, ch.radarCheckAccounts, () => void radar.runRadarCycle("accounts"));
  handle(port, ch.radarStop, () => radar.stopRadar());
  handle(port, ch.radarAddUrls, (text) => radar.addUrls(text));
  handle(port, ch.radarRemove, (ids) => store.radarRemoveTargets(ids));
  handle(port, ch.radarSetActive, (id, active) => store.radarPatchTarget(id, { active }));
  handle(port, ch.radarSamples, (id) => store.radarSamples(id));
  handle(port, ch.radarSettings, (patch) => {
    store.radarUpdateSettings(patch);
    radar.radarSettingsChanged();
  });
  handle(port, ch.radarTestWebhook, (url) => radar.testWebhook(url));
  handle(port, ch.radarClearNotices, () => store.radarClearNotices());
  handle(port, ch.radarClearRest, (h) => radar.clearRest(h));
}
