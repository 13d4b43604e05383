import { useCallback, useEffect, useState } from "react";

export const TOAST_MS = 3000;

/** One toast at a time: a newer one replaces the shown one and gets its own full time. */
export function useToast() {
  const [toast, setToast] = useState<{ text: string; seq: number } | null>(null);
  const showToast = useCallback((text: string) => setToast((t) => ({ text, seq: (t?.seq ?? 0) + 1 })), []);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);
  return { toast: toast?.text ?? null, toastSeq: toast?.seq ?? 0, showToast };
}
