// What a check run found worth telling: accounts that became locked, suspended, logged out or
// unreachable, and accounts that came back to logged in; and the one message per run that tells
// it, with the accounts grouped by what happened. Pure functions over the statuses before and
// after the run.
//
// Offers:
// - `stateChanges(checked)`: the changes of one run, in the run's order.
// - `stateChangeMessage(changes, options)`: `{ title, summary, body, discord }` or null when
//   nothing changed. `title` and `body` are plain text for the app's notices list (and `title` with
//   `summary` for a desktop notification); `discord` is the whole webhook message, "**title**" then
//   the groups, with names escaped against Discord's markup and mentions and cut to fit
//   `maxLength` (the radar webhook's MAX_CONTENT) with "…ほか n 件" — hand it as it is to the
//   radar's queue: `webhook.postDiscord(url, message.discord)` (radar/webhook.ts), which paces it
//   with the radar's own notices.
import type { AccountStatus } from "../../bridge/records";

export type StateChangeKind = "locked" | "suspended" | "logged_out" | "unreachable" | "recovered";

export interface CheckedAccount {
  accountId: string;
  name: string;
  handle?: string | null;
  /** The status stored before the run. */
  before: AccountStatus;
  /** The status the check found. */
  after: AccountStatus;
  /** True when an "error" is the way to X failing (load failure, time-out, proxy), not some other fault. */
  unreachable?: boolean;
  /** The check's error text. */
  error?: string;
}

export interface StateChange {
  accountId: string;
  name: string;
  handle?: string;
  kind: StateChangeKind;
  /** Why an unreachable account could not be reached. */
  error?: string;
}

export interface StateChangeMessage {
  /** "アカウントの状態が変わりました（3 件）". */
  title: string;
  /** "ロック 1・凍結 1・復帰 1". */
  summary: string;
  /** The groups in plain text, every account named. */
  body: string;
  /** The webhook's message, at most `maxLength` UTF-16 code units. */
  discord: string;
}

/** In this order in the message. */
export const KINDS: readonly StateChangeKind[] = [
  "locked",
  "suspended",
  "logged_out",
  "unreachable",
  "recovered",
];

export const HEADINGS: Readonly<Record<StateChangeKind, string>> = {
  locked: "ロックされました",
  suspended: "凍結されました",
  logged_out: "ログアウトしました",
  unreachable: "接続できなくなりました",
  recovered: "ログイン済みに戻りました",
};

export const SHORT: Readonly<Record<StateChangeKind, string>> = {
  locked: "ロック",
  suspended: "凍結",
  logged_out: "ログアウト",
  unreachable: "接続不可",
  recovered: "復帰",
};

/** Discord's own limit is 2000; the radar's messages keep to this. */
export const DEFAULT_MAX_LENGTH = 1900;
const MAX_ERROR_CHARS = 80;

const BAD: ReadonlySet<AccountStatus> = new Set(["locked", "suspended", "logged_out"]);

/** What the status after the run is, as a change; null for a status not worth a notice. */
function kindAfter(a: CheckedAccount): Exclude<StateChangeKind, "recovered"> | null {
  if (BAD.has(a.after)) return a.after as "locked" | "suspended" | "logged_out";
  if (a.after === "error" && a.unreachable) return "unreachable";
  return null;
}

/**
 * The changes of one run. An account tells only what differs from its stored status: a status
 * stored as "unknown" (never checked) is no state to change from, a repeat of the same trouble is
 * told once, and an error that is not a failure to reach X tells nothing. Coming back is logged in
 * after locked, suspended, logged out or error.
 */
export function stateChanges(checked: readonly CheckedAccount[]): StateChange[] {
  const out: StateChange[] = [];
  for (const a of checked) {
    if (a.before === "unknown" || a.before === a.after) continue;
    let kind: StateChangeKind | null = kindAfter(a);
    if (!kind && a.after === "logged_in" && (BAD.has(a.before) || a.before === "error")) kind = "recovered";
    if (!kind) continue;
    const change: StateChange = { accountId: a.accountId, name: a.name, kind };
    if (a.handle) change.handle = a.handle;
    if (kind === "unreachable" && a.error) change.error = a.error;
    out.push(change);
  }
  return out;
}

/** A text of the person's on one line: no line breaks or other controls. */
const oneLine = (s: string) => s.replace(/\p{Cc}+/gu, " ").trim();

const cut = (s: string, max: number) => {
  const chars = [...s];
  return chars.length > max ? `${chars.slice(0, max).join("")}…` : s;
};

/**
 * A text shown literally by Discord: its markup characters escaped, and every "@" followed by a
 * zero-width space so that no "@everyone", "@here" or "<@id>" in an account's name pings anyone.
 */
export function discordLiteral(s: string): string {
  return s.replace(/[\\*_~`|<>[\]()]/g, "\\$&").replace(/@/g, "@\u200b");
}

function entry(c: StateChange, escape: (s: string) => string): string {
  const who = `${escape(oneLine(c.name))}${c.handle ? `（${escape(`@${oneLine(c.handle)}`)}）` : ""}`;
  const why = c.error ? `: ${escape(cut(oneLine(c.error), MAX_ERROR_CHARS))}` : "";
  return `・${who}${why}`;
}

const heading = (kind: StateChangeKind, n: number) => `${HEADINGS[kind]}（${n} 件）`;
const more = (n: number) => `…ほか ${n} 件`;

/** The one message of a run (see the file's head); null when nothing changed. */
export function stateChangeMessage(
  changes: readonly StateChange[],
  options: { maxLength?: number } = {},
): StateChangeMessage | null {
  if (changes.length === 0) return null;
  const max = options.maxLength ?? DEFAULT_MAX_LENGTH;
  const groups = KINDS.map((kind) => ({ kind, list: changes.filter((c) => c.kind === kind) })).filter(
    (g) => g.list.length > 0,
  );
  const title = `アカウントの状態が変わりました（${changes.length} 件）`;
  const summary = groups.map((g) => `${SHORT[g.kind]} ${g.list.length}`).join("・");
  const body = groups
    .map((g) => [heading(g.kind, g.list.length), ...g.list.map((c) => entry(c, (s) => s))].join("\n"))
    .join("\n");

  // every heading stays; names fill what room is left, in order, each group ending with the
  // count of the names that did not fit
  const headings = groups.map((g) => `**${heading(g.kind, g.list.length)}**`);
  // the worst case of what the groups after the i-th need: their headings and "…ほか n 件" alone
  const tail = groups.map((_, i) =>
    groups
      .slice(i + 1)
      .reduce((n, g, k) => n + 1 + headings[i + 1 + k].length + 1 + more(g.list.length).length, 0),
  );
  const lines: string[] = [`**${title}**`];
  let used = lines[0].length;
  groups.forEach((g, gi) => {
    lines.push(headings[gi]);
    used += 1 + headings[gi].length;
    let listed = 0;
    for (const c of g.list) {
      const line = entry(c, discordLiteral);
      const restAfter = g.list.length - listed - 1;
      const own = restAfter > 0 ? 1 + more(restAfter).length : 0;
      if (used + 1 + line.length + own + tail[gi] > max) break;
      lines.push(line);
      used += 1 + line.length;
      listed++;
    }
    if (listed < g.list.length) {
      lines.push(more(g.list.length - listed));
      used += 1 + lines[lines.length - 1].length;
    }
  });
  let discord = lines.join("\n");
  // only a limit too small for the headings themselves gets here
  if (discord.length > max) {
    discord = discord.slice(0, max);
    if (/[\uD800-\uDBFF]$/.test(discord)) discord = discord.slice(0, -1);
  }
  return { title, summary, body, discord };
}
