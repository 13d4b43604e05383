// The rules of the analysis tools' screens that need no page: account choice, sorting, sums,
// pasted links, and the follower chart's scale.
import type { AccountView, FollowerSnapshot, PostStatRow } from "../../bridge/records";

/** "name (@handle) - 未ログイン" as the account select shows it. */
export function accountLabel(a: Pick<AccountView, "name" | "handle" | "status">): string {
  return `${a.name}${a.handle ? ` (@${a.handle})` : ""}${a.status !== "logged_in" ? " - 未ログイン" : ""}`;
}

/** The handed-over account, else the first logged-in one, else none. */
export function initialViewer(accounts: readonly AccountView[], handedOver?: string): string {
  if (handedOver && accounts.some((a) => a.id === handedOver)) return handedOver;
  return accounts.find((a) => a.status === "logged_in")?.id ?? "";
}

export type SortKey = "at" | "likes" | "reposts" | "replies" | "views";
export interface Sort {
  key: SortKey;
  desc: boolean;
}

/** The column already sorted flips; another starts descending. */
export const nextSort = (s: Sort, key: SortKey): Sort =>
  s.key === key ? { key, desc: !s.desc } : { key, desc: true };

const timeOf = (at: string | null) => {
  const t = at ? Date.parse(at) : NaN;
  return Number.isFinite(t) ? t : 0;
};

/** The rows in the shown order; equal values keep the order of collection. */
export function sortRows(rows: readonly PostStatRow[], s: Sort): PostStatRow[] {
  const value = (r: PostStatRow) => (s.key === "at" ? timeOf(r.at) : r[s.key]);
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (s.desc ? value(b.r) - value(a.r) : value(a.r) - value(b.r)) || a.i - b.i)
    .map((x) => x.r);
}

export function sums(rows: readonly PostStatRow[]) {
  let likes = 0;
  let reposts = 0;
  let views = 0;
  for (const r of rows) {
    likes += r.likes;
    reposts += r.reposts;
    views += r.views;
  }
  return { likes, reposts, views };
}

/** The pasted lines that hold a post link ("/status/" and a digit), trimmed. */
export const postLinks = (text: string): string[] =>
  text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => /\/status\/\d/.test(l));

/** The file name at the end of a path, on any system. */
export const baseName = (path: string): string => path.split(/[\\/]/).pop() ?? path;

/** Follower points oldest first; their first, last and change. */
export function followerSummary(points: readonly FollowerSnapshot[]) {
  const sorted = [...points].sort((a, b) => a.at - b.at);
  const first = sorted[0];
  const last = sorted.at(-1);
  return { sorted, first, last, change: first && last ? last.followers - first.followers : 0 };
}

/** "+12", "-3", "0". */
export const signed = (n: number): string =>
  n > 0 ? `+${n.toLocaleString("ja-JP")}` : n.toLocaleString("ja-JP");
