// Scenario data of the imitation X site: accounts with their state, counts and posts. Tests hold
// the live records and may change them between page loads; every page reads them afresh.

export type FakeAccountStateName = "ok" | "locked" | "suspended";

export interface FakeMediaInit {
  type: "photo" | "video" | "animated_gif";
  /** media key used in the file name; generated when absent */
  key?: string;
  /** how the media host answers this file: 404, a body cut off halfway, or a transfer that stops */
  fault?: MediaFault;
  /** size of a video's body in bytes (a small body unless given) */
  bytes?: number;
  /** the media host answers this file with a 302 to that address */
  redirectTo?: string;
}

export type MediaFault = "missing" | "truncated" | "stalled";

export interface FakePostInit {
  /** digits; generated from `createdAt` like X's ids when absent */
  id?: string;
  text: string;
  /** milliseconds since the epoch; now when absent */
  createdAt?: number;
  pinned?: boolean;
  /** this card is a repost of a post by that handle (shown on the account's profile) */
  repostOf?: string;
  sensitive?: boolean;
  /** the embed endpoint answers a tombstone for this post */
  tombstone?: boolean;
  views?: number;
  likes?: number;
  reposts?: number;
  replies?: number;
  bookmarks?: number;
  media?: FakeMediaInit[];
  /** the id of the post this one answers: on that post's page it shows below it (a thread, when the author is the same) */
  replyTo?: string;
}

export interface FakeAccountInit {
  /** 40 hexadecimal digits: the "auth_token" cookie value that logs this account in */
  authToken: string;
  handle: string;
  name?: string;
  state?: FakeAccountStateName;
  /** how a locked or suspended account meets its state: sent to X's account page (default), or a notice on every page */
  stateDisplay?: "redirect" | "banner";
  followers?: number;
  following?: number;
  notifications?: number;
  dms?: number;
  /** profile picture; a picture on the image host is made up when absent (`defaultAvatar` keeps X's default one) */
  avatarUrl?: string;
  defaultAvatar?: boolean;
  posts?: FakePostInit[];
  /** login form credentials; the login id defaults to the handle */
  loginId?: string;
  password?: string;
  /** X's user-object flags, kept in the profile page's framework properties */
  possiblySensitive?: boolean;
  profileInterstitial?: string;
  withheldIn?: string[];
  graduatedAccess?: boolean;
  /** overrides the followers link text, for formats such as "1.2万" */
  followersText?: string;
  /** where the profile page keeps X's user object: the name element's framework props (default), its fiber, an ancestor's props, or nowhere */
  userObjectIn?: "props" | "fiber" | "ancestor" | "none";
  /** the profile's followers link: "/{handle}/verified_followers" (default) or "/{handle}/followers" */
  followersLink?: "verified" | "plain";
  /** the profile page renders this much later than other pages (a slow or never-rendering profile) */
  profileRenderDelayMs?: number;
  /** the navigation lacks the profile link (a page X has not fully rendered) */
  noProfileLink?: boolean;
}

export interface FakeMedia {
  type: "photo" | "video" | "animated_gif";
  key: string;
  fault: MediaFault | null;
  bytes: number | null;
  redirectTo: string | null;
}

export interface FakePost {
  id: string;
  text: string;
  createdAt: number;
  pinned: boolean;
  repostOf: string | null;
  sensitive: boolean;
  tombstone: boolean;
  views: number;
  likes: number;
  reposts: number;
  replies: number;
  bookmarks: number;
  media: FakeMedia[];
  replyTo: string | null;
}

export interface FakeAccountState {
  /** X-like numeric user id */
  userId: string;
  authToken: string;
  handle: string;
  name: string;
  state: FakeAccountStateName;
  stateDisplay: "redirect" | "banner";
  followers: number;
  following: number;
  notifications: number;
  dms: number;
  avatarUrl: string;
  posts: FakePost[];
  loginId: string;
  password: string | null;
  possiblySensitive: boolean;
  profileInterstitial: string;
  withheldIn: string[];
  graduatedAccess: boolean;
  followersText: string | null;
  userObjectIn: "props" | "fiber" | "ancestor" | "none";
  followersLink: "verified" | "plain";
  profileRenderDelayMs: number;
  noProfileLink: boolean;
}

const TWEPOCH = 1288834974657n;
let sequence = 0;

/** A post id the way X makes them: time since its epoch in the high bits, a sequence below. */
export function snowflake(at: number): string {
  sequence = (sequence + 1) % 4096;
  return ((BigInt(Math.max(0, Math.floor(at))) - TWEPOCH) * 4194304n + BigInt(sequence)).toString();
}

let mediaSeq = 0;
const mediaKey = () =>
  `FX${(++mediaSeq).toString(36).padStart(4, "0")}${Math.random().toString(36).slice(2, 8)}`;

export function toPost(p: FakePostInit): FakePost {
  const createdAt = p.createdAt ?? Date.now();
  return {
    id: p.id ?? snowflake(createdAt),
    text: p.text,
    createdAt,
    pinned: p.pinned ?? false,
    repostOf: p.repostOf ?? null,
    sensitive: p.sensitive ?? false,
    tombstone: p.tombstone ?? false,
    views: p.views ?? 0,
    likes: p.likes ?? 0,
    reposts: p.reposts ?? 0,
    replies: p.replies ?? 0,
    bookmarks: p.bookmarks ?? 0,
    media: (p.media ?? []).map((m) => ({
      type: m.type,
      key: m.key ?? mediaKey(),
      fault: m.fault ?? null,
      bytes: m.bytes ?? null,
      redirectTo: m.redirectTo ?? null,
    })),
    replyTo: p.replyTo ?? null,
  };
}

let userSeq = 1000;

export function toAccount(a: FakeAccountInit, imageOrigin: string): FakeAccountState {
  if (!/^[0-9a-fA-F]{40}$/.test(a.authToken))
    throw new Error(`fake-x: authToken of @${a.handle} is not 40 hex digits`);
  if (!/^\w{1,15}$/.test(a.handle)) throw new Error(`fake-x: bad handle ${a.handle}`);
  const userId = String(1_500_000_000_000_000_000n + BigInt(++userSeq));
  const avatarUrl =
    a.avatarUrl ??
    (a.defaultAvatar
      ? `${imageOrigin}/sticky/default_profile_images/default_profile_normal.png`
      : `${imageOrigin}/profile_images/${userId}/${a.handle}_normal.png`);
  return {
    userId,
    authToken: a.authToken,
    handle: a.handle,
    name: a.name ?? a.handle,
    state: a.state ?? "ok",
    stateDisplay: a.stateDisplay ?? "redirect",
    followers: a.followers ?? 0,
    following: a.following ?? 0,
    notifications: a.notifications ?? 0,
    dms: a.dms ?? 0,
    avatarUrl,
    posts: (a.posts ?? []).map(toPost),
    loginId: a.loginId ?? a.handle,
    password: a.password ?? null,
    possiblySensitive: a.possiblySensitive ?? false,
    profileInterstitial: a.profileInterstitial ?? "",
    withheldIn: a.withheldIn ?? [],
    graduatedAccess: a.graduatedAccess ?? true,
    followersText: a.followersText ?? null,
    userObjectIn: a.userObjectIn ?? "props",
    followersLink: a.followersLink ?? "verified",
    profileRenderDelayMs: a.profileRenderDelayMs ?? 0,
    noProfileLink: a.noProfileLink ?? false,
  };
}

/** X's user object as its web app keeps it in the page (field names are X's). */
export function userObject(a: FakeAccountState) {
  return {
    __typename: "User",
    id_str: a.userId,
    rest_id: a.userId,
    screen_name: a.handle,
    name: a.name,
    followers_count: a.followers,
    friends_count: a.following,
    profile_image_url_https: a.avatarUrl,
    possibly_sensitive: a.possiblySensitive,
    profile_interstitial_type: a.profileInterstitial,
    withheld_in_countries: a.withheldIn,
    has_graduated_access: a.graduatedAccess,
  };
}
