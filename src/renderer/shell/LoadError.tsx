import type { BrowserState } from "../../bridge/records";
import { errMsg } from "../ui/format";
import { useShowToast } from "../ui/screen";
import { loadingText } from "./PageLoading";

/**
 * In place of the engine's own error page: why the account's page did not load (or has had no
 * answer yet), and a way to try again that stays usable while a new try is under way.
 */
export function LoadError({ browser, proxyName }: { browser: BrowserState; proxyName: string | null }) {
  const showToast = useShowToast();
  return (
    <div
      className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center"
      role="alert"
      data-testid="load-error"
    >
      <div className="text-lg font-bold">ページを表示できません</div>
      <p className="max-w-xl text-sm" data-testid="load-error-reason">
        {browser.error}
      </p>
      <p className="max-w-xl break-all font-mono text-xs opacity-60">{browser.url}</p>
      <p className="max-w-xl text-xs opacity-70">
        プロキシの設定とネットワークの接続を確かめてから、もう一度読み込んでください。
      </p>
      {browser.loading && (
        <p className="flex items-center gap-2 text-sm" role="status" data-testid="load-error-loading">
          <span className="loading loading-spinner loading-xs" aria-hidden="true" />
          {loadingText(proxyName)}
        </p>
      )}
      <button
        type="button"
        className="btn btn-primary btn-sm"
        onClick={() => window.api.browser.reload().catch((e: unknown) => showToast(errMsg(e)))}
      >
        再読み込み
      </button>
    </div>
  );
}
