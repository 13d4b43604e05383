// The automatic rules tab's rules: the form of a new rule, the form of a stored one, the summary
// line of the list and what a save sends.
import type { AutoRule, AutoRuleInput } from "../../bridge/records";

export type RuleForm = AutoRuleInput;

export const emptyRule = (): RuleForm => ({
  name: "",
  enabled: true,
  accountIds: [],
  templateIds: [],
  mode: "times",
  times: ["09:00"],
  windowStart: "08:00",
  windowEnd: "22:00",
  countPerDay: 3,
});

/** Every form field of a stored rule, so that a save through the list's switch keeps the others. */
export function ruleFormOf(r: AutoRule): RuleForm {
  return {
    name: r.name,
    enabled: r.enabled,
    accountIds: [...r.accountIds],
    templateIds: [...r.templateIds],
    mode: r.mode,
    times: [...r.times],
    windowStart: r.windowStart,
    windowEnd: r.windowEnd,
    countPerDay: r.countPerDay,
  };
}

/** A local day key, "YYYY-MM-DD". */
export function dayKey(t: number): string {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Today's local day key. */
export const todayKey = (): string => dayKey(Date.now());

/**
 * The list's summary of a rule. The day's planned times are shown only for the plan of today: a
 * plan left from an earlier day is drawn anew at the scheduler's next pass.
 */
export function ruleSummary(r: AutoRule, today: string): string {
  let s =
    r.mode === "random" ? `${r.windowStart}〜${r.windowEnd} に ${r.countPerDay} 回` : r.times.join(" / ");
  s += ` · ${r.accountIds.length} アカウント · ${r.templateIds.length} テンプレート`;
  if (r.mode === "random" && r.plannedTimes?.length && r.plannedDate === today)
    s += ` · 本日 ${r.plannedTimes.join(" ")}`;
  return s;
}

/** The count field as typed: below 1, empty or not a number becomes 1; above the steppers' 48 stays. */
export function countOf(typed: string): number {
  const n = Math.floor(Number(typed));
  return typed.trim() === "" || !Number.isFinite(n) || n < 1 ? 1 : n;
}

export const RULE_NEEDS = "アカウントとテンプレートを選んでください";

/** The message that stops a save, or null. */
export const checkRule = (f: RuleForm): string | null =>
  f.accountIds.length === 0 || f.templateIds.length === 0 ? RULE_NEEDS : null;

/** What a save sends: clock times trimmed and only "HH:MM" ones kept, the name trimmed or "自動投稿". */
export function ruleInputOf(f: RuleForm): AutoRuleInput {
  return {
    ...f,
    name: f.name.trim() || "自動投稿",
    times: f.times.map((t) => t.trim()).filter((t) => /^\d{2}:\d{2}$/.test(t)),
  };
}

/** Template ids with one ticked or unticked, in stored order of ticking. */
export const toggleId = (ids: readonly string[], id: string, on: boolean): string[] =>
  on ? (ids.includes(id) ? [...ids] : [...ids, id]) : ids.filter((x) => x !== id);
