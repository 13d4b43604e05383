// Badges and hint texts of an account row.
import type { AccountView, ProxyGroupView, SensitiveCheck } from "../../bridge/records";
import { fmtCount, fmtDateTime, fmtLocaleDate } from "../ui/format";
import { statusInfo } from "../ui/status";

export type BadgeTone = "neutral" | "red" | "amber" | "info" | "proxy";

export interface Badge {
  text: string;
  hint: string;
  tone: BadgeTone;
}

/** The row's badges, in their fixed order, each only while its condition holds. */
export function rowBadges(
  a: AccountView,
  ctx: {
    restUntil: number | null;
    proxies: readonly ProxyGroupView[];
    fmtDate?: (t: number) => string;
    /** A script holds the account's browser (the automation API). */
    scripted?: boolean;
  },
): Badge[] {
  const fmtDate = ctx.fmtDate ?? fmtLocaleDate;
  const out: Badge[] = [];
  if (ctx.scripted)
    out.push({ text: "API", hint: "スクリプトが使用中（チェック・投稿は行いません）", tone: "amber" });
  if (ctx.restUntil != null)
    out.push({ text: "休", hint: `要休息（話題落ち）: ${fmtDate(ctx.restUntil)} まで`, tone: "neutral" });
  const sc = a.sensitiveCheck;
  if (sc?.shadowbanned)
    out.push({ text: "S", hint: "アカウントにセンシティブフラグ（シャドウバンの疑い）", tone: "red" });
  else if (sc && (sc.graduated === false || (sc.withheld?.length ?? 0) > 0))
    out.push({ text: "!", hint: "段階的な利用制限、または国別ブロックあり", tone: "amber" });
  if ((a.notifications ?? 0) > 0) out.push({ text: String(a.notifications), hint: "新着通知", tone: "info" });
  if ((a.dms ?? 0) > 0) out.push({ text: String(a.dms), hint: "未読 DM", tone: "info" });
  const proxy = a.proxyGroupId != null ? ctx.proxies.find((p) => p.id === a.proxyGroupId) : undefined;
  if (proxy) out.push({ text: "⇄", hint: `プロキシ: ${proxy.name}`, tone: "proxy" });
  return out;
}

/** The four lines about X's sensitivity flags. */
export function sensitiveLines(sc: SensitiveCheck): string[] {
  const withheld = sc.withheld ?? [];
  return [
    sc.accountSensitive ? "🚫 アカウントにセンシティブフラグ" : "✅ アカウントにセンシティブフラグなし",
    sc.profileInterstitial
      ? `🚫 プロフィールのメディアにセンシティブフラグ（${sc.profileInterstitial}）`
      : "✅ プロフィールのメディアは問題なし",
    sc.graduated ? "✅ 段階的な利用制限なし" : "🚫 段階的な利用制限の対象（リーチ制限の可能性）",
    withheld.length > 0 ? `🚫 ブロックされている国: ${withheld.join(", ")}` : "✅ ブロックされている国なし",
  ];
}

/** The row's hint text: state, last check, newest post, sensitivity block and note. */
export function rowHint(
  a: AccountView,
  fmt: (t: number) => string = fmtDateTime,
  checkError: string | null = null,
): string {
  let s = statusInfo(a.status).label;
  if (typeof a.lastCheckedAt === "number") s += ` / 最終チェック ${fmt(a.lastCheckedAt)}`;
  if (checkError && a.status === "error")
    s += `
${checkError}`;
  if (typeof a.lastPostAt === "number")
    s += `\n最新ポスト: ${fmt(a.lastPostAt)}${a.lastPostSensitive ? "（センシティブ）" : ""}`;
  const sc = a.sensitiveCheck;
  if (sc) s += `\n[センシティブ判定 ${fmt(sc.at)}]\n${sensitiveLines(sc).join("\n")}`;
  if (a.note) s += `\n${a.note}`;
  return s;
}

/** The row's second line: "@handle" (or the state's label) and the follower count. */
export function secondLine(a: AccountView): string {
  const head = a.handle ? `@${a.handle}` : statusInfo(a.status).label;
  return typeof a.followers === "number" ? `${head} · ${fmtCount(a.followers)} F` : head;
}
