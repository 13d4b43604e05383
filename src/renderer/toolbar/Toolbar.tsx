import { useCallback, useEffect, useRef, useState } from "react";
import type { AccountView, BrowserState, Settings } from "../../bridge/records";
import { LAYOUT } from "../../bridge/layout";
import { ContextMenu, type MenuItem } from "../ui/ContextMenu";
import { useOpenDialog, useShowToast } from "../ui/screen";
import { fillToast, canFill } from "../sidebar/menus";
import { serviceOrigin } from "../ui/endpoints";
import { errMsg } from "../ui/format";
import { Spinner } from "../ui/Field";
import { StatusDot } from "../ui/StatusDot";
import { AddressField } from "./AddressField";
import { uaChoice, uaForEntry } from "./ua-choice";

export interface ToolbarProps {
  browser: BrowserState;
  active: AccountView | null;
  settings: Settings;
  closeView(id: string): void;
  /** Told when the tools menu opens and closes: the live view, drawn above the page, makes way for it. */
  onMenu?(open: boolean): void;
}

export function Toolbar({ browser, active, settings, closeView, onMenu }: ToolbarProps) {
  const openDialog = useOpenDialog();
  const showToast = useShowToast();
  const call = (p: Promise<unknown>) => void p.catch((e: unknown) => showToast(errMsg(e)));
  const ua = uaChoice(active?.userAgent);
  const origin = serviceOrigin(settings);

  const chooseUa = async (value: string) => {
    if (!active) return;
    const userAgent = uaForEntry(value);
    if (userAgent === undefined) return;
    try {
      await window.api.accounts.update(active.id, { userAgent });
      await window.api.browser.reload();
      showToast("ユーザーエージェントを変更して再読み込みしました");
    } catch (e) {
      showToast(errMsg(e));
    }
  };

  const toolsButton = useRef<HTMLButtonElement>(null);
  // where the tools menu stands while it is open; its entries follow the shown account
  const [menuAt, setMenuAt] = useState<{
    x: number;
    y: number;
    right: number;
    avoid: { top: number; bottom: number };
  } | null>(null);
  const openMenu = () => {
    const r = toolsButton.current?.getBoundingClientRect();
    if (r) setMenuAt({ x: r.left, y: r.bottom + 2, right: r.right, avoid: { top: r.top, bottom: r.bottom } });
  };
  const closeMenu = useCallback(() => {
    setMenuAt(null);
    // Escape or a click outside gives the keyboard back to the button, unless an entry took it (a dialog)
    requestAnimationFrame(() => {
      if (!document.activeElement || document.activeElement === document.body) toolsButton.current?.focus();
    });
  }, []);
  const menuOpen = !!menuAt && !!active;
  useEffect(() => onMenu?.(menuOpen), [menuOpen, onMenu]);

  const tools = (a: AccountView): MenuItem[] => [
    { label: "auth_token でログイン", onSelect: () => openDialog({ kind: "token", account: a }) },
    {
      label: "保存した ID/PW をログイン画面に入力",
      disabled: !canFill(a),
      onSelect: () => {
        // typing into the login page takes a few seconds: say at once that it runs
        showToast("ログイン画面に ID とパスワードを入力しています…");
        void window.api.browser.fillCredentials(a.id).then(
          (r) => showToast(fillToast(r)),
          (e: unknown) => showToast(errMsg(e)),
        );
      },
    },
    { label: "通知を開く", onSelect: () => call(window.api.browser.navigate(`${origin}/notifications`)) },
    { label: "DM を開く", onSelect: () => call(window.api.browser.navigate(`${origin}/messages`)) },
    { label: "接続元 IP を確認", onSelect: () => call(window.api.browser.openIpEcho()) },
    { label: "このアカウントを編集", onSelect: () => openDialog({ kind: "account", account: a }) },
    { label: "開発者ツール", onSelect: () => call(window.api.browser.devtools()) },
    { separator: true },
    { label: "このブラウザを閉じる", onSelect: () => closeView(a.id) },
  ];

  return (
    <div
      style={{ height: LAYOUT.toolbarHeight }}
      className="flex shrink-0 items-center gap-1.5 border-b border-base-content/10 bg-base-200 px-2"
      data-testid="toolbar"
    >
      <button
        type="button"
        className="btn btn-ghost btn-sm btn-square"
        title="戻る"
        aria-label="戻る"
        disabled={!browser.canGoBack}
        onClick={() => call(window.api.browser.back())}
      >
        ←
      </button>
      <button
        type="button"
        className="btn btn-ghost btn-sm btn-square"
        title="進む"
        aria-label="進む"
        disabled={!browser.canGoForward}
        onClick={() => call(window.api.browser.forward())}
      >
        →
      </button>
      <button
        type="button"
        className="btn btn-ghost btn-sm btn-square"
        title="再読み込み"
        aria-label="再読み込み"
        disabled={!active}
        onClick={() => call(window.api.browser.reload())}
      >
        {browser.loading && active ? <Spinner /> : "⟳"}
      </button>
      {active && (
        <div
          className="flex min-w-12 max-w-[220px] shrink-[2] items-center gap-1.5 px-1"
          title={active.name}
          data-testid="toolbar-account"
        >
          <StatusDot status={active.status} />
          <span className="truncate text-sm">{active.name}</span>
        </div>
      )}
      <AddressField
        url={active ? browser.url : ""}
        enabled={!!active}
        origin={origin}
        onSubmit={(t) => call(window.api.browser.navigate(t))}
      />
      <select
        className="select select-sm w-60 min-w-24 shrink-[6]"
        title="このアカウントのユーザーエージェント"
        aria-label="このアカウントのユーザーエージェント"
        disabled={!active}
        value={ua.chosen}
        onChange={(e) => void chooseUa(e.target.value)}
      >
        {ua.entries.map((e) => (
          <option key={e.value} value={e.value}>
            {e.label}
          </option>
        ))}
      </select>
      <button
        ref={toolsButton}
        type="button"
        className="btn btn-sm w-24 shrink-0 px-3"
        aria-label="ツール"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        disabled={!active}
        onClick={() => (menuAt ? closeMenu() : openMenu())}
        onKeyDown={(e) => {
          // as in any menu button: an arrow opens the menu on its first entry and runs nothing
          if ((e.key === "ArrowDown" || e.key === "ArrowUp") && !menuAt) {
            e.preventDefault();
            // the menu's own keys start with the next press, not this one
            e.stopPropagation();
            openMenu();
          }
        }}
      >
        ツール ▾
      </button>
      {menuOpen && (
        <ContextMenu
          x={menuAt.x}
          y={menuAt.y}
          avoid={menuAt.avoid}
          // its right edge under the button's
          maxRight={menuAt.right + 4}
          items={tools(active)}
          anchor={toolsButton}
          onClose={closeMenu}
        />
      )}
    </div>
  );
}
