/*
 * Shows the settings of the local automation API and sends each edit to the main side through
 * `window.api.automation`. The state is loaded once on mount and then replaced by pushed updates
 * and by the answer to each change, so the toggle and address follow what was reported back. Port
 * and origin are kept as separate drafts, sent when their field loses focus. A new token lives
 * only in this component, and when the state says it comes from the environment, every control is
 * disabled.
 */
import { useEffect, useState } from "react";
import type { AutomationPatch, AutomationState } from "../../bridge/contract/automation";

/**
 * A rejection may carry something other than an `Error`, which is then shown as a string.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The local automation API: on or off, its port, its token (shown once) and one allowed origin. */
export function ApiTab() {
  const [state, setState] = useState<AutomationState | null>(null);
  // Filled only by `renew`; leaving the tab loses it, and afterwards only `hasToken` tells that
  // one exists.
  const [token, setToken] = useState("");
  const [message, setMessage] = useState("");
  const [port, setPort] = useState("");
  const [origin, setOrigin] = useState("");

  useEffect(() => {
    // Set on unmount, so a `get` that answers late no longer updates the state.
    let gone = false;
    const show = (s: AutomationState) => {
      if (gone) return;
      setState(s);
    };
    window.api.automation.get().then(
      (s) => {
        show(s);
        // The drafts are filled only from this first answer. `show` leaves them alone, so a pushed
        // update cannot overwrite what the user is typing. Port 0 is shown as an empty field, with
        // the placeholder for automatic choice.
        setPort(s.port ? String(s.port) : "");
        setOrigin(s.allowedOrigin);
      },
      () => {},
    );
    const off = window.api.automation.onState(show);
    return () => {
      gone = true;
      off?.();
    };
  }, []);

  // Sends only the changed fields and takes the returned state as the new truth. On failure the
  // state stays as it was, so the toggle remains in its old position, while a typed port or origin
  // stays in its field beside the message.
  async function change(patch: AutomationPatch) {
    setMessage("");
    try {
      setState(await window.api.automation.set(patch));
    } catch (e) {
      setMessage(errorText(e));
    }
  }

  // If this fails, a token issued earlier in the same visit stays on screen. The state is not
  // touched here, so the button's label changes only when a new state arrives.
  async function renew() {
    setMessage("");
    try {
      setToken(await window.api.automation.renewToken());
    } catch (e) {
      setMessage(errorText(e));
    }
  }

  // Nothing is drawn until a first state arrives, from `get` or from a push; the lines below rely
  // on it.
  if (!state) return null;
  const locked = state.fromEnv;
  // While there is no address, the example is built from the saved port, or from a placeholder
  // when there is none. The address field itself shows the stopped text instead.
  const address = state.address || `http://127.0.0.1:${state.port || "{ポート}"}`;
  const shownToken = token || "{トークン}";

  return (
    <div className="flex flex-col gap-5" data-testid="settings-api">
      <p className="text-xs opacity-70">
        自分のスクリプトから Halvo
        のアカウント・チェック・投稿ジョブ・レーダーを操作し、アカウントのブラウザを Playwright や Puppeteer
        に渡します。このコンピューターの 127.0.0.1 でのみ待ち受け、要求にはトークンが必要です。
      </p>
      {locked && (
        <div role="status" className="alert text-sm">
          HALVO_API_PORT / HALVO_API_TOKEN で起動しているため、ここでは変更できません。
        </div>
      )}
      {(message || state.error) && (
        <div role="alert" data-testid="api-message" className="alert alert-warning text-sm">
          {message || state.error}
        </div>
      )}

      <label className="flex items-center gap-2">
        <input
          type="checkbox"
          className="toggle toggle-sm"
          checked={state.enabled}
          disabled={locked}
          aria-label="自動化 API を有効にする"
          onChange={(e) => void change({ enabled: e.target.checked })}
        />
        <span className="text-sm font-medium">自動化 API を有効にする</span>
      </label>

      <label className="flex flex-col gap-1">
        <span className="text-sm font-medium">ポート</span>
        <input
          className="input input-sm w-32 font-mono"
          inputMode="numeric"
          aria-label="ポート"
          disabled={locked}
          value={port}
          placeholder="自動"
          onChange={(e) => setPort(e.target.value.replace(/\D/g, ""))}
          onBlur={() => {
            // An empty field sends nothing and leaves the saved port in place. Comparing as
            // numbers means "08080" against a saved 8080 is no change.
            if (port && Number(port) !== state.port) void change({ port: Number(port) });
          }}
        />
        <span className="text-xs opacity-60">
          空いているポートが最初に選ばれ、次回以降も同じポートを使います。
        </span>
      </label>

      <div className="flex flex-col gap-1">
        <span className="text-sm font-medium">トークン</span>
        <div className="flex items-center gap-2">
          <button type="button" className="btn btn-sm" disabled={locked} onClick={() => void renew()}>
            {state.hasToken ? "再発行" : "発行"}
          </button>
          {token ? (
            <code data-testid="api-token" className="select-all break-all text-xs">
              {token}
            </code>
          ) : (
            <span className="text-xs opacity-60">
              {state.hasToken ? "発行済み（安全のため再表示できません）" : "まだ発行されていません"}
            </span>
          )}
        </div>
        {token && (
          <span className="text-xs text-warning">このトークンは今だけ表示されます。控えてください。</span>
        )}
      </div>

      <label className="flex flex-col gap-1">
        <span className="text-sm font-medium">ブラウザのページから許可するオリジン（任意）</span>
        <input
          className="input input-sm w-full font-mono text-xs"
          spellCheck={false}
          aria-label="許可するオリジン"
          disabled={locked}
          value={origin}
          placeholder="例: http://localhost:5173"
          onChange={(e) => setOrigin(e.target.value)}
          onBlur={() => {
            // Unlike the port, an emptied field is sent, which clears the allowed origin. Spaces
            // around the text alone do not count as a change.
            if (origin.trim() !== state.allowedOrigin) void change({ allowedOrigin: origin.trim() });
          }}
        />
        <span className="text-xs opacity-60">空のときは、ブラウザのページからの要求をすべて拒否します。</span>
      </label>

      <div className="flex flex-col gap-1">
        <span className="text-sm font-medium">アドレス</span>
        <code data-testid="api-address" className="text-xs">
          {state.address || "（停止中）"}
        </code>
        <span className="text-sm font-medium">例</span>
        <pre
          className="whitespace-pre-wrap break-all rounded bg-base-200 p-2 text-xs"
          data-testid="api-example"
        >
          {`curl -H "Authorization: Bearer ${shownToken}" ${address}/v1/accounts`}
        </pre>
      </div>

      {state.scriptAccounts.length > 0 && (
        <div className="text-sm" data-testid="api-scripts">
          スクリプトが使用中のアカウント: {state.scriptAccounts.length} 件
        </div>
      )}
    </div>
  );
}
