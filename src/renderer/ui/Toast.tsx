// The one toast of the screen: a short notice in the corner, above everything else.
import { useCallback, useEffect, useState } from "react";

/** A part of a toast in the error colour, and a link that acts (the toast then stays longer). */
export interface ToastExtra {
  alert?: string;
  action?: { label: string; run: () => void };
}
export type ShowToast = (text: string, extra?: ToastExtra) => void;

const TOAST_MS = 3000;
/** A toast with a link stays long enough to reach it. */
const TOAST_ACTION_MS = 8000;

export interface ToastState extends ToastExtra {
  text: string;
  seq: number;
}

/** One toast at a time: a newer one replaces the shown one and gets its own full time. */
export function useToastState() {
  const [toast, setToast] = useState<ToastState | null>(null);
  const showToast = useCallback(
    (text: string, extra?: ToastExtra) => setToast((t) => ({ text, ...extra, seq: (t?.seq ?? 0) + 1 })),
    [],
  );
  const dismiss = useCallback(() => setToast(null), []);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(null), toast.action ? TOAST_ACTION_MS : TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);
  return { toast, showToast, dismiss };
}

/** The toast itself, or nothing while none is shown. */
export function Toast({ toast, onDismiss }: { toast: ToastState | null; onDismiss: () => void }) {
  if (toast == null) return null;
  const { action } = toast;
  return (
    // above everything, the live view of the browser shell included
    <div className="toast toast-end toast-bottom z-[2147483647]">
      <div
        role="status"
        aria-live="polite"
        data-testid="toast"
        className="alert alert-info max-w-md whitespace-pre-wrap break-words text-sm shadow-lg"
      >
        <span>
          {toast.text}
          {toast.alert && (
            <span
              className="ml-1 rounded bg-error px-1 font-bold text-error-content"
              data-testid="toast-alert"
            >
              {toast.alert}
            </span>
          )}
          {action && (
            <button
              type="button"
              className="link ml-2 font-bold"
              onClick={() => {
                onDismiss();
                action.run();
              }}
            >
              {action.label}
            </button>
          )}
        </span>
      </div>
    </div>
  );
}
