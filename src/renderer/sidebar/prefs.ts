// The two display preferences of the account list, kept in UI-local storage.
import { readKey, writeKey, type KeyValue } from "../ui/storage";

export const COLLAPSED_KEY = "halvo.collapsedGroups";
export const COMPACT_KEY = "halvo.sidebarCompact";

/** The collapsed section keys; none when the stored value is absent or unreadable. */
export function readCollapsed(store?: KeyValue | null): Set<string> {
  const raw = readKey(COLLAPSED_KEY, store);
  if (!raw) return new Set();
  try {
    const v: unknown = JSON.parse(raw);
    return new Set(Array.isArray(v) ? v.filter((k): k is string => typeof k === "string") : []);
  } catch {
    return new Set();
  }
}

export const writeCollapsed = (keys: ReadonlySet<string>, store?: KeyValue | null): void =>
  writeKey(COLLAPSED_KEY, JSON.stringify([...keys]), store);

export const readCompact = (store?: KeyValue | null): boolean => readKey(COMPACT_KEY, store) === "1";

export const writeCompact = (on: boolean, store?: KeyValue | null): void =>
  writeKey(COMPACT_KEY, on ? "1" : "0", store);
