// The bridge `api`: one method per channel call or event subscription. Both shells build it
// from the same code over their own transport (Electron's preload, or the browser shell's WebSocket).
import type { AccountInput, DataView, GroupPatch, ProxyInput, Settings } from "./data";
import { EVENTS, IPC, type Channel, type EventName } from "./ipc";
import type {
  AnalyticsProgress,
  AutoRuleInput,
  BrowserState,
  CheckProgress,
  CloudState,
  CsvImportSummary,
  DeleteResult,
  ExtensionInfo,
  FillResult,
  FollowerSnapshot,
  JobInput,
  MediaDownloadResult,
  PostProgress,
  PostStatRow,
  ProxyTestResult,
  RadarAddResult,
  RadarNotice,
  RadarSample,
  RadarSettings,
  RadarState,
  RemoteState,
  SyncCopy,
  SyncDownloadResult,
  SyncInfo,
  TemplateInput,
  UpdateState,
  WebhookTestResult,
} from "./records";

export interface Transport {
  invoke(channel: Channel, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to an event; answers the function that ends the subscription. */
  on(event: EventName, listener: (payload: unknown) => void): () => void;
}

type Listener<T> = (payload: T) => void;
type Unsubscribe = () => void;

export interface Api {
  data: { get(): Promise<DataView>; onChange(l: Listener<DataView>): Unsubscribe };
  accounts: {
    create(input: AccountInput): Promise<string>;
    update(id: string, input: AccountInput): Promise<void>;
    remove(id: string): Promise<void>;
    move(id: string, groupId: string | null, beforeId: string | null): Promise<void>;
    check(ids: string[]): Promise<void>;
    onCheckProgress(l: Listener<CheckProgress>): Unsubscribe;
    followerHistory(id: string): Promise<FollowerSnapshot[]>;
  };
  groups: {
    create(name: string): Promise<string>;
    update(id: string, patch: GroupPatch): Promise<void>;
    remove(id: string): Promise<void>;
  };
  proxies: {
    create(input: ProxyInput): Promise<string>;
    update(id: string, input: ProxyInput): Promise<void>;
    remove(id: string): Promise<void>;
    test(input: ProxyInput): Promise<ProxyTestResult>;
  };
  settings: { update(patch: Partial<Settings>): Promise<void> };
  browser: {
    open(id: string): Promise<void>;
    close(id: string): Promise<void>;
    navigate(url: string): Promise<void>;
    back(): Promise<void>;
    forward(): Promise<void>;
    reload(): Promise<void>;
    setVisible(visible: boolean): Promise<void>;
    devtools(): Promise<void>;
    loginWithToken(id: string, token: string): Promise<void>;
    clearSession(id: string): Promise<void>;
    fillCredentials(id: string): Promise<FillResult>;
    onState(l: Listener<BrowserState>): Unsubscribe;
  };
  csv: { export(): Promise<string | null>; import(): Promise<CsvImportSummary | null> };
  posts: {
    saveTemplate(input: TemplateInput, id?: string): Promise<string>;
    deleteTemplate(id: string): Promise<void>;
    pickMedia(): Promise<string[]>;
    createJob(input: JobInput): Promise<string>;
    cancelJob(id: string): Promise<void>;
    deleteJob(id: string): Promise<void>;
    saveRule(input: AutoRuleInput, id?: string): Promise<string>;
    deleteRule(id: string): Promise<void>;
    deletePost(historyId: string): Promise<DeleteResult>;
    clearHistory(): Promise<void>;
    onProgress(l: Listener<PostProgress>): Unsubscribe;
  };
  tools: {
    fetchPostStats(
      viaAccountId: string,
      handle: string,
      maxPosts: number,
      includeReposts: boolean,
    ): Promise<PostStatRow[]>;
    cancelAnalytics(): Promise<void>;
    exportPostStats(rows: PostStatRow[], handle: string): Promise<string | null>;
    onAnalyticsProgress(l: Listener<AnalyticsProgress>): Unsubscribe;
    downloadMedia(viaAccountId: string, postUrl: string): Promise<MediaDownloadResult>;
    openPath(path: string): Promise<string>;
  };
  cloud: {
    get(): Promise<CloudState>;
    setServer(url: string): Promise<void>;
    setDeviceName(name: string): Promise<void>;
    register(email: string, password: string): Promise<void>;
    login(email: string, password: string): Promise<void>;
    logout(): Promise<void>;
    syncUpload(passphrase: string, name: string, groupIds: string[]): Promise<SyncInfo>;
    syncDownload(passphrase: string, name: string): Promise<SyncDownloadResult>;
    syncList(): Promise<SyncCopy[]>;
    syncDelete(name: string): Promise<void>;
    onState(l: Listener<CloudState>): Unsubscribe;
  };
  remote: {
    get(): Promise<RemoteState>;
    setEnabled(enabled: boolean): Promise<void>;
    onState(l: Listener<RemoteState>): Unsubscribe;
  };
  extensions: {
    list(): Promise<ExtensionInfo[]>;
    setEnabled(id: string, enabled: boolean): Promise<void>;
    openFolder(): Promise<string>;
  };
  radar: {
    get(): Promise<{ state: RadarState }>;
    runNow(): Promise<void>;
    checkAccounts(): Promise<void>;
    stop(): Promise<void>;
    addUrls(text: string): Promise<RadarAddResult>;
    remove(ids: string[]): Promise<void>;
    setActive(id: string, active: boolean): Promise<void>;
    samples(id: string): Promise<RadarSample[]>;
    updateSettings(patch: Partial<RadarSettings>): Promise<void>;
    testWebhook(url: string): Promise<WebhookTestResult>;
    clearNotices(): Promise<void>;
    clearRest(handle: string): Promise<void>;
    onState(l: Listener<RadarState>): Unsubscribe;
    onNotice(l: Listener<RadarNotice>): Unsubscribe;
  };
  update: {
    get(): Promise<UpdateState>;
    check(): Promise<void>;
    install(): Promise<void>;
    onState(l: Listener<UpdateState>): Unsubscribe;
  };
}

export function createApi(t: Transport): Api {
  // Each method passes exactly its arguments; trailing absent ones are not sent.
  const call =
    <R>(ch: Channel) =>
    (...args: unknown[]): Promise<R> => {
      while (args.length && args[args.length - 1] === undefined) args.pop();
      return t.invoke(ch, ...args) as Promise<R>;
    };
  const sub =
    <T>(ev: EventName) =>
    (l: Listener<T>): Unsubscribe =>
      t.on(ev, l as Listener<unknown>);
  const c = call as <R = void>(ch: Channel) => (...a: any[]) => Promise<R>;

  return {
    data: { get: c(IPC.dataGet), onChange: sub(EVENTS.dataChanged) },
    accounts: {
      create: c(IPC.accountCreate),
      update: c(IPC.accountUpdate),
      remove: c(IPC.accountDelete),
      move: c(IPC.accountMove),
      check: c(IPC.accountCheck),
      onCheckProgress: sub(EVENTS.checkProgress),
      followerHistory: c(IPC.followerHistory),
    },
    groups: { create: c(IPC.groupCreate), update: c(IPC.groupUpdate), remove: c(IPC.groupDelete) },
    proxies: {
      create: c(IPC.proxyCreate),
      update: c(IPC.proxyUpdate),
      remove: c(IPC.proxyDelete),
      test: c(IPC.proxyTest),
    },
    settings: { update: c(IPC.settingsUpdate) },
    browser: {
      open: c(IPC.browserOpen),
      close: c(IPC.browserClose),
      navigate: c(IPC.browserNavigate),
      back: c(IPC.browserBack),
      forward: c(IPC.browserForward),
      reload: c(IPC.browserReload),
      setVisible: c(IPC.browserSetVisible),
      devtools: c(IPC.browserDevtools),
      loginWithToken: c(IPC.browserLoginToken),
      clearSession: c(IPC.browserClearSession),
      fillCredentials: c(IPC.browserFillCredentials),
      onState: sub(EVENTS.browserState),
    },
    csv: { export: c(IPC.csvExport), import: c(IPC.csvImport) },
    posts: {
      saveTemplate: c(IPC.templateSave),
      deleteTemplate: c(IPC.templateDelete),
      pickMedia: c(IPC.mediaPick),
      createJob: c(IPC.postJobCreate),
      cancelJob: c(IPC.postJobCancel),
      deleteJob: c(IPC.postJobDelete),
      saveRule: c(IPC.postRuleSave),
      deleteRule: c(IPC.postRuleDelete),
      deletePost: c(IPC.postDelete),
      clearHistory: c(IPC.historyClear),
      onProgress: sub(EVENTS.postProgress),
    },
    tools: {
      fetchPostStats: c(IPC.analyticsFetch),
      cancelAnalytics: c(IPC.analyticsCancel),
      exportPostStats: c(IPC.analyticsExport),
      onAnalyticsProgress: sub(EVENTS.analyticsProgress),
      downloadMedia: c(IPC.mediaDownload),
      openPath: c(IPC.shellOpenPath),
    },
    cloud: {
      get: c(IPC.cloudGet),
      setServer: c(IPC.cloudSetServer),
      setDeviceName: c(IPC.cloudSetDeviceName),
      register: c(IPC.cloudRegister),
      login: c(IPC.cloudLogin),
      logout: c(IPC.cloudLogout),
      syncUpload: c(IPC.cloudSyncUpload),
      syncDownload: c(IPC.cloudSyncDownload),
      syncList: c(IPC.cloudSyncList),
      syncDelete: c(IPC.cloudSyncDelete),
      onState: sub(EVENTS.cloudState),
    },
    remote: { get: c(IPC.remoteGet), setEnabled: c(IPC.remoteSetEnabled), onState: sub(EVENTS.remoteState) },
    extensions: { list: c(IPC.extList), setEnabled: c(IPC.extSetEnabled), openFolder: c(IPC.extOpenFolder) },
    radar: {
      get: c(IPC.radarGet),
      runNow: c(IPC.radarRunNow),
      checkAccounts: c(IPC.radarCheckAccounts),
      stop: c(IPC.radarStop),
      addUrls: c(IPC.radarAddUrls),
      remove: c(IPC.radarRemove),
      setActive: c(IPC.radarSetActive),
      samples: c(IPC.radarSamples),
      updateSettings: c(IPC.radarSettings),
      testWebhook: c(IPC.radarTestWebhook),
      clearNotices: c(IPC.radarClearNotices),
      clearRest: c(IPC.radarClearRest),
      onState: sub(EVENTS.radarState),
      onNotice: sub(EVENTS.radarNotice),
    },
    update: {
      get: c(IPC.updateGet),
      check: c(IPC.updateCheck),
      install: c(IPC.updateInstall),
      onState: sub(EVENTS.updateState),
    },
  };
}

declare global {
  interface Window {
    api: Api;
  }
}
