import type { DataView } from "../../bridge/data";
import { defaultRadarData } from "../../bridge/records";
import { DEFAULT_SERVICE_ORIGIN } from "../ui/endpoints";

function emptyView(): DataView {
  const { samples: _samples, ...radar } = defaultRadarData();
  return {
    accounts: [],
    groups: [],
    proxyGroups: [],
    templates: [],
    jobs: [],
    autoRules: [],
    history: [],
    settings: {
      maxLiveViews: 5,
      homeUrl: `${DEFAULT_SERVICE_ORIGIN}/home`,
      openLinksInSameView: true,
      postedMarkHours: 24,
    },
    radar,
    // until the core says otherwise, nothing claims that secrets are encrypted
    protectedStorage: false,
  };
}

/** The data the screens show before the core's first answer. */
export const EMPTY: DataView = emptyView();
