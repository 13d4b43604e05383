// The text of a thrown value: an Error's message, anything else as a string.
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The fullest text of a thrown value, for logs: the stack where there is one. */
export const errorDetail = (e: unknown): string => (e instanceof Error ? (e.stack ?? e.message) : String(e));
