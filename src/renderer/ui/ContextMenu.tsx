import { useEffect, useLayoutEffect, useRef, useState } from "react";

export type MenuItem =
  | { label: string; onSelect: () => void; disabled?: boolean; danger?: boolean }
  /** An entry that opens a list of its own in the menu's place ("グループへ移動 ▸"). */
  | { label: string; items: MenuItem[]; disabled?: boolean }
  | { separator: true };

export interface MenuState {
  x: number;
  y: number;
  items: MenuItem[];
  /** The vertical extent of what was clicked (a row): the menu opens below or above it, not over it. */
  avoid?: { top: number; bottom: number };
}

const BACK = "◂ 戻る";

/**
 * A menu at a pointer position. It is moved back inside the window when it would stick out, keeps
 * clear of the clicked row, moves with the arrow keys, and closes on any press outside it, on
 * Escape, and after an entry was chosen.
 */
export function ContextMenu({
  x,
  y,
  items,
  avoid,
  onClose,
  anchor,
  maxRight,
}: MenuState & {
  onClose: () => void;
  /** The button that opened the menu; it toggles the menu itself. */
  anchor?: React.RefObject<HTMLElement | null>;
  /** The menu stays left of this x (the live view covers the page to the right of the sidebar). */
  maxRight?: number;
}) {
  const ref = useRef<HTMLUListElement>(null);
  const [pos, setPos] = useState({ left: x, top: y });
  // the list of an entry with its own items, shown in the menu's place
  const [sub, setSub] = useState<{ label: string; items: MenuItem[] } | null>(null);
  const shown: MenuItem[] = sub ? [{ label: BACK, onSelect: () => setSub(null) }, ...sub.items] : items;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    const right = Math.min(window.innerWidth, maxRight ?? Infinity) - 4;
    const left = Math.max(4, Math.min(x, right - r.width));
    const room = window.innerHeight - 4;
    let top: number;
    if (avoid && avoid.bottom + 2 + r.height <= room) top = avoid.bottom + 2;
    else if (avoid && avoid.top - 2 - r.height >= 4) top = avoid.top - 2 - r.height;
    else top = Math.max(4, Math.min(y, room - r.height));
    setPos({ left, top });
  }, [x, y, maxRight, avoid, sub]);

  const entries = () => [
    ...(ref.current?.querySelectorAll<HTMLButtonElement>("button:not(:disabled)") ?? []),
  ];

  // while the menu is open the arrow keys are its own, wherever the focus went
  const keys = useRef<(e: KeyboardEvent) => void>(() => {});
  const onArrow = (e: KeyboardEvent) => {
    const list = entries();
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const go = (i: number) => {
      e.preventDefault();
      list[(i + list.length) % list.length].focus();
    };
    if (e.key === "ArrowDown") go(at + 1);
    else if (e.key === "ArrowUp") go(at < 0 ? list.length - 1 : at - 1);
    else if (e.key === "Home") go(0);
    else if (e.key === "End") go(list.length - 1);
    else if (e.key === "ArrowRight") {
      const it = at < 0 ? undefined : shown[Number(list[at].dataset.index)];
      if (it && "items" in it && !it.disabled) {
        e.preventDefault();
        setSub(it);
      }
    } else if (e.key === "ArrowLeft" && sub) {
      e.preventDefault();
      setSub(null);
    }
  };
  useEffect(() => {
    keys.current = onArrow;
  });

  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      if (!ref.current?.contains(t) && !anchor?.current?.contains(t)) onClose();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        onClose();
      } else keys.current(e);
    };
    document.addEventListener("mousedown", onDown, true);
    document.addEventListener("keydown", onKey);
    window.addEventListener("blur", onClose);
    return () => {
      document.removeEventListener("mousedown", onDown, true);
      document.removeEventListener("keydown", onKey);
      window.removeEventListener("blur", onClose);
    };
  }, [onClose, anchor]);

  // the first entry has the focus in the same frame the menu appears, so no key pressed at once is lost
  useLayoutEffect(() => {
    ref.current?.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus();
  }, [sub]);

  return (
    <ul
      ref={ref}
      role="menu"
      aria-label={sub?.label}
      className="menu menu-sm fixed z-[2147483647] w-max min-w-48 max-w-80 rounded-box border border-base-content/10 bg-base-300 p-1 shadow-xl"
      style={{ left: pos.left, top: pos.top }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {shown.map((it, i) =>
        "separator" in it ? (
          <li key={i} role="separator" className="my-1 h-px bg-base-content/10 p-0" />
        ) : (
          <li key={`${sub ? "s" : "m"}${i}`} className={it.disabled ? "menu-disabled" : ""}>
            <button
              type="button"
              role="menuitem"
              data-index={i}
              aria-haspopup={"items" in it ? "menu" : undefined}
              disabled={it.disabled}
              className={`whitespace-nowrap ${"danger" in it && it.danger ? "text-error" : ""}`}
              onClick={() => {
                if (it.disabled) return;
                if ("items" in it) return setSub(it);
                if (it.label === BACK && sub) return setSub(null);
                onClose();
                it.onSelect();
              }}
            >
              {it.label}
            </button>
          </li>
        ),
      )}
    </ul>
  );
}
