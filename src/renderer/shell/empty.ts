import { type DataView, defaultRadarData } from "../../bridge/records";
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
    accountNotices: [],
    secretsProtected: false,
  };
}

/** The data the screens show before the core's first answer. */
export const EMPTY: DataView = emptyView();
