import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useMemo, useRef } from "react";
import type { AccountView, DataView, ProxyGroupView } from "../../bridge/records";
import { AccountRow } from "./AccountRow";
import { rowBadges } from "./hints";
import { useScriptAccounts } from "./useScriptAccounts";
import { SectionHeader, type SectionHeaderProps } from "./SectionHeader";
import { nameColour, restUntil, type Section } from "./sections";

export type DropHint = { id: string; pos: "before" | "after" } | { key: string; pos: "into" } | null;

type Item =
  | { t: "head"; section: Section; collapsed: boolean }
  | { t: "row"; account: AccountView; section: Section }
  | { t: "add"; section: Section };

const HEIGHT = { head: 32, row: 50, rowCompact: 30, add: 28 };

export interface AccountListProps {
  sections: Section[];
  collapsed: ReadonlySet<string>;
  compact: boolean;
  data: DataView;
  activeId: string | null;
  live: ReadonlySet<string>;
  checkErrors: ReadonlyMap<string, string>;
  dragId: string | null;
  hint: DropHint;
  now: number;
  onAdd(groupId: string | null): void;
  rowHandlers: Pick<
    React.ComponentProps<typeof AccountRow>,
    "onOpen" | "onMenu" | "onDragStart" | "onDragOverRow" | "onDragLeaveRow" | "onDropRow" | "onDragEnd"
  >;
  headerHandlers: Omit<SectionHeaderProps, "section" | "collapsed" | "dropInto">;
}

/** The sections with their rows, drawn as one windowed list so thousands of accounts stay quick. */
export function AccountList(p: AccountListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const scripted = useScriptAccounts();
  const items = useMemo(() => {
    const out: Item[] = [];
    for (const s of p.sections) {
      const collapsed = p.collapsed.has(s.key);
      out.push({ t: "head", section: s, collapsed });
      if (collapsed) continue;
      for (const a of s.accounts) out.push({ t: "row", account: a, section: s });
      out.push({ t: "add", section: s });
    }
    return out;
  }, [p.sections, p.collapsed]);

  const { compact } = p;
  const size = useCallback(
    (i: number) => {
      const it = items[i];
      return it.t === "head"
        ? HEIGHT.head
        : it.t === "add"
          ? HEIGHT.add
          : compact
            ? HEIGHT.rowCompact
            : HEIGHT.row;
    },
    [items, compact],
  );
  // a new key function tells the list that the sizes changed
  const key = useCallback(
    (i: number) => {
      const it = items[i];
      return it.t === "row" ? `r:${it.account.id}:${compact ? 1 : 0}` : `${it.t}:${it.section.key}`;
    },
    [items, compact],
  );

  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read during render by design
  const v = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: size,
    getItemKey: key,
    overscan: 10,
  });

  const proxies: readonly ProxyGroupView[] = p.data.proxyGroups;

  // the header of the section whose rows are at the top stays there while they scroll under it
  const offset = v.scrollOffset ?? 0;
  let pinned: Extract<Item, { t: "head" }> | null = null;
  if (offset > 0) {
    let start = 0;
    for (let i = 0; i < items.length && start <= offset; i++) {
      const it = items[i];
      if (it.t === "head") pinned = start < offset ? it : null;
      start += size(i);
    }
  }
  const hours = p.data.settings.postedMarkHours;

  return (
    <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto px-1" data-testid="account-list">
      {pinned && (
        <div className="sticky top-0 z-10 h-0">
          <div style={{ height: HEIGHT.head }}>
            <SectionHeader
              section={pinned.section}
              collapsed={pinned.collapsed}
              dropInto={false}
              pinned
              {...p.headerHandlers}
            />
          </div>
        </div>
      )}
      <div className="relative w-full" style={{ height: v.getTotalSize() }}>
        {v.getVirtualItems().map((vi) => {
          const it = items[vi.index];
          return (
            <div
              key={vi.key}
              className="absolute left-0 top-0 w-full"
              style={{ height: vi.size, transform: `translateY(${vi.start}px)` }}
            >
              {it.t === "head" ? (
                <SectionHeader
                  section={it.section}
                  collapsed={it.collapsed}
                  dropInto={p.hint != null && "key" in p.hint && p.hint.key === it.section.key}
                  {...p.headerHandlers}
                />
              ) : it.t === "add" ? (
                <button
                  type="button"
                  className="btn btn-ghost btn-xs h-full w-full justify-start font-normal opacity-50 hover:opacity-100"
                  onClick={() => p.onAdd(it.section.group?.id ?? null)}
                >
                  + アカウント追加
                </button>
              ) : (
                <AccountRow
                  account={it.account}
                  compact={compact}
                  active={it.account.id === p.activeId}
                  live={p.live.has(it.account.id)}
                  checkError={p.checkErrors.get(it.account.id) ?? null}
                  dragging={it.account.id === p.dragId}
                  dropHint={p.hint && "id" in p.hint && p.hint.id === it.account.id ? p.hint.pos : null}
                  nameClass={nameColour(it.account, hours, p.now)}
                  badges={rowBadges(it.account, {
                    restUntil: restUntil(it.account, p.data.radar, p.now),
                    proxies,
                    scripted: scripted.has(it.account.id),
                  })}
                  {...p.rowHandlers}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
