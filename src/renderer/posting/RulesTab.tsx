/*
 * Lists the automatic posting rules and swaps the list for an editor while a rule is being made or
 * changed. The editor works on its own `RuleForm`: the fields write into it, `checkRule` judges it
 * and `ruleInputOf` turns it into what is sent. The switch in the list and the editor both store
 * through `window.api.posts.saveRule`. The list itself is drawn from `data`, so a saved or deleted
 * rule shows its change when the parent passes new data.
 */
import { useState } from "react";
import type { DataView, AutoRule } from "../../bridge/records";
import { useShowToast } from "../ui/screen";
import { Spinner } from "../ui/Field";
import { TimeInput } from "../ui/TimeInputs";
import { errMsg } from "../ui/format";
import { AccountPicker } from "./AccountPicker";
import {
  checkRule,
  countOf,
  emptyRule,
  ruleFormOf,
  ruleInputOf,
  ruleSummary,
  todayKey,
  toggleId,
  type RuleForm,
} from "./rules";

export interface RulesTabProps {
  data: Pick<DataView, "autoRules" | "templates" | "accounts" | "groups">;
}

/**
 * Edits one rule; `rule` null starts from `emptyRule()`. Nothing is stored until `save` succeeds,
 * and going back drops what was typed.
 */
function RuleEditor({
  data,
  rule,
  onBack,
}: {
  data: RulesTabProps["data"];
  rule: AutoRule | null;
  onBack: () => void;
}) {
  const showToast = useShowToast();
  // The initializer runs at mount only, so new `data` arriving during typing does not overwrite
  // the form. RulesTab keys the editor by rule id, which gives another rule a fresh form.
  const [f, setF] = useState<RuleForm>(() => (rule ? ruleFormOf(rule) : emptyRule()));
  // the count field keeps what is typed; the form holds its number
  const [count, setCount] = useState(() => String(f.countPerDay));
  const [busy, setBusy] = useState(false);
  // The type parameter ties the value to its key, so `set("times", …)` takes only what `RuleForm`
  // holds under `times`. Building on the previous form keeps changes to other fields made in the
  // same event.
  const set = <K extends keyof RuleForm>(k: K, v: RuleForm[K]) => setF((p) => ({ ...p, [k]: v }));

  const save = async () => {
    if (busy) return;
    // `checkRule` gives the message to show, or a falsy value when the form may be saved. It runs
    // before `busy` is set, so a refused form leaves the buttons usable.
    const bad = checkRule(f);
    if (bad) return showToast(bad);
    setBusy(true);
    try {
      // For a new rule the second argument is undefined; an existing rule passes its id, so the
      // call names the rule it changes.
      await window.api.posts.saveRule(ruleInputOf(f), rule?.id);
      showToast("自動投稿ルールを保存しました");
      // `busy` stays set on success because `onBack` takes the editor away. Only the failure
      // branch unlocks the buttons, with the form still as typed.
      onBack();
    } catch (e) {
      showToast(errMsg(e));
      setBusy(false);
    }
  };

  // Switching the mode changes `mode` alone, so the times and the window keep their values while
  // hidden. Time rows are keyed by index, since two rows may hold the same time and have no id;
  // each edit, removal or addition puts a new array into the form.
  return (
    <div className="grid grid-cols-1 gap-4 md:grid-cols-2" data-testid="rule-editor">
      <div className="flex min-w-0 flex-col gap-3">
        <input
          aria-label="ルール名"
          className="input input-sm w-full"
          placeholder="ルール名"
          value={f.name}
          onChange={(e) => set("name", e.target.value)}
        />
        <div className="flex flex-wrap gap-4 text-sm" role="radiogroup">
          <label className="flex cursor-pointer items-center gap-1.5">
            <input
              type="radio"
              name="rule-mode"
              className="radio radio-sm"
              checked={f.mode === "times"}
              onChange={() => set("mode", "times")}
            />
            {" 決まった時刻"}
          </label>
          <label className="flex cursor-pointer items-center gap-1.5">
            <input
              type="radio"
              name="rule-mode"
              className="radio radio-sm"
              checked={f.mode === "random"}
              onChange={() => set("mode", "random")}
            />
            {" 時間帯内でランダム"}
          </label>
        </div>

        {f.mode === "times" ? (
          <div className="flex flex-col gap-1" data-testid="rule-times">
            {f.times.map((t, i) => (
              <div key={i} className="flex items-center gap-1">
                <TimeInput
                  aria-label={`時刻 ${i + 1}`}
                  className="input input-sm w-32"
                  value={t}
                  onChange={(v) =>
                    set(
                      "times",
                      f.times.map((x, j) => (j === i ? v : x)),
                    )
                  }
                />
                <button
                  type="button"
                  className="btn btn-ghost btn-xs btn-square"
                  aria-label={`時刻 ${i + 1} を外す`}
                  onClick={() =>
                    set(
                      "times",
                      f.times.filter((_, j) => j !== i),
                    )
                  }
                >
                  ✕
                </button>
              </div>
            ))}
            <div>
              <button
                type="button"
                className="btn btn-xs"
                onClick={() => set("times", [...f.times, "12:00"])}
              >
                + 時刻
              </button>
            </div>
          </div>
        ) : (
          <div className="flex flex-wrap items-center gap-1 text-sm" data-testid="rule-window">
            <TimeInput
              aria-label="開始時刻"
              className="input input-sm w-28"
              value={f.windowStart}
              onChange={(v) => set("windowStart", v)}
            />
            <span>〜</span>
            <TimeInput
              aria-label="終了時刻"
              className="input input-sm w-28"
              value={f.windowEnd}
              onChange={(v) => set("windowEnd", v)}
            />
            <span>の間に 1 日</span>
            <input
              type="number"
              aria-label="1 日の回数"
              className="input input-sm w-20"
              min={1}
              max={48}
              value={count}
              onChange={(e) => {
                // The raw text is stored apart from the number so that the field can be empty or
                // half typed, while the form gets what `countOf` makes of it. On blur the text is
                // replaced by the form's number, so the field ends up showing the value that will
                // be saved.
                setCount(e.target.value);
                set("countPerDay", countOf(e.target.value));
              }}
              onBlur={() => setCount(String(f.countPerDay))}
            />
            <span>回</span>
          </div>
        )}

        <div className="flex flex-col gap-1">
          <span className="text-xs font-medium opacity-80">テンプレート（投稿のたびにランダムに 1 つ）</span>
          <div
            className="max-h-48 overflow-y-auto rounded-box border border-base-content/15 p-2"
            data-testid="rule-templates"
          >
            {data.templates.length === 0 && (
              <p className="text-xs opacity-60">先にテンプレートを作ってください</p>
            )}
            {data.templates.map((t) => (
              <label key={t.id} className="flex cursor-pointer items-center gap-2 py-0.5 text-xs">
                <input
                  type="checkbox"
                  className="checkbox checkbox-xs"
                  checked={f.templateIds.includes(t.id)}
                  onChange={(e) => set("templateIds", toggleId(f.templateIds, t.id, e.target.checked))}
                />
                <span className="truncate">{t.title}</span>
              </label>
            ))}
          </div>
        </div>
      </div>

      <div className="flex min-w-0 flex-col gap-3">
        <AccountPicker data={data} selected={f.accountIds} onChange={(ids) => set("accountIds", ids)} />
        <label className="flex cursor-pointer items-center gap-1.5 text-sm">
          <input
            type="checkbox"
            className="toggle toggle-sm"
            checked={f.enabled}
            onChange={(e) => set("enabled", e.target.checked)}
          />
          {" 有効"}
        </label>
        <p className="text-xs opacity-70">
          アプリを起動している間だけ動きます。時刻を 10 分以上過ぎた分は実行しません。
        </p>
        <div className="flex justify-end gap-2">
          <button type="button" className="btn btn-sm" disabled={busy} onClick={onBack}>
            戻る
          </button>
          <button
            type="button"
            className="btn btn-primary btn-sm min-w-16"
            disabled={busy}
            onClick={() => void save()}
          >
            {busy ? <Spinner /> : "保存"}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Automatic posting rules. */
export function RulesTab({ data }: RulesTabProps) {
  const showToast = useShowToast();
  // Null shows the list, "new" the editor for a new rule, and any other string is the id of the
  // rule being edited.
  const [editing, setEditing] = useState<string | null>(null);
  // a flipped switch shows its new position until the core's data confirms it
  const [switching, setSwitching] = useState<ReadonlyMap<string, boolean>>(() => new Map());

  // The hooks are all called above this early return, so their order is the same for list and
  // editor, as React requires. A hook added below it would break that.
  if (editing !== null) {
    const rule = editing === "new" ? null : (data.autoRules.find((r) => r.id === editing) ?? null);
    return <RuleEditor key={editing} data={data} rule={rule} onBack={() => setEditing(null)} />;
  }

  // Sends the whole rule, not just the switch: `ruleFormOf(r)` supplies the other fields from the
  // listed rule, and `enabled`, coming last, overrides the old value.
  const flip = async (r: AutoRule, enabled: boolean) => {
    // The entry both moves the switch and disables it. The checkbox reads `switching.get(r.id) ??
    // r.enabled`, so while a rule that is on is being turned off, the stored false wins over true;
    // `||` would show the old position.
    setSwitching((s) => new Map(s).set(r.id, enabled));
    try {
      await window.api.posts.saveRule({ ...ruleFormOf(r), enabled }, r.id);
    } catch (e) {
      showToast(errMsg(e));
    } finally {
      // Dropping the entry hands the switch back to `r.enabled`, so after a failed save it returns
      // to its old position. Copying the latest map leaves flips of other rules that are still
      // pending in place.
      setSwitching((s) => {
        const n = new Map(s);
        n.delete(r.id);
        return n;
      });
    }
  };
  // The row is not taken out here: it goes when new data lacks the rule, and after a failure it
  // stays while the notice tells why.
  const remove = async (id: string) => {
    try {
      await window.api.posts.deleteRule(id);
    } catch (e) {
      showToast(errMsg(e));
    }
  };
  // Taken once per render, so all summaries in the list are made against the same day.
  const today = todayKey();

  return (
    <div className="flex flex-col gap-3" data-testid="rules-tab">
      <div className="flex justify-end">
        <button type="button" className="btn btn-primary btn-sm" onClick={() => setEditing("new")}>
          + 自動投稿ルール
        </button>
      </div>
      {data.autoRules.length === 0 && (
        <p className="py-6 text-center text-sm opacity-60">ルールはまだありません。</p>
      )}
      <ul className="flex flex-col gap-2">
        {data.autoRules.map((r) => (
          <li
            key={r.id}
            className="flex items-center gap-3 rounded-box border border-base-content/10 p-3"
            data-testid="rule-item"
          >
            <input
              type="checkbox"
              className="toggle toggle-sm"
              aria-label={`${r.name} を有効にする`}
              checked={switching.get(r.id) ?? r.enabled}
              disabled={switching.has(r.id)}
              onChange={(e) => void flip(r, e.target.checked)}
            />
            <div className="min-w-0 flex-1">
              <div className="truncate font-bold">{r.name}</div>
              <div className="truncate text-xs opacity-70" data-testid="rule-summary">
                {ruleSummary(r, today)}
              </div>
            </div>
            <div className="flex shrink-0 gap-1">
              <button type="button" className="btn btn-xs" onClick={() => setEditing(r.id)}>
                編集
              </button>
              <button
                type="button"
                className="btn btn-xs btn-error btn-outline"
                onClick={() => void remove(r.id)}
              >
                削除
              </button>
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
