/*
 * Lets the user pick accounts and keeps them in an ordered list of ids. The list belongs to the
 * parent: each click on a chip or an account button builds a new list and hands it to onChange,
 * and the picker redraws when it comes back as chosen. Only the filter is local state, and it
 * narrows the accounts offered below without touching the chips above. The rules for matching, for
 * toggling and for who cannot search come from the checkers module, so both halves judge an
 * account alike.
 */
import { useState } from "react";
import type { AccountStatus, DataView } from "../../bridge/records";
import { StatusDot } from "../ui/StatusDot";
import { STATUS_LABEL, statusInfo } from "../ui/status";
import {
  ALL_ACCOUNTS,
  cannotSearch,
  checkerChoices,
  NO_GROUP,
  toggleChecker,
  type CheckerFilter,
} from "./checkers";

/**
 * The order of the keys in STATUS_LABEL is the order of the options in the state list.
 */
const STATES = Object.keys(STATUS_LABEL) as AccountStatus[];

/**
 * The radar's checker accounts: the chosen ones in the order they take turns, and every account
 * to choose from, narrowed by text, state and group, each with its state; an account whose last
 * state keeps it from searching is marked and cannot be added.
 */
export function CheckerPicker({
  data,
  chosen,
  onChange,
}: {
  data: Pick<DataView, "accounts" | "groups">;
  /**
   * Account ids, where position matters: the chips are numbered from it, starting at 1. An id may
   * outlive its account.
   */
  chosen: readonly string[];
  /**
   * Receives the whole new list, not the one id that changed.
   */
  onChange(ids: string[]): void;
}) {
  const [filter, setFilter] = useState<CheckerFilter>(ALL_ACCOUNTS);
  // Tying the value's type to the key stops a value meant for one field from being stored in
  // another. The updater form builds on the latest filter, so two quick changes do not undo each
  // other.
  const set = <K extends keyof CheckerFilter>(k: K, v: CheckerFilter[K]) =>
    setFilter((f) => ({ ...f, [k]: v }));
  const byId = new Map(data.accounts.map((a) => [a.id, a]));
  const shown = checkerChoices(data, filter);
  // Counted over every account, not just the filtered ones, so the numbers in the state list stay
  // put while the user types. States that no account has get no entry, and their options are left
  // out.
  const counts = new Map<string, number>();
  for (const a of data.accounts) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);

  // This return has to stay below useState, because React needs the same hooks to run on each
  // render, even when the account list goes from empty to filled.
  if (!data.accounts.length) return <span className="opacity-60">アカウントがありません</span>;
  return (
    <div className="flex flex-col gap-2" data-testid="checker-picker">
      <div className="flex flex-wrap items-center gap-1 text-xs" data-testid="checker-chosen">
        <span className="opacity-70">
          選択中 {chosen.length} 件{chosen.length ? "（この順に使います）:" : ""}
        </span>
        {chosen.map((id, i) => {
          const a = byId.get(id);
          // A chosen id without an account still gets a chip, with a question mark for its name
          // and a warning. Its remove button works by id alone, so the leftover can be taken out.
          const why = a ? cannotSearch(a) : "アカウントがありません";
          return (
            <span
              key={id}
              className={`badge badge-sm gap-1 ${why ? "badge-warning" : "badge-primary"}`}
              title={why ?? undefined}
            >
              {i + 1}. {a?.name ?? "?"}
              {why && " ⚠"}
              <button
                type="button"
                className="cursor-pointer"
                aria-label={`${a?.name ?? "?"} を判定用から外す`}
                onClick={() => onChange(chosen.filter((x) => x !== id))}
              >
                ✕
              </button>
            </span>
          );
        })}
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <input
          type="search"
          className="input input-xs w-48"
          aria-label="判定用アカウントを検索"
          placeholder="名前 / @ID / メモで絞り込み"
          value={filter.search}
          onChange={(e) => set("search", e.target.value)}
        />
        <select
          className="select select-xs w-36"
          aria-label="判定用アカウントの状態"
          value={filter.status}
          onChange={(e) => set("status", e.target.value as AccountStatus | "")}
        >
          <option value="">すべての状態</option>
          {STATES.filter((s) => counts.get(s)).map((s) => (
            <option key={s} value={s}>
              {STATUS_LABEL[s].label} ({counts.get(s)})
            </option>
          ))}
        </select>
        <select
          className="select select-xs w-36"
          aria-label="判定用アカウントのグループ"
          value={filter.groupId}
          onChange={(e) => set("groupId", e.target.value)}
        >
          <option value="">すべてのグループ</option>
          {data.groups.map((g) => (
            <option key={g.id} value={g.id}>
              {g.name}
            </option>
          ))}
          <option value={NO_GROUP}>未分類</option>
        </select>
        <span className="text-xs opacity-60">{shown.length} 件</span>
      </div>
      <div
        className="flex max-h-44 flex-wrap content-start gap-1 overflow-y-auto rounded-box border border-base-content/10 p-1"
        role="group"
        aria-label="判定用アカウント"
      >
        {!shown.length && <span className="p-1 text-xs opacity-60">該当なし</span>}
        {shown.map((a) => {
          const on = chosen.includes(a.id);
          // A reason here blocks adding only. With a reason and on false the button is disabled;
          // with a reason and on true it stays enabled, so the account can be dropped.
          const why = cannotSearch(a);
          return (
            <button
              key={a.id}
              type="button"
              aria-pressed={on}
              // an account that cannot search is not added; one chosen earlier can still be taken out
              disabled={!!why && !on}
              title={why ?? statusInfo(a.status).label}
              className={`btn btn-xs gap-1 ${on ? "btn-primary" : "btn-outline"} ${why ? "opacity-60" : ""}`}
              onClick={() => onChange(toggleChecker(chosen, a.id))}
            >
              <StatusDot status={a.status} />
              {a.name}
              {a.handle && <span className="opacity-70">@{a.handle}</span>}
              {why && <span className="text-[10px] text-warning">{statusInfo(a.status).label}</span>}
            </button>
          );
        })}
      </div>
    </div>
  );
}
