import { useEffect, useRef } from "react";
import type { DataView } from "../../bridge/data";
import { StatusDot } from "../ui/StatusDot";
import { inListOrder, pickerSections, setChosen } from "./picker";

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
  const sections = pickerSections(data);
  const set = (ids: readonly string[], on: boolean) =>
    onChange(setChosen(data.accounts, [...chosen], ids, on));

  return (
    <div
      className="flex max-h-72 min-h-32 flex-col rounded-box border border-base-content/15"
      data-testid="account-picker"
    >
      <div className="flex items-center gap-2 border-b border-base-content/10 px-2 py-1 text-xs">
        <button
          type="button"
          className="btn btn-ghost btn-xs"
          onClick={() => onChange(data.accounts.map((a) => a.id))}
        >
          全選択
        </button>
        <button type="button" className="btn btn-ghost btn-xs" onClick={() => onChange([])}>
          解除
        </button>
        <span className="ml-auto opacity-70" data-testid="picker-count">
          {chosen.size} 件選択
        </span>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-2 py-1">
        {sections.length === 0 && (
          <p className="py-2 text-center text-xs opacity-60">アカウントがありません</p>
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
                    <span className="truncate">{a.name}</span>
                  </label>
                ))}
              </div>
            </section>
          );
        })}
      </div>
    </div>
  );
}
