import { useCallback, useEffect, useState } from "react";
import type { DataView } from "../../bridge/data";
import type { BrowserState, CheckProgress, CloudState, RemoteState, UpdateState } from "../../bridge/records";
import { errMsg } from "../ui/format";
import type { ShowToast } from "./dialog";
import { EMPTY } from "./empty";

export const NO_BROWSER: BrowserState = {
  accountId: null,
  url: "",
  title: "",
  loading: false,
  canGoBack: false,
  canGoForward: false,
};

/** What a check progress event shows: the progress while a run has work left, and the notice at its end. */
export function checkProgressStep(p: CheckProgress): { shown: CheckProgress | null; toast: string | null } {
  return {
    shown: p.total > 0 && p.done < p.total ? p : null,
    toast: p.total > 0 && p.done === p.total ? `チェック完了: ${p.total} 件` : null,
  };
}

/**
 * The UI's copy of the core's data and live states. Each answer and event replaces its value whole.
 */
export function useRootState(showToast: ShowToast) {
  const [data, setData] = useState<DataView>(EMPTY);
  const [browser, setBrowser] = useState<BrowserState>(NO_BROWSER);
  const [live, setLive] = useState<ReadonlySet<string>>(() => new Set());
  const [progress, setProgress] = useState<CheckProgress | null>(null);
  // why the last check of an account ended "error"; the record keeps only the state
  const [checkErrors, setCheckErrors] = useState<ReadonlyMap<string, string>>(() => new Map());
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
      api.accounts.onCheckProgress((p) => {
        const r = p.result;
        if (r)
          setCheckErrors((prev) => {
            if (r.status === "error" && r.error) return new Map(prev).set(r.accountId, r.error);
            if (!prev.has(r.accountId)) return prev;
            const next = new Map(prev);
            next.delete(r.accountId);
            return next;
          });
        const step = checkProgressStep(p);
        setProgress(step.shown);
        if (step.toast) showToast(step.toast);
      }),
    ];
    // a change event that overtook the first answer is newer: keep it
    let changed = false;
    unsubs.push(api.data.onChange(() => (changed = true)));
    api.data
      .get()
      .then((d) => !gone && !changed && setData(d))
      .catch(fail);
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

  return { data, browser, live, progress, checkErrors, cloud, remote, update, dropLive };
}
