import { useCallback, useEffect, useState } from "react";
import type { ToastExtra } from "./dialog";

export const TOAST_MS = 3000;
/** A toast with a link stays long enough to reach it. */
export const TOAST_ACTION_MS = 8000;

export interface ToastState extends ToastExtra {
  text: string;
  seq: number;
}

/** One toast at a time: a newer one replaces the shown one and gets its own full time. */
export function useToast() {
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
  return { toast, toastSeq: toast?.seq ?? 0, showToast, dismiss };
}
