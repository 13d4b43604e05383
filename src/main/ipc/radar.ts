// Handlers of the radar channels (contract: bridge/contract/radar.ts).
import type { radarChannels } from "../../bridge/contract/radar";
import type { Radar } from "../radar/radar";
import type { Store } from "../store/store";
import type { Handlers } from "./handle";

export function radarHandlers(deps: { store: Store; radar: Radar }) {
  const { store, radar } = deps;
  return {
    "radar:get": () => ({ state: radar.getRadarState() }),
    // the cycles answer at once and report through "radar:state"
    "radar:runNow": () => void radar.runRadarCycle("manual"),
    "radar:checkAccounts": () => void radar.runRadarCycle("accounts"),
    "radar:stop": () => radar.stopRadar(),
    "radar:addUrls": (text) => radar.addUrls(text),
    "radar:remove": (ids) => store.radar.removeTargets(ids),
    "radar:setActive": (id, active) => store.radar.patchTarget(id, { active }),
    "radar:samples": (id) => store.radar.samples(id),
    "radar:settings": (patch) => {
      store.radar.updateSettings(patch);
      radar.radarSettingsChanged();
    },
    "radar:testWebhook": (url) => radar.testWebhook(url),
    "radar:clearNotices": () => store.radar.clearNotices(),
    "radar:clearRest": (h) => radar.clearRest(h),
  } satisfies Handlers<typeof radarChannels>;
}
