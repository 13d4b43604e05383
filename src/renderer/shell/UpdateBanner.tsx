import type { UpdateState } from "../../bridge/records";
import { bannerShown, LAYOUT } from "../../bridge/layout";
import { errMsg } from "../ui/format";
import { installNotice } from "../ui/install-notice";
import { useOpenDialog, useShowToast } from "../ui/screen";

/** The update notice above the toolbar; the content area below it moves down while it is shown. */
export function UpdateBanner({ update }: { update: UpdateState | null }) {
  const showToast = useShowToast();
  const openDialog = useOpenDialog();
  if (!bannerShown(update)) return null;
  const check = update.installCheck;
  const dismiss = () => window.api.update.dismiss().catch((e: unknown) => showToast(errMsg(e)));
  return (
    <div
      role="status"
      data-testid="update-banner"
      style={{ height: LAYOUT.bannerHeight }}
      className={`flex shrink-0 items-center gap-3 px-3 text-sm ${
        check && !check.ok ? "bg-warning text-warning-content" : "bg-info text-info-content"
      }`}
    >
      <span className="badge badge-sm border-current/40 bg-current/15 text-inherit">更新</span>
      {check ? (
        <>
          <span className="min-w-0 flex-1 truncate">{installNotice(check, update.version)}</span>
          {!check.ok && (
            <button type="button" className="btn btn-xs" onClick={() => openDialog({ kind: "settings" })}>
              詳細
            </button>
          )}
          {!check.ok && check.manualUrl && (
            <a className="link text-xs" href={check.manualUrl} target="_blank" rel="noopener noreferrer">
              手動でインストール
            </a>
          )}
          <button type="button" className="btn btn-ghost btn-xs" onClick={dismiss}>
            閉じる
          </button>
        </>
      ) : update.status === "ready" ? (
        <>
          <span className="min-w-0 flex-1 truncate">バージョン {update.available} の準備ができました</span>
          <button
            type="button"
            className="btn btn-xs"
            onClick={() => window.api.update.install().catch((e: unknown) => showToast(errMsg(e)))}
          >
            再起動して更新
          </button>
        </>
      ) : (
        <span className="min-w-0 flex-1 truncate">
          バージョン {update.available} をダウンロード中… {update.progress}%
        </span>
      )}
    </div>
  );
}
