// Pictures shown by the page come only over https from the hosts the content rules allow; any other
// address (http, another host, javascript:, data: of the record) is dropped before it reaches an <img>.
import { IMAGE_MEDIA_HOST } from "./endpoints";

export function safeImageUrl(url: unknown, allowedOrigins: readonly string[]): string | null {
  if (typeof url !== "string" || !url) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== "https:" || u.username || u.password) return null;
  return allowedOrigins.some((o) => o.startsWith("https://") && o === u.origin) ? u.href : null;
}

/** An account picture's address when it may be shown, else null (the row shows the initial). */
export const avatarSrc = (url: unknown): string | null => safeImageUrl(url, [IMAGE_MEDIA_HOST]);
