import type { Section } from "./sections";

export interface SectionHeaderProps {
  section: Section;
  collapsed: boolean;
  dropInto: boolean;
  /** The copy kept at the top of the list while the section's rows scroll under it. */
  pinned?: boolean;
  onToggle(key: string): void;
  onMenu(section: Section, x: number, y: number): void;
  onDragOverHeader(section: Section, e: React.DragEvent): void;
  onDragLeaveHeader(section: Section): void;
  onDropHeader(section: Section, e: React.DragEvent): void;
}

/** What the rows of a folded section would show: the sums of their unread counts. */
function CollapsedBadges({ section }: { section: Section }) {
  let notifications = 0;
  let dms = 0;
  for (const a of section.accounts) {
    notifications += a.notifications ?? 0;
    dms += a.dms ?? 0;
  }
  return (
    <>
      {notifications > 0 && (
        <span className="badge badge-xs badge-info shrink-0 px-1 font-normal" title="新着通知の合計">
          {notifications}
        </span>
      )}
      {dms > 0 && (
        <span
          className="badge badge-xs badge-info badge-outline shrink-0 px-1 font-normal"
          title="未読 DM の合計"
        >
          {dms}
        </span>
      )}
    </>
  );
}

export function SectionHeader(p: SectionHeaderProps) {
  const { section: s } = p;
  const g = s.group;
  return (
    <div
      data-testid={p.pinned ? "pinned-header" : "section-header"}
      data-key={s.key}
      aria-expanded={!p.collapsed}
      className={`flex h-full cursor-pointer ${p.pinned ? "bg-base-200 shadow-sm" : ""} items-center gap-1 rounded-md px-2 text-xs font-semibold uppercase tracking-wide opacity-90 hover:bg-base-content/5 ${
        p.dropInto ? "outline outline-2 -outline-offset-2 outline-accent" : ""
      }`}
      onClick={() => p.onToggle(s.key)}
      onContextMenu={(e) => {
        e.preventDefault();
        if (g) p.onMenu(s, e.clientX, e.clientY);
      }}
      onDragOver={(e) => p.onDragOverHeader(s, e)}
      onDragLeave={() => p.onDragLeaveHeader(s)}
      onDrop={(e) => p.onDropHeader(s, e)}
    >
      <span className="min-w-0 truncate normal-case" data-testid="section-name">
        {g ? g.name : "未分類"}
      </span>
      <span className="shrink-0 font-normal opacity-60">({s.accounts.length})</span>
      {g && g.checkIntervalMin > 0 && (
        <span className="badge badge-xs badge-outline shrink-0 font-normal" title="定期チェック有効">
          {g.checkIntervalMin}分
        </span>
      )}
      {p.collapsed && <CollapsedBadges section={s} />}
      <span className="flex-1" />
      {g && (
        <button
          type="button"
          className="btn btn-ghost btn-xs btn-square"
          title="グループのメニュー"
          aria-label="グループのメニュー"
          onClick={(e) => {
            e.stopPropagation();
            p.onMenu(s, e.clientX, e.clientY);
          }}
        >
          ⚙
        </button>
      )}
      <button
        type="button"
        className="btn btn-ghost btn-xs btn-square"
        title={p.collapsed ? "展開" : "折りたたむ"}
        aria-label={p.collapsed ? "展開" : "折りたたむ"}
        onClick={(e) => {
          e.stopPropagation();
          p.onToggle(s.key);
        }}
      >
        {p.collapsed ? "▼" : "▲"}
      </button>
    </div>
  );
}
