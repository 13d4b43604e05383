import { useState } from "react";
import type { DataView } from "../../bridge/records";
import { ErrorBoundary } from "../ui/ErrorBoundary";
import { Modal } from "../ui/Modal";
import { TabList } from "../ui/TabList";
import { AnalyticsTab } from "./AnalyticsTab";
import { DownloadTab } from "./DownloadTab";
import { FollowersTab } from "./FollowersTab";

export type ToolsTab = "analytics" | "download" | "followers";
const TABS: readonly ToolsTab[] = ["analytics", "download", "followers"];
const LABELS: Record<ToolsTab, string> = {
  analytics: "ポスト分析",
  download: "画像・動画 DL",
  followers: "フォロワー推移",
};
const isToolsTab = (t: unknown): t is ToolsTab => TABS.includes(t as ToolsTab);

/** The analysis tools: post statistics, media download and follower history. */
export function ToolsModal({
  data,
  initialTab,
  initialAccountId,
  onClose,
}: {
  data: DataView;
  initialTab?: string;
  initialAccountId?: string;
  onClose: () => void;
}) {
  const [tab, setTab] = useState<ToolsTab>(isToolsTab(initialTab) ? initialTab : "analytics");
  // a tab is drawn from its first visit on and kept, so a running collection survives a look elsewhere
  const [seen, setSeen] = useState<ReadonlySet<ToolsTab>>(() => new Set([tab]));
  const open = (t: ToolsTab) => {
    setTab(t);
    setSeen((s) => (s.has(t) ? s : new Set(s).add(t)));
  };
  return (
    <Modal title="分析・ツール" onClose={onClose} wide tall closeOnBackdrop={false}>
      <div className="flex flex-col gap-3">
        <TabList tabs={TABS} labels={LABELS} current={tab} onChoose={open} />
        {seen.has("analytics") && (
          <div role="tabpanel" hidden={tab !== "analytics"}>
            <ErrorBoundary>
              <AnalyticsTab data={data} initialAccountId={initialAccountId} />
            </ErrorBoundary>
          </div>
        )}
        {seen.has("download") && (
          <div role="tabpanel" hidden={tab !== "download"}>
            <ErrorBoundary>
              <DownloadTab data={data} initialAccountId={initialAccountId} />
            </ErrorBoundary>
          </div>
        )}
        {seen.has("followers") && (
          <div role="tabpanel" hidden={tab !== "followers"}>
            <ErrorBoundary>
              <FollowersTab data={data} initialAccountId={initialAccountId} />
            </ErrorBoundary>
          </div>
        )}
      </div>
    </Modal>
  );
}
