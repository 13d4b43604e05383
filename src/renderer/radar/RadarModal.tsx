/*
 * Frames the radar's five tabs in one dialog and shows above them whether a cycle is running.
 * Stored data comes in as a prop, while the live state is fetched once on opening and then
 * replaced by each state pushed from the bridge. That live state chooses between the stop control
 * and the last and next run times with a start button. The chart's target is held here rather than
 * in the chart tab, so the targets tab can set it and it survives a change of tab.
 */
import { useEffect, useState } from "react";
import type { DataView, RadarState } from "../../bridge/records";
import { useShowToast } from "../ui/screen";
import { errMsg } from "../ui/format";
import { ErrorBoundary } from "../ui/ErrorBoundary";
import { Modal } from "../ui/Modal";
import { TabList } from "../ui/TabList";
import { AccountsTab } from "./AccountsTab";
import { ChartTab } from "./ChartTab";
import { fmtShort } from "./format";
import { NoticesTab } from "./NoticesTab";
import { RadarStop } from "./RadarStop";
import { SettingsTab } from "./SettingsTab";
import { TargetsTab } from "./TargetsTab";

export type RadarTab = "targets" | "accounts" | "chart" | "notices" | "settings";
/**
 * Gives the order of the tabs on screen and is also the list that isRadarTab checks against, so a
 * new tab must be added here as well as to the type.
 */
const TABS: readonly RadarTab[] = ["targets", "accounts", "chart", "notices", "settings"];
const isRadarTab = (t: unknown): t is RadarTab => TABS.includes(t as RadarTab);

export interface RadarModalProps {
  data: DataView;
  /**
   * A plain string, since the caller's value is checked at run time. An unknown or absent name
   * opens the targets tab.
   */
  initialTab?: string;
  initialTargetId?: string;
  onClose: () => void;
}

/** The radar: watched posts, their authors, the chart, notices and settings, with the cycle's state. */
export function RadarModal({ data, initialTab, initialTargetId, onClose }: RadarModalProps) {
  const showToast = useShowToast();
  // The tab is also the key of the error boundary, so a switch mounts a fresh one. An error in one
  // tab does not block the others, but state kept inside a tab, such as its filters, starts over
  // on return.
  const [tab, setTab] = useState<RadarTab>(isRadarTab(initialTab) ? initialTab : "targets");
  // Null until the first answer or push. The header then counts the cycle as not running and takes
  // the last run time from the stored radar data.
  const [state, setState] = useState<RadarState | null>(null);
  const [chartTarget, setChartTarget] = useState<string | null>(initialTargetId ?? null);
  const radar = data.radar;

  useEffect(() => {
    // Covers only the pending get, whose answer may arrive after the dialog has closed. The
    // subscription is ended by calling off in the cleanup.
    let live = true;
    window.api.radar
      .get()
      .then((r) => live && setState(r.state))
      .catch(() => {});
    const off = window.api.radar.onState((s) => setState(s));
    return () => {
      live = false;
      off();
    };
  }, []);

  // The press changes no state here. The stop control appears only once a pushed state says the
  // cycle is running.
  const runNow = () =>
    window.api.radar.runNow().then(
      () => showToast("巡回を開始しました"),
      (e) => showToast(errMsg(e)),
    );

  const labels: Record<RadarTab, string> = {
    targets: "追跡",
    accounts: "アカウント",
    chart: "推移",
    notices: radar.notices.length ? `通知 (${radar.notices.length})` : "通知",
    settings: "設定",
  };
  const running = !!state?.running;

  return (
    <Modal title="📡 レーダー" onClose={onClose} wide tall closeOnBackdrop={false}>
      {/* the targets tab fills the dialog: its table scrolls under a fixed head and tool row */}
      <div className={`flex flex-col gap-3 ${tab === "targets" ? "h-full min-h-0" : ""}`}>
        <div className="flex flex-wrap items-center gap-2">
          <TabList tabs={TABS} labels={labels} current={tab} onChoose={setTab} />
          <div className="ml-auto flex min-w-0 items-center gap-2 text-sm" data-testid="radar-status">
            {running ? (
              <RadarStop phase={state?.phase ?? ""} />
            ) : (
              <>
                <span className="opacity-70">
                  前回 {fmtShort(state?.lastRunAt ?? radar.lastRunAt)} / 次回{" "}
                  {radar.settings.enabled ? fmtShort(state?.nextRunAt) : "自動巡回オフ"}
                </span>
                <button type="button" className="btn btn-sm btn-primary" onClick={runNow}>
                  ▶ 今すぐ巡回
                </button>
              </>
            )}
          </div>
        </div>
        {!running && state?.lastError && (
          <div role="alert" className="alert alert-error alert-soft py-2 text-sm">
            {state.lastError}
          </div>
        )}
        <ErrorBoundary key={tab}>
          {tab === "targets" && (
            <TargetsTab
              data={data}
              onChart={(id) => {
                // Both updates come from one click and React applies them together, so the chart
                // tab mounts with the chosen post already set.
                setChartTarget(id);
                setTab("chart");
              }}
            />
          )}
          {tab === "accounts" && <AccountsTab data={data} />}
          {tab === "chart" && <ChartTab data={data} targetId={chartTarget} onTarget={setChartTarget} />}
          {tab === "notices" && <NoticesTab data={data} />}
          {tab === "settings" && <SettingsTab data={data} webhookError={state?.webhookError ?? ""} />}
        </ErrorBoundary>
      </div>
    </Modal>
  );
}
