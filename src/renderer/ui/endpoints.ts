// The outside hosts the page knows of. They come from src/renderer/.env, which also fills the
// page's content rules in index.html, so what the page allows and what it checks never disagree.
import type { Settings } from "../../bridge/data";

const env = import.meta.env;

export const IMAGE_MEDIA_HOST: string = env.VITE_IMAGE_MEDIA_HOST ?? "";
export const DEFAULT_SERVICE_ORIGIN: string = env.VITE_SERVICE_ORIGIN ?? "";

/**
 * The X origin the core works with. The core fills `homeUrl` from its own endpoint settings, so
 * its origin is the service the account views show; the built-in origin only covers a broken value.
 */
export function serviceOrigin(
  settings: Pick<Settings, "homeUrl"> | undefined,
  fallback = DEFAULT_SERVICE_ORIGIN,
): string {
  try {
    const u = new URL(String(settings?.homeUrl ?? ""));
    if (u.protocol === "https:" || u.protocol === "http:") return u.origin;
  } catch {
    // not an address: use the built-in origin
  }
  return fallback;
}
