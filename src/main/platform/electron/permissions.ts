// What the pages of an account session may use. X's pages need the clipboard for "copy link",
// fullscreen for videos and, when a page asks for it, the microphone or camera (Spaces, video
// posts). Notifications, location, screen capture and every device interface stay off.

const ASKED: ReadonlySet<string> = new Set(["clipboard-sanitized-write", "fullscreen", "media"]);
const CHECKED: ReadonlySet<string> = new Set(["clipboard-sanitized-write", "fullscreen"]);
const MEDIA_TYPES: ReadonlySet<string> = new Set(["audio", "video"]);

/**
 * A page's request for a permission. Media is granted for microphone and camera only, never for
 * capturing the screen or a window.
 */
export function allowPermissionRequest(permission: string, details: { mediaTypes?: string[] } = {}): boolean {
  if (!ASKED.has(permission)) return false;
  if (permission !== "media") return true;
  const types = details.mediaTypes ?? [];
  return types.length > 0 && types.every((t) => MEDIA_TYPES.has(t));
}

/**
 * A page's silent check of a permission. Media answers no: the page then asks for it, and the
 * request above decides. Device interfaces (hid, serial, usb) are never granted.
 */
export function allowPermissionCheck(permission: string): boolean {
  return CHECKED.has(permission);
}
