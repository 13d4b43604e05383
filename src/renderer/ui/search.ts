// How the screens compare a typed search text with names, handles and notes.

/** A text as search compares it: full-width and half-width forms alike, letter case ignored. */
export const searchForm = (t: unknown): string =>
  String(t ?? "")
    .normalize("NFKC")
    .toLowerCase();

/** The search text to look for: trimmed, and without a leading "@", which only says "a handle". */
export const searchQuery = (text: string): string => searchForm(text).trim().replace(/^@+/, "");

/** Whether any of the fields contains the query (already made with `searchQuery`). */
export const matchesQuery = (q: string, ...fields: unknown[]): boolean =>
  !q || fields.some((f) => searchForm(f).includes(q));
