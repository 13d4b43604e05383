import { useEffect, useRef, useState } from "react";
import { errMsg } from "./format";

/**
 * The busy and error state of a form dialog's save. `submit` runs one save at a time: a form check
 * that answers a text shows it and saves nothing — at its field, which gets the focus, when
 * `fieldOf` names one (the control carrying that `name`); a save that fails shows the core's
 * message, and the dialog stays open with what was typed.
 */
export function useSubmit(fieldOf?: (message: string) => string | null) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [fieldError, setFieldError] = useState<{ field: string; text: string; seq: number } | null>(null);
  // the field whose check failed gets the focus once its message is drawn
  useEffect(() => {
    if (!fieldError) return;
    document.querySelector<HTMLElement>(`[role="dialog"] [name="${CSS.escape(fieldError.field)}"]`)?.focus();
  }, [fieldError]);
  // a second press before the button has redrawn as busy must not save twice
  const running = useRef(false);

  const submit = async (save: () => Promise<void>, check?: () => string | null) => {
    if (running.current) return;
    const bad = check?.();
    if (bad) {
      const field = fieldOf?.(bad) ?? null;
      if (!field) {
        setFieldError(null);
        return setError(bad);
      }
      setError("");
      setFieldError({ field, text: bad, seq: (fieldError?.seq ?? 0) + 1 });
      return;
    }
    running.current = true;
    setError("");
    setFieldError(null);
    setBusy(true);
    try {
      await save();
    } catch (e) {
      setError(errMsg(e));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  /** The check's message for the field `name`, if it is the one that failed. */
  const errorAt = (name: string): string | undefined =>
    fieldError?.field === name ? fieldError.text : undefined;

  return { busy, error, submit, errorAt };
}
