// UI-local key/value storage. The page may run where storage is blocked or full; a failed read
// answers null and a failed write is dropped, so a preference never breaks the screen.

export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function local(): KeyValue | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readKey(key: string, store: KeyValue | null = local()): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string, store: KeyValue | null = local()): void {
  try {
    store?.setItem(key, value);
  } catch {
    // ignored: the preference only lasts for this page
  }
}
