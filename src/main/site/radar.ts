// What the radar reads on X's pages: a post's card with its counts, the unavailable posts of a
// thread, a profile's state, a search page's state, the post ids on a page and the handles of an
// account search. Page scripts are plain functions; counts are read from X's accessible labels in
// Japanese or English.
import type { MetricSnapshot, UnavailablePost } from "../../bridge/records";
import { scriptSource } from "./script";

/** A post's card as the page shows it; every text empty when not found. */
export interface RawCard {
  groupLabel: string;
  reply: string;
  retweet: string;
  like: string;
  bookmark: string;
  views: string;
  text: string;
  posted: string;
}

export type Counts = Omit<MetricSnapshot, "at">;

function extractCard(id: string): RawCard | null {
  const cards = Array.from(document.querySelectorAll('article[data-testid="tweet"]'));
  const hrefs = (card: Element) =>
    Array.from(card.querySelectorAll("a[href]"), (a) => a.getAttribute("href") || "");
  const tail = "/status/" + id;
  // "/status/12" must not be taken for "/status/123"
  const holds = (h: string) => {
    const at = h.indexOf(tail);
    return at >= 0 && !/[0-9]/.test(h.charAt(at + tail.length));
  };
  const card =
    cards.find((c) => hrefs(c).some(holds) && c.querySelector("time")) ||
    cards.find((c) => hrefs(c).some((h) => h.endsWith(tail)));
  if (!card) return null;
  const label = (sel: string) => {
    const el = card.querySelector(sel);
    return (el && el.getAttribute("aria-label")) || "";
  };
  const group = Array.from(card.querySelectorAll('[role="group"]')).find((g) => g.getAttribute("aria-label"));
  const analytics = Array.from(card.querySelectorAll("a[href]")).find((a) =>
    (a.getAttribute("href") || "").includes("/analytics"),
  );
  const textEl = card.querySelector('[data-testid="tweetText"]') as HTMLElement | null;
  const time = card.querySelector("time");
  return {
    groupLabel: (group && group.getAttribute("aria-label")) || "",
    reply: label('[data-testid="reply"]'),
    retweet: label('[data-testid="retweet"]') || label('[data-testid="unretweet"]'),
    like: label('[data-testid="like"]') || label('[data-testid="unlike"]'),
    bookmark: label('[data-testid="bookmark"]') || label('[data-testid="removeBookmark"]'),
    views: analytics ? analytics.getAttribute("aria-label") || analytics.textContent || "" : "",
    text: textEl ? textEl.innerText : "",
    posted: (time && time.getAttribute("datetime")) || "",
  };
}

/** The page script that finds the post's card (see `RawCard`), or gives null. */
export const extractScript = (tweetId: string): string => scriptSource(extractCard, tweetId);

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * A count from an accessible label: digits with the Japanese word after them (with "件" and "の"
 * between, optionally) or before them, else digits with an English word after them. Counts that
 * X shortened ("1.2万", "3.4K") give nothing.
 */
export function numFrom(text: string | null | undefined, jp: string, en: readonly string[]): number | null {
  if (!text) return null;
  const t = text.replace(/[,，]/g, "");
  const word = escapeRegExp(jp);
  const english = en.map(escapeRegExp).join("|");
  const patterns = [
    new RegExp(`(\\d+)\\s*件?の?\\s*${word}`, "i"),
    new RegExp(`${word}\\s*(\\d+)`, "i"),
    new RegExp(`(\\d+)\\s*(?:${english})`, "i"),
  ];
  for (const re of patterns) {
    const m = re.exec(t);
    // a count shortened with a decimal point ("1.2万件の表示") is not a count of its last digits
    if (m && t.charAt(m.index - 1) !== ".") return Number(m[1]);
  }
  return null;
}

const COUNTS: readonly [keyof Counts, keyof RawCard, string, readonly string[]][] = [
  ["views", "views", "表示", ["views", "view", "impressions", "impression"]],
  ["likes", "like", "いいね", ["likes", "like"]],
  ["bookmarks", "bookmark", "ブックマーク", ["bookmarks", "bookmark"]],
  ["reposts", "retweet", "リポスト", ["reposts", "repost", "retweets", "retweet"]],
  ["replies", "reply", "返信", ["replies", "reply"]],
];

/** The counts of a card: from the action bar's label first, else from each count's own label. */
export function parseMetrics(card: RawCard): Counts {
  const out = {} as Counts;
  for (const [key, own, jp, en] of COUNTS)
    out[key] = numFrom(card.groupLabel, jp, en) ?? numFrom(card[own], jp, en);
  return out;
}

function scanThread(origin: string): UnavailablePost[] {
  const PHRASES = [
    "このポストは表示できません",
    "ポストは表示できません",
    "ポストを表示できません",
    "この投稿は表示できません",
    "投稿は表示できません",
    "This Post is unavailable",
    "This post is unavailable",
    "unable to view this Post",
    "Post is unavailable",
  ];
  const norm = (s: string | null | undefined) => (s || "").replace(/\s+/g, " ").trim();
  const shows = (t: string) => PHRASES.some((p) => t.includes(p));
  const out: UnavailablePost[] = [];
  const seen = new Set<string>();
  for (const cell of Array.from(document.querySelectorAll('[data-testid="cellInnerDiv"]'))) {
    const account = Array.from(cell.querySelectorAll("span"))
      .map((s) => (s.textContent || "").trim())
      .find((t) => /^@[A-Za-z0-9_]+$/.test(t));
    const statusLink = (el: Element) => {
      const a = el.querySelector('a[href*="/status/"]');
      return a ? a.getAttribute("href") || "" : "";
    };
    const record = (el: Element, kind: "quote" | "reply") => {
      const snippet = norm((el as HTMLElement).innerText).slice(0, 120);
      const href = statusLink(el) || statusLink(cell);
      let path: string;
      try {
        path = href.startsWith("/") ? href.replace(/[?#].*$/, "") : href ? new URL(href).pathname : "";
      } catch {
        path = "";
      }
      const link = path ? origin + path : "";
      const key = kind + "|" + link + "|" + snippet.slice(0, 40);
      if (seen.has(key)) return;
      seen.add(key);
      out.push({ link, account: account || "", snippet, kind });
    };
    let rest = norm((cell as HTMLElement).innerText);
    for (const quote of Array.from(cell.querySelectorAll('div[role="link"]'))) {
      const text = norm((quote as HTMLElement).innerText);
      if (!text) continue;
      if (shows(text)) record(quote, "quote");
      rest = rest.split(text).join(" ");
    }
    rest = norm(rest);
    if (rest && shows(rest)) record(cell, "reply");
  }
  return out;
}

/** The page script that lists the unavailable posts in the rendered part of a thread. */
export const SCAN_SCRIPT = (serviceOrigin: string): string => scriptSource(scanThread, serviceOrigin);

export interface ProfileState {
  suspended: boolean;
  notfound: boolean;
  protected: boolean;
  hasTweet: boolean;
  loggedOut: boolean;
}

function readProfile(): ProfileState | null {
  if (!document.body) return null;
  const text = (document.body.innerText || "").replace(/\s+/g, " ");
  const has = (...phrases: string[]) => phrases.some((p) => text.includes(p));
  const loggedOut = Array.from(document.querySelectorAll("a")).some((a) => {
    const h = a.getAttribute("href");
    return h === "/login" || h === "/i/flow/login" || a.getAttribute("data-testid") === "loginButton";
  });
  return {
    suspended: has("アカウントは凍結されています", "Account suspended", "凍結されています"),
    notfound: has(
      "このアカウントは存在しません",
      "This account doesn't exist",
      "ページが存在しません",
      "User not found",
    ),
    protected: has(
      "このアカウントのポストは非公開です",
      "These posts are protected",
      "Protected Tweets",
      "ポストは非公開です",
    ),
    hasTweet: !!document.querySelector('article[data-testid="tweet"]'),
    loggedOut: loggedOut || !!document.querySelector('[data-testid="loginButton"]'),
  };
}

export const PROFILE_STATE_SCRIPT = scriptSource(readProfile);

export interface SearchPageState {
  hasTweet: boolean;
  empty: boolean;
  retry: boolean;
  rateLimited: boolean;
}

function readSearch(): SearchPageState | null {
  if (!document.body) return null;
  const text = document.body.innerText || "";
  const has = (...phrases: string[]) => phrases.some((p) => text.includes(p));
  return {
    hasTweet: !!document.querySelector('article[data-testid="tweet"]'),
    empty: !!document.querySelector('[data-testid="emptyState"]'),
    retry: has("問題が発生しました", "Something went wrong", "やり直す", "Retry", "再読み込み"),
    rateLimited: has("レート制限", "Rate limit", "しばらくしてから"),
  };
}

export const SEARCH_STATE_SCRIPT = scriptSource(readSearch);

function collectIds(): string[] {
  const ids = new Set<string>();
  for (const a of Array.from(document.querySelectorAll('a[href*="/status/"]'))) {
    const m = /\/status\/(\d+)/.exec(a.getAttribute("href") || "");
    if (m) ids.add(m[1]);
  }
  return Array.from(ids);
}

export const COLLECT_IDS_SCRIPT = scriptSource(collectIds);

function peopleHandles(): string[] {
  const out: string[] = [];
  for (const a of Array.from(document.querySelectorAll('[data-testid="UserCell"] a[href]'))) {
    const m = /^\/([A-Za-z0-9_]+)$/.exec(a.getAttribute("href") || "");
    if (m) out.push(m[1].toLowerCase());
  }
  return out;
}

export const PEOPLE_SCRIPT = scriptSource(peopleHandles);

/** Scrolls by the larger of `px` and the window's height; answers nothing. */
function scrollDown(px: number): void {
  window.scrollBy(0, Math.max(px, window.innerHeight));
}

export const scrollScript = (px: number): string => scriptSource(scrollDown, px);

/** Whether an element matches the selector. */
function matches(selector: string): boolean {
  return !!document.querySelector(selector);
}

export const existsScript = (selector: string): string => scriptSource(matches, selector);
