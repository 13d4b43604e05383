// Page scripts of the post statistics and the media lookup: they read X's post cards by X's own
// attribute values. Each is a plain function run through `scriptSource`.
import { scriptSource } from "./script";

/** One post card as the profile page shows it. */
export interface CardReading {
  id: string;
  href: string;
  author: string;
  text: string;
  at: string | null;
  replies: number;
  reposts: number;
  likes: number;
  views: number;
  isRepost: boolean;
  hasMedia: boolean;
}

/** Every post card present in the page, in page order, with its counts. */
export function collectCards(): CardReading[] {
  const out: CardReading[] = [];
  const count = (el: Element | null): number => {
    const label = el?.getAttribute("aria-label") ?? "";
    const m = /\d+/.exec(label.replace(/,/g, ""));
    return m ? parseInt(m[0], 10) : 0;
  };
  for (const card of Array.from(document.querySelectorAll('article[data-testid="tweet"]'))) {
    const time = card.querySelector("time");
    const link = time?.closest("a");
    const href = link?.getAttribute("href") ?? "";
    const m = /^\/([^/]+)\/status\/(\d+)/.exec(href);
    if (!time || !m) continue;
    const body = card.querySelector('[data-testid="tweetText"]') as HTMLElement | null;
    out.push({
      id: m[2],
      href,
      author: m[1],
      text: body ? body.innerText : "",
      at: time.getAttribute("datetime"),
      replies: count(card.querySelector('[data-testid="reply"]')),
      reposts: count(card.querySelector('[data-testid="retweet"], [data-testid="unretweet"]')),
      likes: count(card.querySelector('[data-testid="like"], [data-testid="unlike"]')),
      views: count(card.querySelector('a[href$="/analytics"]')),
      isRepost: !!card.querySelector('[data-testid="socialContext"]'),
      hasMedia: !!card.querySelector('[data-testid="tweetPhoto"], [data-testid="videoPlayer"]'),
    });
  }
  return out;
}

export const COLLECT_SCRIPT = scriptSource(collectCards);

/** A media file a post card shows: a photo's image link or a video's file link. */
export interface DomMediaEntry {
  kind: "photo" | "video";
  url: string;
  tweetId: string;
}

/**
 * The media of the post cards in the page, of one author (lower case; empty: every author).
 * Photos are images on the image media host under "/media/"; videos are files on the video media
 * host (streamed "blob:" sources cannot be fetched and are left out).
 */
export function listCardMedia(author: string, imageHost: string, videoHost: string): DomMediaEntry[] {
  const out: DomMediaEntry[] = [];
  for (const card of Array.from(document.querySelectorAll('article[data-testid="tweet"]'))) {
    const href = card.querySelector("time")?.closest("a")?.getAttribute("href") ?? "";
    const m = /^\/([^/]+)\/status\/(\d+)/.exec(href);
    if (!m) continue;
    if (author && m[1].toLowerCase() !== author) continue;
    for (const img of Array.from(card.querySelectorAll("img"))) {
      const src = img.getAttribute("src") ?? "";
      if (src.includes(`${imageHost}/media/`)) out.push({ kind: "photo", url: src, tweetId: m[2] });
    }
    for (const video of Array.from(card.querySelectorAll("video"))) {
      const src = video.getAttribute("src") || video.querySelector("source")?.getAttribute("src") || "";
      if (src.startsWith(`https://${videoHost}/`)) out.push({ kind: "video", url: src, tweetId: m[2] });
    }
  }
  return out;
}

/**
 * The media script for an author. `imageHost` and `videoHost` are host names with their port, as
 * the endpoints give them ("pbs.twimg.com", "img.localhost:8443").
 */
export const domScript = (author: string, imageHost: string, videoHost: string): string =>
  scriptSource(listCardMedia, author.toLowerCase(), imageHost, videoHost);
