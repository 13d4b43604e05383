import { useCallback, useEffect, useState } from "react";
import type {
  AccountStatus,
  BrowserState,
  CheckProgress,
  CloudState,
  DataView,
  LoadNotice,
  RemoteState,
  UpdateState,
} from "../../bridge/records";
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

/** Results of one run by state, in the order a person reads them. */
const BREAKDOWN: readonly [AccountStatus, string][] = [
  ["logged_in", "ログイン済"],
  ["locked", "ロック"],
  ["suspended", "凍結"],
  ["logged_out", "未ログイン"],
  ["error", "エラー"],
  ["unknown", "未確認"],
];

export type CheckCounts = Partial<Record<AccountStatus, number>>;

/** "ログイン済 180・ロック 1・凍結 1・未ログイン 18・エラー 6": the states that occurred. */
export function checkBreakdown(counts: CheckCounts): string {
  return BREAKDOWN.filter(([s]) => (counts[s] ?? 0) > 0)
    .map(([s, label]) => `${label} ${counts[s]}`)
    .join("・");
}

/**
 * What a check progress event shows: the progress while a run has work left, and the notice at
 * its end with the results by state (`counts`, this run's results including the event's own).
 */
export function checkProgressStep(
  p: CheckProgress,
  counts: CheckCounts = {},
): { shown: CheckProgress | null; toast: string | null } {
  const tail = checkBreakdown(counts);
  const withTail = (head: string) => (tail ? `${head}\n${tail}` : head);
  if (p.canceled)
    return { shown: null, toast: withTail(`チェックを中止しました: ${p.done} / ${p.total} 件`) };
  return {
    shown: p.total > 0 && p.done < p.total ? p : null,
    toast: p.total > 0 && p.done === p.total && !p.result ? withTail(`チェック完了: ${p.total} 件`) : null,
  };
}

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
  const [progress, setProgress] = useState<CheckProgress | null>(null);
  // when the run shown began, for the estimate of the time left
  const [checkStartedAt, setCheckStartedAt] = useState<number | null>(null);
  // why the last check of an account ended "error"; the record keeps only the state
  const [checkErrors, setCheckErrors] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [cloud, setCloud] = useState<CloudState | null>(null);
  const [remote, setRemote] = useState<RemoteState | null>(null);
  const [update, setUpdate] = useState<UpdateState | null>(null);

  useEffect(() => {
    const api = window.api;
    let gone = false;
    let runCounts: CheckCounts = {};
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
        if (!r && p.done === 0) {
          runCounts = {};
          setCheckStartedAt(Date.now());
        }
        if (r) runCounts = { ...runCounts, [r.status]: (runCounts[r.status] ?? 0) + 1 };
        const step = checkProgressStep(p, runCounts);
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
