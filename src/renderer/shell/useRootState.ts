import { useCallback, useEffect, useState } from "react";
import type {
  BrowserState,
  CloudState,
  DataView,
  LoadNotice,
  RemoteState,
  UpdateState,
} from "../../bridge/records";
import { useCheckRun } from "../sidebar/check-run";
import { errMsg } from "../ui/format";
import type { ShowToast } from "../ui/Toast";
import { EMPTY } from "./empty";

export const NO_BROWSER: BrowserState = {
  accountId: null,
  url: "",
  title: "",
  loading: false,
  canGoBack: false,
  canGoForward: false,
};

/** The words for what the core found wrong with the data file at its start. */
export function loadNoticeText(n: LoadNotice): string {
  return n.kind === "unreadable"
    ? `データファイルを読み込めなかったため、空の状態で起動しました。元のファイルは ${n.file} として保存してあります`
    : `データファイルに正しくない部分があったため、読み込める部分だけを使っています。元のファイルは ${n.file} として保存してあります`;
}

/** The notice about the data file is asked for once per page, however often the shell mounts. */
let noticeAsked = false;

/**
 * The UI's copy of the core's data and live states. Each answer and event replaces its value whole.
 */
export function useRootState(showToast: ShowToast) {
  const [data, setData] = useState<DataView>(EMPTY);
  const [browser, setBrowser] = useState<BrowserState>(NO_BROWSER);
  const [live, setLive] = useState<ReadonlySet<string>>(() => new Set());
  const { progress, startedAt: checkStartedAt, errors: checkErrors } = useCheckRun(showToast);
  const [cloud, setCloud] = useState<CloudState | null>(null);
  const [remote, setRemote] = useState<RemoteState | null>(null);
  const [update, setUpdate] = useState<UpdateState | null>(null);

  useEffect(() => {
    const api = window.api;
    let gone = false;
    const fail = (e: unknown) => !gone && showToast(errMsg(e));
    const unsubs = [
      api.data.onChange((d) => setData(d)),
      api.browser.onState((s) => {
        setBrowser(s);
        const id = s.accountId;
        if (id != null) setLive((prev) => (prev.has(id) ? prev : new Set(prev).add(id)));
      }),
      api.cloud.onState(setCloud),
      api.remote.onState(setRemote),
      api.update.onState(setUpdate),
      api.radar.onNotice((n) => void (n?.title && showToast(String(n.title)))),
    ];
    // a change event that overtook the first answer is newer: keep it
    let changed = false;
    unsubs.push(api.data.onChange(() => (changed = true)));
    api.data
      .get()
      .then((d) => !gone && !changed && setData(d))
      .catch(fail);
    if (!noticeAsked) {
      noticeAsked = true;
      api.data.loadNotice().then((n) => n && showToast(loadNoticeText(n)), fail);
    }
    api.cloud.get().then((s) => !gone && setCloud(s), fail);
    api.remote.get().then((s) => !gone && setRemote(s), fail);
    api.update.get().then((s) => !gone && setUpdate(s), fail);
    return () => {
      gone = true;
      for (const u of unsubs) u();
    };
  }, [showToast]);

  const dropLive = useCallback((id: string) => {
    setLive((prev) => {
      if (!prev.has(id)) return prev;
      const next = new Set(prev);
      next.delete(id);
      return next;
    });
  }, []);

  return { data, browser, live, progress, checkStartedAt, checkErrors, cloud, remote, update, dropLive };
}
