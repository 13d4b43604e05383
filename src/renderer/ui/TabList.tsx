import type { ReactNode } from "react";

/** The row of tabs at the top of a tabbed dialog; the dialog keeps which one is shown. */
export function TabList<T extends string>({
  tabs,
  labels,
  current,
  onChoose,
}: {
  tabs: readonly T[];
  labels: Record<T, ReactNode>;
  current: T;
  onChoose: (tab: T) => void;
}) {
  return (
    <div role="tablist" className="tabs tabs-border">
      {tabs.map((t) => (
        <button
          key={t}
          type="button"
          role="tab"
          data-tab={t}
          aria-selected={current === t}
          className={`tab ${current === t ? "tab-active" : ""}`}
          onClick={() => onChoose(t)}
        >
          {labels[t]}
        </button>
      ))}
    </div>
  );
}
