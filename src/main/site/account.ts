// The page scripts of an account check and the sensitivity record built from X's user object.
// Each script is a plain function run in the page through `scriptSource`; it reads X's own
// attribute values and texts and answers plain data. Nothing in these functions may reach outside
// its own body: only its source text travels to the page.
import type { SensitiveCheck } from "../../bridge/records";
import { now } from "../base/clock";
import { scriptSource } from "./script";

/** What X's home page tells about the logged-in account. */
export interface HomeProbe {
  notifications: number;
  dms: number;
  handle: string | null;
  suspended: boolean;
  locked: boolean;
  /** The logged-in web app has rendered (its home link is there). */
  ready: boolean;
}

/** The newest own post on a profile page. */
export interface LatestPost {
  id: string;
  /** 0 when the card's time cannot be read. */
  at: number;
  /** The card shows one of X's sensitive-content warnings. */
  sensitiveHint: boolean;
}

/** X's flags of the profile shown (X's own field names). */
export interface ProfileFlags {
  possibly_sensitive: boolean;
  profile_interstitial_type: string;
  withheld_in_countries: string[];
  has_graduated_access: boolean;
}

/** Runs on X's home page. */
export function homeProbe(): HomeProbe {
  const link = (testid: string) => document.querySelector(`a[data-testid="${testid}"]`);
  const count = (testid: string) => {
    const label = (link(testid)?.getAttribute("aria-label") ?? "").replace(/,/g, "");
    const digits = /[0-9]+/.exec(label);
    return digits ? Number(digits[0]) : 0;
  };
  const profile = link("AppTabBar_Profile_Link");
  const handle = profile ? (profile.getAttribute("href") ?? "").replace(/^\//, "") : null;
  const text = (document.body ? document.body.innerText : "").slice(0, 3000).toLowerCase();
  const says = (phrases: string[]) => phrases.some((p) => text.includes(p.toLowerCase()));
  return {
    notifications: count("AppTabBar_Notifications_Link"),
    dms: count("AppTabBar_DirectMessage_Link"),
    handle,
    suspended: says(["アカウントは凍結", "Account suspended", "has been suspended"]),
    locked: says(["ロックされています", "Your account has been locked", "account is temporarily locked"]),
    ready: link("AppTabBar_Home_Link") !== null,
  };
}

/** Runs on a profile page: the follower count from the followers link, or null. */
export function followerCount(handle: string): number | null {
  const verified = `/${handle}/verified_followers`;
  let found: Element | null = null;
  for (const a of document.querySelectorAll("a")) {
    const href = a.getAttribute("href");
    if (href !== null && (href === verified || href.endsWith("/followers"))) {
      found = a;
      break;
    }
  }
  if (!found) return null;
  const text = (found.textContent ?? "").replace(/,/g, "").trim();
  const run = /([0-9.]+)\s*(万|k|m)?/i.exec(text);
  if (!run) return null;
  // the number at the start of the run: "1.2.3" reads 1.2
  const number = /^[0-9]*\.?[0-9]*/.exec(run[1])![0];
  if (!/[0-9]/.test(number)) return null;
  const unit = (run[2] ?? "").toLowerCase();
  const factor = unit === "万" ? 10000 : unit === "k" ? 1000 : unit === "m" ? 1000000 : 1;
  return Math.round(Number(number) * factor);
}

/** Runs on a profile page: the account's newest own post (pinned ones count, reposts do not), or null. */
export function latestPost(handle: string): LatestPost | null {
  const own = handle.toLowerCase();
  const warnings = ["センシティブな内容", "Sensitive content", "content warning", "コンテンツの警告"].map(
    (w) => w.toLowerCase(),
  );
  let best: LatestPost | null = null;
  for (const article of document.querySelectorAll<HTMLElement>('article[data-testid="tweet"]')) {
    const time = article.querySelector("time");
    const link = time ? time.closest("a") : null;
    if (!time || !link) continue;
    const m = /^\/([^/]+)\/status\/([0-9]+)/.exec(link.getAttribute("href") ?? "");
    if (!m || m[1].toLowerCase() !== own) continue;
    const social = article.querySelector('[data-testid="socialContext"]');
    if (social) {
      const said = (social.textContent ?? "").toLowerCase();
      if (!said.includes("固定") && !said.includes("pinned")) continue;
    }
    const datetime = time.getAttribute("datetime");
    const parsed = datetime ? Date.parse(datetime) : NaN;
    const at = Number.isFinite(parsed) ? parsed : 0;
    const text = (article.innerText ?? "").toLowerCase();
    const sensitiveHint = warnings.some((w) => text.includes(w));
    if (!best || at > best.at) best = { id: m[2], at, sensitiveHint };
  }
  return best;
}

/**
 * Runs on a profile page: X's flags of the profile, read from the user object that X's page
 * framework keeps in the properties of the rendered elements. Another account's user object (a
 * quoted post's author, a suggestion) is passed over.
 */
export function profileUser(handle: string): ProfileFlags | null {
  const own = handle.toLowerCase();
  const skipped = ["_owner", "return", "stateNode"];
  type Obj = Record<string | number, unknown>;
  const isOwnUser = (v: Obj): boolean => {
    try {
      const name = v.screen_name;
      return typeof name === "string" && "profile_interstitial_type" in v && name.toLowerCase() === own;
    } catch {
      return false;
    }
  };
  const search = (value: unknown, level: number, seen: Set<object>): Obj | null => {
    if (typeof value !== "object" || value === null || level > 10 || seen.has(value)) return null;
    seen.add(value);
    const v = value as Obj;
    if (isOwnUser(v)) return v;
    let keys: (string | number)[];
    try {
      keys = Array.isArray(v) ? Array.from({ length: v.length }, (_, i) => i) : Object.keys(v);
    } catch {
      return null;
    }
    for (const k of keys) {
      if (typeof k === "string" && skipped.includes(k)) continue;
      let child: unknown;
      try {
        child = v[k];
      } catch {
        continue;
      }
      const found = search(child, level + 1, seen);
      if (found) return found;
    }
    return null;
  };
  let el: Element | null =
    document.querySelector('[data-testid="UserName"]') ??
    document.querySelector('[data-testid="UserDescription"]');
  for (let n = 0; el && n < 12; n++, el = el.parentElement) {
    const seen = new Set<object>();
    const names = Object.getOwnPropertyNames(el);
    const holder = el as unknown as Obj;
    const propsKey = names.find((k) => k.startsWith("__reactProps$"));
    let user = propsKey ? search(holder[propsKey], 0, seen) : null;
    const fiberKey = user ? undefined : names.find((k) => k.startsWith("__reactFiber$"));
    if (fiberKey) {
      const fiber = holder[fiberKey] as Obj | null | undefined;
      if (fiber && typeof fiber === "object")
        user = search(fiber.memoizedProps || fiber.pendingProps, 0, seen);
    }
    if (user) {
      const kind = user.profile_interstitial_type;
      const withheld = user.withheld_in_countries;
      return {
        possibly_sensitive: !!user.possibly_sensitive,
        profile_interstitial_type: kind === undefined || kind === null || kind === "" ? "" : String(kind),
        withheld_in_countries: Array.isArray(withheld) ? withheld.map(String) : [],
        has_graduated_access: user.has_graduated_access !== false,
      };
    }
  }
  return null;
}

/** Runs on a profile page: a larger size of the profile picture, or null for X's default picture. */
export function avatarLink(handle: string): string | null {
  const prefix = "UserAvatar-Container-";
  let container: Element | null = null;
  let first: Element | null = null;
  for (const el of document.querySelectorAll("[data-testid]")) {
    const id = el.getAttribute("data-testid") ?? "";
    if (!id.startsWith(prefix)) continue;
    first ??= el;
    if (id === prefix + handle) {
      container = el;
      break;
    }
  }
  const img = (container ?? first)?.querySelector("img");
  const src = img ? img.src : "";
  // X's own default picture lives under "default_profile_images": not a picture of the account's
  return src.includes("/profile_images/") ? src.replace("_normal.", "_bigger.") : null;
}

export const PROBE_SCRIPT: string = scriptSource(homeProbe);
export const followersScript = (handle: string): string => scriptSource(followerCount, handle);
export const latestPostScript = (handle: string): string => scriptSource(latestPost, handle);
export const profileUserScript = (handle: string): string => scriptSource(profileUser, handle);
export const avatarScript = (handle: string): string => scriptSource(avatarLink, handle);

/** The stored sensitivity record; an interstitial of these kinds means the account is held back. */
export function toSensitiveCheck(flags: ProfileFlags): SensitiveCheck {
  const accountSensitive = flags.possibly_sensitive === true;
  const profileInterstitial = flags.profile_interstitial_type ?? "";
  return {
    at: now(),
    accountSensitive,
    profileInterstitial,
    graduated: flags.has_graduated_access,
    withheld: [...(flags.withheld_in_countries ?? [])],
    shadowbanned:
      accountSensitive ||
      profileInterstitial === "sensitive_media" ||
      profileInterstitial === "offensive_profile_content",
  };
}
