// What the address field shows and what a sent text opens.

/** An address as a person reads it: escaped characters of the path and query decoded. */
export function shownAddress(url: string): string {
  if (!url) return "";
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}

/**
 * The address to open for a sent text: an address as it is (with or without its scheme), any
 * other text a search on X for it.
 */
export function addressFor(text: string, origin: string): string {
  const t = text.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(t)) return t;
  // a host (with a dot, or localhost, or an IP, with an optional port) and an optional path
  if (!/\s/.test(t) && /^(localhost|[\w-]+(\.[\w-]+)+|\[[0-9a-f:]+\])(:\d+)?([/?#]|$)/i.test(t)) return t;
  // a scheme without slashes (javascript:, data:) is for the core to refuse, not a search
  if (/^[a-z][a-z0-9+.-]*:/i.test(t) && !/^[^/?#:@]+:\d+/.test(t) && !/\s/.test(t)) return t;
  return `${origin}/search?q=${encodeURIComponent(t)}`;
}
