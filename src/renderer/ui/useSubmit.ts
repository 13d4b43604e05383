import { useRef, useState } from "react";
import { errMsg } from "./format";

/**
 * The busy and error state of a form dialog's save. `submit` runs one save at a time: a form check
 * that answers a text shows it and saves nothing; a save that fails shows the core's message, and
 * the dialog stays open with what was typed.
 */
export function useSubmit() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // a second press before the button has redrawn as busy must not save twice
  const running = useRef(false);

  const submit = async (save: () => Promise<void>, check?: () => string | null) => {
    if (running.current) return;
    const bad = check?.();
    if (bad) return setError(bad);
    running.current = true;
    setError("");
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

  return { busy, error, submit };
}
