import { useState } from "react";

/**
 * A control's value: the stored one, or the one just chosen until the next stored value arrives.
 * A change that fails shows the stored value again.
 */
export function useStoredValue<T>(stored: T, save: (v: T) => Promise<unknown>): [T, (v: T) => void] {
  const [pending, setPending] = useState<{ value: T; over: T } | null>(null);
  const shown = pending && Object.is(pending.over, stored) ? pending.value : stored;
  const change = (value: T) => {
    setPending({ value, over: stored });
    save(value).catch(() => setPending(null));
  };
  return [shown, change];
}
