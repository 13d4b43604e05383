/*
 * Holds the posting tabs in one dialog and listens to job progress while it is mounted. Each event
 * goes through `progressStep`: its `shown` part becomes state for the compose tab, its `toast`
 * part a notice that can lead to the history tab. Visited tabs are hidden rather than removed when
 * another one is chosen.
 */
import { useEffect, useRef, useState } from "react";
import type { DataView } from "../../bridge/records";
import { useShowToast } from "../ui/screen";
import { ErrorBoundary } from "../ui/ErrorBoundary";
import { Modal } from "../ui/Modal";
import { TabList } from "../ui/TabList";
import { progressStep } from "./compose";
import { ComposeTab, type ShownProgress } from "./ComposeTab";
import { HistoryTab } from "./HistoryTab";
import { RulesTab } from "./RulesTab";
import { TemplatesTab } from "./TemplatesTab";

export type PostTab = "compose" | "templates" | "rules" | "history";
/**
 * `isPostTab` checks against this list at run time. A new member of `PostTab` must be added here
 * by hand; the compiler demands it only in `labels`.
 */
const TABS: readonly PostTab[] = ["compose", "templates", "rules", "history"];

export const isPostTab = (t: unknown): t is PostTab => TABS.includes(t as PostTab);

export interface PostModalProps {
  data: DataView;
  initialTab?: string;
  onClose: () => void;
}

/** The posting dialog: bulk posting, templates, automatic rules and history. */
export function PostModal({ data, initialTab, onClose }: PostModalProps) {
  const showToast = useShowToast();
  // A missing or unknown `initialTab` opens the compose tab. The prop is read at mount only, so
  // changing it later does not switch tabs.
  const [tab, setTab] = useState<PostTab>(isPostTab(initialTab) ? initialTab : "compose");
  const [progress, setProgress] = useState<ShownProgress | null>(null);
  // a tab is drawn from its first visit on and then kept, so its form survives a look at another tab
  const [seen, setSeen] = useState<ReadonlySet<PostTab>>(() => new Set([tab]));
  const open = (t: PostTab) => {
    setTab(t);
    setSeen((s) => (s.has(t) ? s : new Set(s).add(t)));
  };

  // The progress subscription outlives many renders and would keep the `open` it first saw. The
  // ref, refreshed after each render, gives the notice's action the current one.
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  });

  useEffect(
    () =>
      window.api.posts.onProgress((p) => {
        const step = progressStep(p);
        const shown = step.shown;
        // The wait becomes a fixed end time, so a countdown does not depend on when it is drawn:
        // `waitSec` 10 gives now plus 10,000 ms. A zero or missing wait adds no `until`.
        setProgress(shown?.waitSec ? { ...shown, until: Date.now() + shown.waitSec * 1000 } : shown);
        if (step.toast && step.failed > 0)
          showToast(step.toast, {
            alert: `（失敗 ${step.failed} 件）`,
            action: { label: "履歴を見る", run: () => openRef.current("history") },
          });
        else if (step.toast) showToast(step.toast);
      }),
    [showToast],
  );

  // The rules label counts enabled rules only, the templates label all templates.
  const labels: Record<PostTab, string> = {
    compose: "一括投稿",
    templates: `テンプレート (${data.templates.length})`,
    rules: `自動投稿 (${data.autoRules.filter((r) => r.enabled).length})`,
    history: "履歴",
  };

  return (
    <Modal title="投稿" onClose={onClose} wide tall closeOnBackdrop={false}>
      <div className="flex flex-col gap-3">
        <TabList tabs={TABS} labels={labels} current={tab} onChoose={open} />
        {seen.has("compose") && (
          <div role="tabpanel" hidden={tab !== "compose"}>
            <ErrorBoundary>
              <ComposeTab data={data} progress={progress} />
            </ErrorBoundary>
          </div>
        )}
        {seen.has("templates") && (
          <div role="tabpanel" hidden={tab !== "templates"}>
            <ErrorBoundary>
              <TemplatesTab data={data} />
            </ErrorBoundary>
          </div>
        )}
        {seen.has("rules") && (
          <div role="tabpanel" hidden={tab !== "rules"}>
            <ErrorBoundary>
              <RulesTab data={data} />
            </ErrorBoundary>
          </div>
        )}
        {seen.has("history") && (
          <div role="tabpanel" hidden={tab !== "history"}>
            <ErrorBoundary>
              <HistoryTab data={data} />
            </ErrorBoundary>
          </div>
        )}
      </div>
    </Modal>
  );
}
