import { useEffect, useLayoutEffect, useRef, useState } from "react";

export type MenuItem =
  { label: string; onSelect: () => void; disabled?: boolean; danger?: boolean } | { separator: true };

export interface MenuState {
  x: number;
  y: number;
  items: MenuItem[];
}

/**
 * A menu at a pointer position. It is moved back inside the window when it would stick out, and it
 * closes on any press outside it, on Escape, and after an entry was chosen.
 */
export function ContextMenu({
  x,
  y,
  items,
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

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    const right = Math.min(window.innerWidth, maxRight ?? Infinity) - 4;
    const left = Math.max(4, Math.min(x, right - r.width));
    const top = Math.max(4, Math.min(y, window.innerHeight - r.height - 4));
    setPos({ left, top });
  }, [x, y, maxRight]);

  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      if (!ref.current?.contains(t) && !anchor?.current?.contains(t)) onClose();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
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

  useEffect(() => {
    ref.current?.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus();
  }, []);

  return (
    <ul
      ref={ref}
      role="menu"
      className="menu menu-sm fixed z-[2147483647] w-max min-w-48 max-w-80 rounded-box border border-base-content/10 bg-base-300 p-1 shadow-xl"
      style={{ left: pos.left, top: pos.top }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {items.map((it, i) =>
        "separator" in it ? (
          <li key={i} role="separator" className="my-1 h-px bg-base-content/10 p-0" />
        ) : (
          <li key={i} className={it.disabled ? "menu-disabled" : ""}>
            <button
              type="button"
              role="menuitem"
              disabled={it.disabled}
              className={`whitespace-nowrap ${it.danger ? "text-error" : ""}`}
              onClick={() => {
                if (it.disabled) return;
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
