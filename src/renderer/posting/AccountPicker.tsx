import { useEffect, useRef, useState } from "react";
import type { DataView } from "../../bridge/records";
import { StatusDot } from "../ui/StatusDot";
import { inListOrder, pickerSections, pickerShown, setChosen, UNUSABLE, unusableSummary } from "./picker";

export interface AccountPickerProps {
  data: Pick<DataView, "accounts" | "groups">;
  selected: readonly string[];
  /** Told the chosen ids in the order of the account list. */
  onChange: (ids: string[]) => void;
}

/** A section's box is ticked when all of its accounts are chosen and shows a dash when only some are. */
function SectionBox({
  all,
  some,
  onChange,
  label,
}: {
  all: boolean;
  some: boolean;
  onChange: (on: boolean) => void;
  label: string;
}) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = some && !all;
  }, [some, all]);
  return (
    <input
      ref={ref}
      type="checkbox"
      aria-label={label}
      className="checkbox checkbox-xs"
      checked={all}
      onChange={(e) => onChange(e.target.checked)}
    />
  );
}

/** Grouped multiple choice of accounts. */
export function AccountPicker({ data, selected, onChange }: AccountPickerProps) {
  const chosen = new Set(inListOrder(data.accounts, selected));
  const [search, setSearch] = useState("");
  const [loggedInOnly, setLoggedInOnly] = useState(false);
  const filter = { search, loggedInOnly };
  const sections = pickerSections(data, filter);
  const shown = pickerShown(data.accounts, filter);
  const set = (ids: readonly string[], on: boolean) =>
    onChange(setChosen(data.accounts, [...chosen], ids, on));
  const unusable = unusableSummary(data.accounts, [...chosen]);

  return (
    <div
      className="flex max-h-72 min-h-32 flex-col rounded-box border border-base-content/15"
      data-testid="account-picker"
    >
      <div className="flex items-center gap-2 border-b border-base-content/10 px-2 py-1 text-xs">
        <button
          type="button"
          className="btn btn-ghost btn-xs"
          title="表示中のアカウントをすべて選択"
          onClick={() =>
            set(
              shown.map((a) => a.id),
              true,
            )
          }
        >
          全選択
        </button>
        <button type="button" className="btn btn-ghost btn-xs" onClick={() => onChange([])}>
          解除
        </button>
        <label className="flex cursor-pointer items-center gap-1">
          <input
            type="checkbox"
            className="checkbox checkbox-xs"
            checked={loggedInOnly}
            onChange={(e) => setLoggedInOnly(e.target.checked)}
          />
          ログイン済のみ
        </label>
        <span className="ml-auto opacity-70" data-testid="picker-count">
          {chosen.size} 件選択
        </span>
      </div>
      <div className="border-b border-base-content/10 px-2 py-1">
        <input
          type="search"
          className="input input-xs w-full"
          placeholder="名前 / @ID / メモで絞り込み"
          aria-label="アカウントを検索"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-2 py-1">
        {sections.length === 0 && (
          <p className="py-2 text-center text-xs opacity-60">
            {data.accounts.length === 0 ? "アカウントがありません" : "該当なし"}
          </p>
        )}
        {sections.map((s) => {
          const n = s.accounts.filter((a) => chosen.has(a.id)).length;
          const ids = s.accounts.map((a) => a.id);
          return (
            <section key={s.key} className="py-1" data-testid="picker-section">
              <label className="flex cursor-pointer items-center gap-2 text-xs font-semibold">
                <SectionBox
                  all={n === ids.length}
                  some={n > 0}
                  label={s.name}
                  onChange={(on) => set(ids, on)}
                />
                <span>
                  {s.name} ({ids.length})
                </span>
              </label>
              <div className="grid grid-cols-2 gap-x-2 pl-5">
                {s.accounts.map((a) => (
                  <label
                    key={a.id}
                    className="flex min-w-0 cursor-pointer items-center gap-1.5 py-0.5 text-xs"
                  >
                    <input
                      type="checkbox"
                      className="checkbox checkbox-xs"
                      checked={chosen.has(a.id)}
                      onChange={(e) => set([a.id], e.target.checked)}
                    />
                    <StatusDot status={a.status} />
                    <span className="truncate" title={a.name}>
                      {a.name}
                    </span>
                    {UNUSABLE[a.status] && (
                      <span className="shrink-0 text-[10px] text-warning">{UNUSABLE[a.status]}</span>
                    )}
                  </label>
                ))}
              </div>
            </section>
          );
        })}
      </div>
      {unusable && (
        <div
          role="alert"
          className="flex items-center gap-2 border-t border-base-content/10 px-2 py-1 text-xs text-warning"
          data-testid="picker-warning"
        >
          <span className="flex-1">投稿できない見込みのアカウントを含みます: {unusable}</span>
          <button
            type="button"
            className="btn btn-ghost btn-xs"
            onClick={() =>
              set(
                data.accounts.filter((a) => UNUSABLE[a.status]).map((a) => a.id),
                false,
              )
            }
          >
            外す
          </button>
        </div>
      )}
    </div>
  );
}
