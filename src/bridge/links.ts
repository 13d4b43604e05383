// Links that come from outside — a page of X, a person, a stored record — become links only when they
// are web addresses, so no `javascript:` text or other program's scheme reaches a view, a webhook
// or the system's browser.

/** An address that parses as http or https. */
export function isWebLink(v: unknown): boolean {
  if (typeof v !== "string" || !v) return false;
  try {
    const u = new URL(v);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}
