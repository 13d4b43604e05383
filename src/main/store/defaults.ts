// The data file's defaults. Each call answers a fresh copy.
import { defaultCloudDoc, defaultRadarData, type Settings } from "../../bridge/records";
import { endpoints } from "../base/endpoints";

export const defaultSettings = (): Settings => ({
  maxLiveViews: 5,
  homeUrl: endpoints().serviceOrigin + "/home",
  openLinksInSameView: true,
  postedMarkHours: 24,
});

export const defaultDocument = () => ({
  version: 1,
  accounts: [],
  groups: [],
  proxyGroups: [],
  followerHistory: [],
  templates: [],
  jobs: [],
  autoRules: [],
  history: [],
  settings: defaultSettings(),
  cloud: defaultCloudDoc(),
  radar: defaultRadarData(),
  accountNotices: [],
});
