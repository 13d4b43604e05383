import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AccountStatus, AccountView, CheckProgress, DataView, RemoteState } from "../../bridge/records";
import { LAYOUT } from "../../bridge/layout";
import { ContextMenu, type MenuState } from "../ui/ContextMenu";
import { errMsg } from "../ui/format";
import { useOpenDialog, useShowToast } from "../ui/screen";
import { AccountList, type DropHint } from "./AccountList";
import { dropPosAt, moveForRowDrop } from "./drag";
import { accountMenu, fillToast, groupMenu } from "./menus";
import { readCollapsed, readCompact, writeCollapsed, writeCompact } from "./prefs";
import { buildSections, radarAlerts, type Section } from "./sections";
import { Legend } from "./Legend";
import { checkEstimate, SidebarFooter } from "./SidebarFooter";

const CHECK_BUSY = "チェックは実行中です";
/** The sidebar's buttons stand out from its background with an edge and a lighter face. */
const SIDE_BUTTON =
  "btn btn-xs border-base-content/30 bg-[color-mix(in_oklab,var(--color-base-content)_14%,var(--color-base-200))] text-base-content";
/** More accounts than this are checked only after the person confirmed it. */
const CONFIRM_ABOVE = 20;

export interface SidebarProps {
  data: DataView;
  activeId: string | null;
  live: ReadonlySet<string>;
  progress: CheckProgress | null;
  /** When the run shown began. */
  checkStartedAt: number | null;
  /** Why the last check of an account failed, by account id. */
  checkErrors: ReadonlyMap<string, string>;
  remote: RemoteState | null;
  /** Opens the account's view; answers whether it opened. */
  openAccount(id: string): Promise<boolean>;
  closeView(id: string): void;
}

/** Re-renders once a minute so time-based marks (recent posts, rest) expire on screen. */
function useMinute(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(t);
  }, []);
  return now;
}

export function Sidebar(p: SidebarProps) {
  const { data, openAccount, closeView } = p;
  const openDialog = useOpenDialog();
  const showToast = useShowToast();
  const [search, setSearch] = useState("");
  const [stateFilter, setStateFilter] = useState<AccountStatus | null>(null);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => readCollapsed());
  const [compact, setCompact] = useState(() => readCompact());
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [dragId, setDragId] = useState<string | null>(null);
  const [hint, setHintState] = useState<DropHint>(null);
  const hintRef = useRef<DropHint>(null);
  const setHint = useCallback((next: (h: DropHint) => DropHint) => {
    const h = next(hintRef.current);
    if (h === hintRef.current) return;
    hintRef.current = h;
    setHintState(h);
  }, []);
  const dragRef = useRef<string | null>(null);
  const now = useMinute();

  const sections = useMemo(() => buildSections(data, search, stateFilter), [data, search, stateFilter]);
  const narrowed = search.trim() !== "" || stateFilter !== null;
  const nothingFound = narrowed && sections.every((s) => s.accounts.length === 0);
  const sectionOf = useMemo(() => {
    const m = new Map<string, Section>();
    for (const s of sections) for (const a of s.accounts) m.set(a.id, s);
    return m;
  }, [sections]);
  const alerts = radarAlerts(data.radar);
  const liveRef = useRef(p.live);
  const groupsRef = useRef(data.groups);
  // a menu opened before a run began still checks against the run as it is now
  const progressRef = useRef(p.progress);
  useEffect(() => {
    liveRef.current = p.live;
    groupsRef.current = data.groups;
    progressRef.current = p.progress;
  });

  const toggle = useCallback((key: string) => {
    setCollapsed((prev) => {
      const next = new Set(prev);
      if (!next.delete(key)) next.add(key);
      writeCollapsed(next);
      return next;
    });
  }, []);

  const toggleCompact = () => {
    setCompact((c) => {
      writeCompact(!c);
      return !c;
    });
  };

  const check = useCallback(
    (ids: string[]) => {
      if (ids.length === 0) return;
      // the core runs one check run at a time and would leave this request undone
      if (progressRef.current) return showToast(CHECK_BUSY);
      const start = async () => {
        await window.api.accounts.check(ids).catch((e: unknown) => showToast(errMsg(e)));
        showToast(`${ids.length} 件のチェックを開始`);
      };
      if (ids.length <= CONFIRM_ABOVE) return void start();
      // a long run ties the accounts' sessions up for a while: the person decides it knowingly
      openDialog({
        kind: "confirm",
        title: "まとめてチェック",
        message: `${ids.length} 件のアカウントをチェックします。目安は ${checkEstimate(ids.length)} です。チェック中はフッターの「中止」で止められます。`,
        onOk: start,
        okLabel: `${ids.length} 件をチェックする`,
        safe: true,
      });
    },
    [showToast, openDialog],
  );

  const ops = useMemo(
    () => ({
      open: (id: string) => void openAccount(id),
      moveTo: (id: string, groupId: string | null) => {
        window.api.accounts.move(id, groupId, null).catch((e: unknown) => showToast(errMsg(e)));
      },
      check,
      closeView,
      openDialog,
      fill: async (id: string) => {
        if (!(await openAccount(id))) return;
        try {
          showToast(fillToast(await window.api.browser.fillCredentials(id)));
        } catch (e) {
          showToast(errMsg(e));
        }
      },
      mark: (a: AccountView) => {
        window.api.accounts.update(a.id, { marked: !a.marked }).catch((e: unknown) => showToast(errMsg(e)));
      },
    }),
    [openAccount, check, closeView, openDialog, showToast],
  );

  const clearDrag = useCallback(() => {
    dragRef.current = null;
    setDragId(null);
    setHint(() => null);
  }, [setHint]);

  // a dragged row may scroll out of the window and unmount before its own dragend
  useEffect(() => {
    document.addEventListener("dragend", clearDrag);
    document.addEventListener("drop", clearDrag);
    return () => {
      document.removeEventListener("dragend", clearDrag);
      document.removeEventListener("drop", clearDrag);
    };
  }, [clearDrag]);

  const move = useCallback(
    (id: string, groupId: string | null, beforeId: string | null) => {
      window.api.accounts.move(id, groupId, beforeId).catch((e: unknown) => showToast(errMsg(e)));
    },
    [showToast],
  );

  const rowHandlers = useMemo(
    () => ({
      onOpen: (id: string) => void openAccount(id),
      onMenu: (a: AccountView, x: number, y: number) => {
        const r = document
          .querySelector(`[data-testid="account-row"][data-id="${CSS.escape(a.id)}"]`)
          ?.getBoundingClientRect();
        setMenu({
          x,
          y,
          avoid: r ? { top: r.top, bottom: r.bottom } : undefined,
          items: accountMenu(a, liveRef.current.has(a.id), ops, groupsRef.current),
        });
      },
      onDragStart: (id: string, e: React.DragEvent) => {
        e.dataTransfer.setData("text/plain", id);
        e.dataTransfer.effectAllowed = "move";
        dragRef.current = id;
        setDragId(id);
        setMenu(null);
      },
      onDragOverRow: (a: AccountView, e: React.DragEvent) => {
        const dragged = dragRef.current;
        if (!dragged || dragged === a.id) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = "move";
        const pos = dropPosAt(e.clientY, e.currentTarget.getBoundingClientRect());
        setHint((h) => (h && "id" in h && h.id === a.id && h.pos === pos ? h : { id: a.id, pos }));
      },
      onDragLeaveRow: (a: AccountView) => setHint((h) => (h && "id" in h && h.id === a.id ? null : h)),
      onDropRow: (a: AccountView, e: React.DragEvent) => {
        e.preventDefault();
        const dragged = dragRef.current ?? e.dataTransfer.getData("text/plain");
        const section = sectionOf.get(a.id);
        const h = hintRef.current;
        const pos = h && "id" in h && h.id === a.id ? h.pos : "after";
        const m =
          section && dragged
            ? moveForRowDrop(section.accounts, section.group?.id ?? null, a.id, dragged, pos)
            : null;
        if (m) move(dragged, m.groupId, m.beforeId);
        clearDrag();
      },
      onDragEnd: clearDrag,
    }),
    [openAccount, ops, sectionOf, move, clearDrag, setHint],
  );

  const headerHandlers = useMemo(
    () => ({
      onToggle: toggle,
      onMenu: (s: Section, x: number, y: number) => {
        if (s.group) setMenu({ x, y, items: groupMenu(s.group, s.accounts, ops) });
      },
      onDragOverHeader: (s: Section, e: React.DragEvent) => {
        if (!dragRef.current) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = "move";
        setHint((h) => (h && "key" in h && h.key === s.key ? h : { key: s.key, pos: "into" }));
      },
      onDragLeaveHeader: (s: Section) => setHint((h) => (h && "key" in h && h.key === s.key ? null : h)),
      onDropHeader: (s: Section, e: React.DragEvent) => {
        e.preventDefault();
        const dragged = dragRef.current ?? e.dataTransfer.getData("text/plain");
        if (dragged) move(dragged, s.group?.id ?? null, null);
        clearDrag();
      },
    }),
    [toggle, ops, move, clearDrag, setHint],
  );

  const closeMenu = useCallback(() => setMenu(null), []);
  const noAccounts = data.accounts.length === 0;

  return (
    // the account's live view covers everything to the right of the list's width
    <aside
      style={{ width: LAYOUT.sidebarWidth }}
      className="flex h-full shrink-0 flex-col border-r border-base-content/10 bg-base-200"
      data-testid="sidebar"
    >
      <div className="flex items-center gap-1 px-3 pb-2 pt-3">
        <span className="flex-1 text-lg font-bold tracking-wide">Halvo</span>
        <button
          type="button"
          className={`btn btn-ghost btn-xs btn-square ${compact ? "btn-active" : ""}`}
          title={
            compact ? "コンパクト表示: オン（@ID・フォロワー数を隠して小さく表示）" : "コンパクト表示: オフ"
          }
          aria-label="コンパクト表示"
          aria-pressed={compact}
          onClick={toggleCompact}
        >
          ≡
        </button>
        <button
          type="button"
          className="btn btn-ghost btn-xs btn-square"
          title="全アカウントをチェック"
          aria-label="全アカウントをチェック"
          disabled={noAccounts || p.progress != null}
          onClick={() => check(data.accounts.map((a) => a.id))}
        >
          ✓
        </button>
        <button
          type="button"
          className="btn btn-ghost btn-xs btn-square"
          title="設定"
          aria-label="設定"
          onClick={() => openDialog({ kind: "settings" })}
        >
          ⚙
        </button>
      </div>
      <div className="px-3 pb-2">
        <input
          type="search"
          className="input input-sm w-full"
          placeholder="検索（名前 / @ID / メモ）"
          aria-label="検索"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>
      <div className="grid grid-cols-2 gap-1 px-3 pb-2">
        <button
          type="button"
          className={SIDE_BUTTON}
          onClick={() => openDialog({ kind: "account", account: null })}
        >
          + アカウント
        </button>
        <button
          type="button"
          className={SIDE_BUTTON}
          onClick={() => openDialog({ kind: "group", group: null })}
        >
          + グループ
        </button>
        <button type="button" className={SIDE_BUTTON} onClick={() => openDialog({ kind: "post" })}>
          投稿
        </button>
        <button type="button" className={SIDE_BUTTON} onClick={() => openDialog({ kind: "tools" })}>
          分析・DL
        </button>
        <button
          type="button"
          className={`${SIDE_BUTTON} col-span-2 ${data.radar.settings.enabled ? "btn-accent" : ""}`}
          title="レーダー: 投稿の数値推移・話題落ち・シャドウバン・ツイートエラーの監視"
          onClick={() => openDialog({ kind: "radar" })}
        >
          📡 レーダー
          {alerts > 0 && (
            <span className="badge badge-error badge-xs" data-testid="radar-alerts">
              {alerts}
            </span>
          )}
        </button>
      </div>
      {noAccounts && (
        <div
          className={`px-4 text-center text-sm opacity-60 ${data.groups.length ? "py-4" : "flex-1 py-8"}`}
          data-testid="no-accounts"
        >
          まだアカウントがありません。
          <br />
          「+ アカウント」から追加してください。
        </div>
      )}
      {!noAccounts && nothingFound && (
        // it takes the list's place, so the legend and the footer stay at the bottom
        <div className="flex-1 px-4 py-6 text-center text-sm opacity-70" data-testid="no-match">
          該当なし
          {stateFilter && (
            <button type="button" className="link ml-2 text-xs" onClick={() => setStateFilter(null)}>
              絞り込みを解除
            </button>
          )}
        </div>
      )}
      {/* groups made before any account are there to be filled */}
      {!nothingFound && (!noAccounts || data.groups.length > 0) && (
        <AccountList
          sections={sections}
          collapsed={collapsed}
          compact={compact}
          data={data}
          activeId={p.activeId}
          live={p.live}
          checkErrors={p.checkErrors}
          dragId={dragId}
          hint={hint}
          now={now}
          onAdd={(groupId) => openDialog({ kind: "account", account: null, groupId })}
          rowHandlers={rowHandlers}
          headerHandlers={headerHandlers}
        />
      )}
      <Legend
        hours={typeof data.settings.postedMarkHours === "number" ? data.settings.postedMarkHours : 24}
      />
      <SidebarFooter
        accounts={data.accounts}
        progress={p.progress}
        startedAt={p.checkStartedAt}
        remote={p.remote}
        filter={stateFilter}
        onFilter={setStateFilter}
      />
      {menu && <ContextMenu {...menu} onClose={closeMenu} maxRight={LAYOUT.sidebarWidth} />}
    </aside>
  );
}
