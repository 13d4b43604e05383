/*
 * Shows the radar's settings as a form that saves each change at once, with no save button. The
 * controls read the stored settings from the data view, and save sends a patch holding just the
 * changed key, so a control shows its new value when the updated data comes back. The webhook
 * address is the exception: it is kept as a local draft and saved when the field loses focus or a
 * test is sent. Beside the controls stands an estimate of a cycle's length, worked out from the
 * same data.
 */
import { useMemo, useState, type ReactNode } from "react";
import type { DataView, RadarSettings } from "../../bridge/records";
import { useShowToast } from "../ui/screen";
import { errMsg } from "../ui/format";
import { CheckerPicker } from "./CheckerPicker";
import { cycleEstimate, loadText } from "./estimate";
import { useNow } from "./useNow";

/**
 * Taken from the bridge method itself, so the patch type follows that method's signature.
 */
type Patch = Parameters<typeof window.api.radar.updateSettings>[0];

/**
 * Minutes, as intervalText and the comparison with the estimate both assume.
 */
const INTERVALS = [30, 60, 120, 180, 360, 720, 1440];
/**
 * Hours. Zero is a special value that ageText words as never dropping a post, and it stands last
 * as the longest choice.
 */
const AGES = [24, 48, 72, 168, 0];
/**
 * Percent of growth since the previous reading.
 */
const SPIKES = [20, 30, 50, 100, 200];

/**
 * Below 60 the text stays in minutes, and from 60 on it is divided into hours: 30 reads as 30
 * minutes, 180 as 3 hours. A stored 90 would read as 1.5 hours, since nothing is rounded.
 */
export const intervalText = (m: number): string => (m < 60 ? `${m} 分ごと` : `${m / 60} 時間ごと`);
/**
 * Zero has to be caught first, or it would read as 0 days. Otherwise 72 becomes 3 days and 168
 * becomes 7.
 */
export const ageText = (h: number): string => (h === 0 ? "外さない" : `${h / 24} 日`);

function Group({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <fieldset className="flex flex-col gap-2 rounded-box border border-base-content/10 p-3">
      {title && <legend className="px-1 text-sm font-semibold">{title}</legend>}
      {children}
    </fieldset>
  );
}

function Hint({ text }: { text?: string }) {
  return text ? <span className="text-xs opacity-60">{text}</span> : null;
}

export function SettingsTab({ data, webhookError }: { data: DataView; webhookError: string }) {
  const showToast = useShowToast();
  const s = data.radar.settings;
  const now = useNow();
  // Recomputed when the data view changes or the clock value from useNow moves on, since the
  // estimate depends on both.
  const estimate = useMemo(() => cycleEstimate(data, now), [data, now]);
  // The interval is in minutes and the estimate in milliseconds, so 60 minutes compares as
  // 3,600,000. A cycle exactly as long as the interval counts as too long already. The warning
  // also asks for an estimate above zero.
  const longer = estimate.ms >= s.intervalMin * 60_000;
  // the field takes the stored value when the tab opens and then follows only the typing
  const [webhook, setWebhook] = useState(s.discordWebhook);
  // A failure ends here as a toast, so callers need no catch of their own. Nothing is changed
  // locally first, so after a failed save the controls still show the stored value.
  const save = (patch: Partial<RadarSettings>) =>
    window.api.radar.updateSettings(patch as Patch).catch((e) => showToast(errMsg(e)));

  // A function that returns markup, not a component, so it can read the current settings and save
  // directly. The key names both the setting shown and the one patched.
  const toggle = (key: keyof RadarSettings, label: string, hint?: string) => (
    <label className="flex items-start gap-2 text-sm">
      <input
        type="checkbox"
        className="toggle toggle-sm toggle-primary mt-0.5"
        checked={!!s[key]}
        onChange={(e) => save({ [key]: e.target.checked })}
      />
      <span className="flex flex-col">
        <span>{label}</span>
        <Hint text={hint} />
      </span>
    </label>
  );

  // A stored number that is not among the options gets an extra entry at the top, so the select
  // shows the real value instead of seeming to hold another. Option values are strings in the page
  // and are turned back into numbers before saving.
  const choice = (
    key: "intervalMin" | "maxHours" | "spikePercent",
    label: string,
    options: number[],
    text: (n: number) => string,
    hint?: string,
  ) => (
    <label className="flex flex-col gap-1 text-sm">
      <span>{label}</span>
      <select
        className="select select-sm w-56"
        aria-label={label}
        value={String(s[key])}
        onChange={(e) => save({ [key]: Number(e.target.value) })}
      >
        {!options.includes(Number(s[key])) && <option value={String(s[key])}>{text(Number(s[key]))}</option>}
        {options.map((o) => (
          <option key={o} value={String(o)}>
            {text(o)}
          </option>
        ))}
      </select>
      <Hint text={hint} />
    </label>
  );

  // Saves the address first and tests it second, in that order, so a successful test refers to the
  // address now stored. If the save fails, the test is not sent and the error is shown.
  const test = async () => {
    const url = webhook.trim();
    setWebhook(url);
    try {
      await window.api.radar.updateSettings({ discordWebhook: url });
      const r = await window.api.radar.testWebhook(url);
      // A test can fail without throwing: the answer then has ok false and may carry an error
      // text. The catch below handles only calls that reject.
      showToast(r.ok ? "テスト通知を送りました" : `送れませんでした: ${r.error ?? ""}`);
    } catch (e) {
      showToast(errMsg(e));
    }
  };

  return (
    <div className="flex flex-col gap-3" data-testid="radar-settings">
      <Group>
        {toggle("enabled", "自動巡回を有効にする", "オフでも「今すぐ巡回」は使えます")}
        {choice(
          "intervalMin",
          "巡回間隔",
          INTERVALS,
          intervalText,
          "短い間隔で大量に回すと X に検知される恐れがあります。1 時間が無難です。",
        )}
        <div className="flex flex-col text-sm" data-testid="settings-estimate">
          <span>
            今の設定での 1 巡回の目安: <b>{estimate.text}</b>
          </span>
          <span className="text-xs opacity-60">{loadText(estimate)}</span>
          {longer && estimate.ms > 0 && (
            <span role="alert" className="text-xs text-warning">
              巡回間隔（{intervalText(s.intervalMin)}
              ）より長くかかります。追跡対象を減らすか、間隔を延ばしてください
            </span>
          )}
        </div>
      </Group>
      <Group title="追跡対象">
        {toggle("autoAddPosts", "Halvo から投稿した URL を自動で追跡する")}
        {toggle("autoAddLatest", "状態チェックで取得した各アカウントの最新ポストを自動で追跡する")}
        {estimate.load.intake > 0 && (
          <span className="text-xs opacity-70" data-testid="intake-forecast">
            次の巡回で {estimate.load.intake} 件が自動で追跡に加わります
          </span>
        )}
        {choice(
          "maxHours",
          "投稿から何時間で巡回対象から外すか",
          AGES,
          ageText,
          "外れた分の記録は残ります。1 巡回の所要時間が伸び続けないための設定です。",
        )}
      </Group>
      <Group title="判定">
        {toggle("checkErrors", "ツイートエラー（ツリー内の「表示できません」）を点検する")}
        {toggle("checkSensitive", "センシティブ指定（possibly_sensitive）を確認する")}
        {toggle(
          "checkTop",
          "話題落ち・アカウント状態（サーチバン / サジェスト）を判定する",
          "下の「判定用アカウント」が必要。1 アカウントあたり 20〜40 秒かかります",
        )}
        <div className="flex flex-col gap-1 text-sm">
          <span>判定用アカウント（複数選ぶと順番に使います。普段投稿しない垢が向いています）</span>
          <CheckerPicker
            data={data}
            chosen={s.checkerAccountIds}
            onChange={(ids) => save({ checkerAccountIds: ids })}
          />
        </div>
        {choice("spikePercent", "急上昇とみなす表示数の増加率（前回比）", SPIKES, (p) => `+${p}% 以上`)}
      </Group>
      <Group title="通知">
        <label className="flex flex-col gap-1 text-sm">
          <span>Discord Webhook URL（空なら Discord には送りません）</span>
          <div className="flex gap-2">
            <input
              type="text"
              className="input input-sm flex-1 font-mono"
              aria-label="Discord Webhook URL"
              placeholder="https://discord.com/api/webhooks/…/…"
              value={webhook}
              onChange={(e) => setWebhook(e.target.value)}
              onBlur={() => {
                const url = webhook.trim();
                setWebhook(url);
                // Compared after trimming, so leaving the field untouched, or adding only spaces
                // around the address, sends no update. An emptied field does differ from a stored
                // address and is saved as empty.
                if (url !== s.discordWebhook) void save({ discordWebhook: url });
              }}
            />
            <button type="button" className="btn btn-sm" disabled={!webhook.trim()} onClick={test}>
              テスト送信
            </button>
          </div>
          {webhookError && (
            <span role="alert" className="text-xs text-warning">
              {webhookError}
            </span>
          )}
        </label>
        {toggle("notifyErrors", "ツイートエラーを通知")}
        {toggle("notifySpike", "急上昇を通知")}
        {toggle("notifyTop", "話題落ち・シャドウバンの疑いを通知")}
        {toggle("notifyAccountStates", "アカウントの状態の変化も通知する")}
        <span className="text-xs opacity-60">アプリ内では右下のトーストと「通知」タブに出ます。</span>
      </Group>
    </div>
  );
}
