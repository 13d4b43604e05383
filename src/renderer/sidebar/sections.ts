// What the account list shows: the search filter, the sections per group and their flags.
import type { AccountView, DataView, Group, RadarView } from "../../bridge/records";
import { matchesQuery, searchQuery } from "../ui/search";

export const NONE_KEY = "__none";

export interface Section {
  /** The group's id, or "__none" for the ungrouped accounts. */
  key: string;
  group: Group | null;
  accounts: AccountView[];
}

/**
 * Accounts whose name, handle or note contains the trimmed search text, ignoring letter case and
 * the difference of full-width and half-width letters; a leading "@" asks for a handle as written
 * after it. With `status`, only accounts in that state.
 */
export function filterAccounts(
  accounts: readonly AccountView[],
  search: string,
  status: string | null = null,
): AccountView[] {
  const q = searchQuery(search);
  const byState = status === null ? accounts : accounts.filter((a) => a.status === status);
  if (!q) return byState.slice();
  return byState.filter((a) => matchesQuery(q, a.name, a.handle, a.note));
}

/**
 * One section per group in the view's group order, then "未分類" for accounts without a group or with
 * a group that no longer exists — shown when it holds accounts or when there are no groups at all.
 * Narrowed to a state, only the sections that hold an account in it are left (a search keeps every
 * group, so it can still be filled or checked from its header).
 */
export function buildSections(
  view: Pick<DataView, "accounts" | "groups">,
  search: string,
  status: string | null = null,
): Section[] {
  const shown = filterAccounts(view.accounts, search, status);
  const byGroup = new Map<string, AccountView[]>();
  for (const g of view.groups) byGroup.set(g.id, []);
  const none: AccountView[] = [];
  for (const a of shown) {
    const list = a.groupId != null ? byGroup.get(a.groupId) : undefined;
    (list ?? none).push(a);
  }
  const sections: Section[] = view.groups.map((g) => ({ key: g.id, group: g, accounts: byGroup.get(g.id)! }));
  if (none.length > 0 || view.groups.length === 0)
    sections.push({ key: NONE_KEY, group: null, accounts: none });
  return status === null ? sections : sections.filter((s) => s.accounts.length > 0);
}

export const HOUR_MS = 3_600_000;

/** The newest own post is recent: any known post with `hours` 0, else one younger than `hours` hours. */
export function isRecentPost(
  a: Pick<AccountView, "lastPostAt">,
  hours: number | undefined,
  now: number,
): boolean {
  if (typeof a.lastPostAt !== "number") return false;
  const h = typeof hours === "number" && Number.isFinite(hours) ? hours : 24;
  return h === 0 || now - a.lastPostAt < h * HOUR_MS;
}

/** Class of the name for a recent post: yellow when that post is sensitive, orange otherwise. */
export function nameColour(
  a: Pick<AccountView, "lastPostAt" | "lastPostSensitive">,
  hours: number | undefined,
  now: number,
): string {
  if (!isRecentPost(a, hours, now)) return "";
  return a.lastPostSensitive ? "text-yellow-400" : "text-orange-400";
}

/** Watched posts that fell out of the top results or have unavailable posts in their thread. */
export const radarAlerts = (radar: Pick<RadarView, "targets"> | undefined): number =>
  (radar?.targets ?? []).filter((t) => t.active && (t.top === "fell" || t.unavailable != null)).length;

/** Until when the account should rest, when the radar advises it now; else null. */
export function restUntil(
  a: Pick<AccountView, "handle">,
  radar: Pick<RadarView, "accounts"> | undefined,
  now: number,
): number | null {
  if (!a.handle) return null;
  const until = radar?.accounts?.[a.handle.toLowerCase()]?.restUntil;
  return typeof until === "number" && until > now ? until : null;
}

/** The picture's stand-in: the first character of the handle (or the name), without "@", in upper case. */
export function initialOf(a: Pick<AccountView, "handle" | "name">): string {
  const src = (a.handle ? a.handle : String(a.name ?? "")).replace(/^@+/, "");
  const first = Array.from(src)[0] ?? "?";
  return first.toUpperCase();
}
