import { useEffect, useId, useRef, useState, type ReactNode } from "react";

export interface ModalProps {
  title: ReactNode;
  children: ReactNode;
  onClose: () => void;
  footer?: ReactNode;
  wide?: boolean;
  tall?: boolean;
  /** A click on the backdrop closes the dialog; the large dialogs turn this off. Escape always closes. */
  closeOnBackdrop?: boolean;
}

/**
 * The dialogs open now, the last one on top. A confirmation may open over a dialog (the posting
 * dialog's history asks before deleting); only the top one answers Escape and Tab, and when it
 * closes the keyboard goes back to what it had before, in the dialog below.
 */
const open: object[] = [];

const FOCUSABLE =
  'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** The dialog frame: a centred box over a dimmed backdrop, with a head, scrolling content and an optional footer. */
export function Modal({
  title,
  children,
  onClose,
  footer,
  wide = false,
  tall = false,
  closeOnBackdrop = true,
}: ModalProps) {
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const pressedOnBackdrop = useRef(false);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });

  const me = useRef({});
  // read while drawing, before the dialog's own autofocus field takes the keyboard
  const [before] = useState(() => document.activeElement);
  useEffect(() => {
    const token = me.current;
    open.push(token);
    // focus moves into the dialog: its autofocus field when it has one, else the box itself
    const el = box.current;
    if (el && !el.contains(document.activeElement)) el.focus();
    return () => {
      const at = open.indexOf(token);
      if (at >= 0) open.splice(at, 1);
      if (open.length > 0 && before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [before]);

  /** Tab and Shift+Tab go round the dialog's own controls, never to the page behind it. */
  function keepFocusInside(e: KeyboardEvent) {
    const el = box.current;
    if (!el) return;
    const all = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (x) => !x.hasAttribute("disabled") && x.getClientRects().length > 0,
    );
    if (all.length === 0) {
      e.preventDefault();
      el.focus();
      return;
    }
    const first = all[0];
    const last = all[all.length - 1];
    const at = document.activeElement;
    if (!el.contains(at) || (e.shiftKey && (at === first || at === el)) || (!e.shiftKey && at === last)) {
      e.preventDefault();
      (e.shiftKey ? last : first).focus();
    }
  }

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (open.at(-1) !== me.current) return;
      // the key that ends an input method's composition is the input method's
      if (e.key === "Escape" && !e.isComposing && !e.defaultPrevented) {
        e.preventDefault();
        close.current();
      } else if (e.key === "Tab") keepFocusInside(e);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  return (
    <div
      className="fixed inset-0 z-40 flex items-center justify-center bg-black/60 p-4"
      data-testid="modal-backdrop"
      onMouseDown={(e) => (pressedOnBackdrop.current = e.target === e.currentTarget)}
      onClick={(e) => {
        // only a click that began and ended on the backdrop closes (not a text selection dragged out)
        if (closeOnBackdrop && pressedOnBackdrop.current && e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={`flex w-full flex-col rounded-box border border-base-content/10 bg-base-200 shadow-2xl outline-none ${
          wide ? "max-w-[56rem]" : "max-w-[32rem]"
        } ${tall ? "h-[85vh]" : "max-h-[90vh]"}`}
      >
        <div className="flex items-center gap-2 border-b border-base-content/10 px-4 py-3">
          <h2 id={titleId} className="min-w-0 flex-1 truncate text-base font-semibold">
            {title}
          </h2>
          <button
            type="button"
            className="btn btn-ghost btn-sm btn-square"
            aria-label="閉じる"
            onClick={onClose}
          >
            ✕
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3">{children}</div>
        {footer && (
          <div className="flex justify-end gap-2 border-t border-base-content/10 px-4 py-3">{footer}</div>
        )}
      </div>
    </div>
  );
}
