import { useEffect, useState } from "react";

/** The accounts whose browser a script of the person's own holds now (the automation API). */
export function useScriptAccounts(): ReadonlySet<string> {
  const [held, setHeld] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    const automation = window.api?.automation;
    if (!automation) return;
    let gone = false;
    const show = (ids: string[]) => {
      if (!gone)
        setHeld((prev) => (prev.size === ids.length && ids.every((i) => prev.has(i)) ? prev : new Set(ids)));
    };
    automation.get().then(
      (s) => show(s.scriptAccounts),
      () => {},
    );
    const off = automation.onState((s) => show(s.scriptAccounts));
    return () => {
      gone = true;
      off();
    };
  }, []);
  return held;
}
