// The rules of a media download that need no page or network: the full-size link of an image,
// the media of an embed record, the merge of both sources, and the names of folder and files.
import type { MediaItem } from "../../bridge/contract/tools";
import { endpoints } from "../base/endpoints";

/** The host (with its port, when the endpoint names one) of an endpoint origin. */
export const hostOf = (origin: string): string => new URL(origin).host;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The full-size ("orig") form of an image link on the image media host, or null. */
export function toOrig(url: string): { url: string; ext: string } | null {
  const host = hostOf(endpoints().imageMediaHost);
  const m = new RegExp(
    `^https://${escapeRe(host)}/media/([A-Za-z0-9_-]+)(?:\\.([A-Za-z0-9]+))?(?=$|[?#])`,
    "i",
  ).exec(url);
  if (!m) return null;
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    return null;
  }
  const format = (query.get("format") || m[2] || "jpg").toLowerCase();
  // the format becomes a file extension: letters and digits only
  if (!/^[a-z0-9]{1,10}$/.test(format)) return null;
  return { url: `https://${host}/media/${m[1]}?format=${format}&name=orig`, ext: format };
}

/**
 * Whether a link may be fetched as a media file: https on the image or the video media host
 * (`only` narrows it to one of them), without credentials in it. Every other host is refused,
 * loopback and private addresses among them, also as the target of a redirect.
 */
export function isMediaUrl(url: string, only?: "image" | "video"): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== "https:" || u.username || u.password) return false;
  const e = endpoints();
  const hosts = [
    ...(only !== "video" ? [e.imageMediaHost] : []),
    ...(only !== "image" ? [e.videoMediaHost] : []),
  ].filter((o) => o.startsWith("https:"));
  return hosts.some((o) => hostOf(o) === u.host);
}

/**
 * The author of a post link: the segment before "/status/" right after a host of the service
 * (the current or the former one, also as "www." and "mobile."); none for "i" and for links
 * elsewhere. Only a valid handle is answered, so the name can go into a folder name.
 */
export function authorFromUrl(postUrl: string): string | null {
  const hosts = [hostOf(endpoints().serviceOrigin), hostOf(endpoints().formerServiceOrigin)];
  const names = hosts.map(escapeRe).join("|");
  // the host begins the text or follows the scheme: another sub-host of the service is another site
  const m = new RegExp(`(?:^|//|\\s)(?:www\\.|mobile\\.)?(?:${names})/([^/?#\\s]+)/status/`, "i").exec(
    postUrl.trim(),
  );
  if (!m || m[1].toLowerCase() === "i") return null;
  return isHandle(m[1]) ? m[1] : null;
}

/** X's screen names: letters, digits and underscores. */
export const isHandle = (s: string): boolean => /^[A-Za-z0-9_]{1,50}$/.test(s);
export const isPostId = (s: string): boolean => /^\d{1,30}$/.test(s);

interface EmbedVariant {
  content_type?: unknown;
  bitrate?: unknown;
  url?: unknown;
}

/** The items of an embed record: its photos in full size, each video's best MP4 variant. */
export function mediaFromEmbed(body: unknown, tweetId: string): MediaItem[] {
  const doc = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  const out: MediaItem[] = [];
  const details = Array.isArray(doc.mediaDetails) ? (doc.mediaDetails as Record<string, unknown>[]) : [];
  for (const d of details) {
    if (!d || typeof d !== "object") continue;
    if (d.type === "photo") {
      const o = typeof d.media_url_https === "string" ? toOrig(d.media_url_https) : null;
      if (o) out.push({ ...o, tweetId });
    } else if (d.type === "video" || d.type === "animated_gif") {
      const info = (d.video_info ?? {}) as { variants?: unknown };
      const variants = (Array.isArray(info.variants) ? (info.variants as EmbedVariant[]) : [])
        // only files on the video media host: the record is outside input
        .filter(
          (v) =>
            v && v.content_type === "video/mp4" && typeof v.url === "string" && isMediaUrl(v.url, "video"),
        )
        .map((v, i) => ({ url: v.url as string, rate: typeof v.bitrate === "number" ? v.bitrate : 0, i }))
        .sort((a, b) => b.rate - a.rate || a.i - b.i);
      if (variants[0]) out.push({ url: variants[0].url, ext: "mp4", tweetId });
    }
  }
  if (!details.length && Array.isArray(doc.photos)) {
    for (const p of doc.photos as { url?: unknown }[]) {
      const o = p && typeof p.url === "string" ? toOrig(p.url) : null;
      if (o) out.push({ ...o, tweetId });
    }
  }
  return out;
}

/**
 * One list keyed by link: the embed items first, then the page's; the page's items of the post
 * itself only when the embed source found nothing. A link seen again replaces the earlier entry
 * in its place.
 */
export function mergeMedia(embed: MediaItem[], page: MediaItem[], postId: string): MediaItem[] {
  const byUrl = new Map<string, MediaItem>();
  for (const item of embed) byUrl.set(item.url, item);
  for (const item of page) {
    if (embed.length && item.tweetId === postId) continue;
    byUrl.set(item.url, item);
  }
  return [...byUrl.values()];
}

/** "{tweetId}_{nn}.{ext}", or null when the id or the extension could leave the folder. */
export function mediaFileName(item: MediaItem, position: number): string | null {
  if (!isPostId(item.tweetId) || !/^[a-z0-9]{1,10}$/.test(item.ext)) return null;
  return `${item.tweetId}_${String(position).padStart(2, "0")}.${item.ext}`;
}
