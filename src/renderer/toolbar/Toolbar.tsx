import type { AccountView, BrowserState, Settings } from "../../bridge/records";
import { LAYOUT } from "../../bridge/layout";
import { useOpenDialog, useShowToast } from "../ui/screen";
import { fillToast, canFill } from "../sidebar/menus";
import { serviceOrigin } from "../ui/endpoints";
import { errMsg } from "../ui/format";
import { Spinner } from "../ui/Field";
import { StatusDot } from "../ui/StatusDot";
import { AddressField } from "./AddressField";
import { uaChoice, uaForEntry } from "./ua-choice";

export interface ToolbarProps {
  browser: BrowserState;
  active: AccountView | null;
  settings: Settings;
  closeView(id: string): void;
}

export function Toolbar({ browser, active, settings, closeView }: ToolbarProps) {
  const openDialog = useOpenDialog();
  const showToast = useShowToast();
  const call = (p: Promise<unknown>) => void p.catch((e: unknown) => showToast(errMsg(e)));
  const ua = uaChoice(active?.userAgent);
  const origin = serviceOrigin(settings);

  const chooseUa = async (value: string) => {
    if (!active) return;
    const userAgent = uaForEntry(value);
    if (userAgent === undefined) return;
    try {
      await window.api.accounts.update(active.id, { userAgent });
      await window.api.browser.reload();
      showToast("ユーザーエージェントを変更して再読み込みしました");
    } catch (e) {
      showToast(errMsg(e));
    }
  };

  // the entries run from a native choice list: its popup opens above the live view, which covers the page below the toolbar
  const tools: { value: string; label: string; disabled?: boolean; run?: (a: AccountView) => void }[] = [
    { value: "token", label: "auth_token でログイン", run: (a) => openDialog({ kind: "token", account: a }) },
    {
      value: "fill",
      label: "保存した ID/PW をログイン画面に入力",
      disabled: !active || !canFill(active),
      run: (a) =>
        void window.api.browser.fillCredentials(a.id).then(
          (r) => showToast(fillToast(r)),
          (e: unknown) => showToast(errMsg(e)),
        ),
    },
    {
      value: "notifications",
      label: "通知を開く",
      run: () => call(window.api.browser.navigate(`${origin}/notifications`)),
    },
    {
      value: "messages",
      label: "DM を開く",
      run: () => call(window.api.browser.navigate(`${origin}/messages`)),
    },
    {
      value: "ip",
      label: "接続元 IP を確認",
      run: () => call(window.api.browser.openIpEcho()),
    },
    { value: "edit", label: "このアカウントを編集", run: (a) => openDialog({ kind: "account", account: a }) },
    { value: "devtools", label: "開発者ツール", run: () => call(window.api.browser.devtools()) },
    { value: "sep", label: "──────────", disabled: true },
    { value: "close", label: "このブラウザを閉じる", run: (a) => closeView(a.id) },
  ];

  return (
    <div
      style={{ height: LAYOUT.toolbarHeight }}
      className="flex shrink-0 items-center gap-1.5 border-b border-base-content/10 bg-base-200 px-2"
      data-testid="toolbar"
    >
      <button
        type="button"
        className="btn btn-ghost btn-sm btn-square"
        title="戻る"
        aria-label="戻る"
        disabled={!browser.canGoBack}
        onClick={() => call(window.api.browser.back())}
      >
        ←
      </button>
      <button
        type="button"
        className="btn btn-ghost btn-sm btn-square"
        title="進む"
        aria-label="進む"
        disabled={!browser.canGoForward}
        onClick={() => call(window.api.browser.forward())}
      >
        →
      </button>
      <button
        type="button"
        className="btn btn-ghost btn-sm btn-square"
        title="再読み込み"
        aria-label="再読み込み"
        disabled={!active}
        onClick={() => call(window.api.browser.reload())}
      >
        {browser.loading && active ? <Spinner /> : "⟳"}
      </button>
      {active && (
        <div
          className="flex min-w-12 max-w-[220px] shrink-[2] items-center gap-1.5 px-1"
          title={active.name}
          data-testid="toolbar-account"
        >
          <StatusDot status={active.status} />
          <span className="truncate text-sm">{active.name}</span>
        </div>
      )}
      <AddressField
        url={active ? browser.url : ""}
        enabled={!!active}
        origin={origin}
        onSubmit={(t) => call(window.api.browser.navigate(t))}
      />
      <select
        className="select select-sm w-60 min-w-24 shrink-[6]"
        title="このアカウントのユーザーエージェント"
        aria-label="このアカウントのユーザーエージェント"
        disabled={!active}
        value={ua.chosen}
        onChange={(e) => void chooseUa(e.target.value)}
      >
        {ua.entries.map((e) => (
          <option key={e.value} value={e.value}>
            {e.label}
          </option>
        ))}
      </select>
      <select
        className="btn btn-sm w-24 shrink-0 appearance-none px-3"
        aria-label="ツール"
        disabled={!active}
        value=""
        onChange={(e) => {
          const t = tools.find((x) => x.value === e.target.value);
          e.target.value = "";
          if (active && t?.run && !t.disabled) t.run(active);
        }}
      >
        <option value="" disabled hidden>
          ツール ▾
        </option>
        {tools.map((t) => (
          <option key={t.value} value={t.value} disabled={t.disabled}>
            {t.label}
          </option>
        ))}
      </select>
    </div>
  );
}
