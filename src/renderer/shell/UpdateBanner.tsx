import type { UpdateState } from "../../bridge/records";
import { bannerShown, LAYOUT } from "../../bridge/layout";
import { errMsg } from "../ui/format";
import type { ShowToast } from "./dialog";

/** The update notice above the toolbar; the content area below it moves down while it is shown. */
export function UpdateBanner({ update, showToast }: { update: UpdateState | null; showToast: ShowToast }) {
  if (!bannerShown(update)) return null;
  return (
    <div
      role="status"
      data-testid="update-banner"
      style={{ height: LAYOUT.bannerHeight }}
      className="flex shrink-0 items-center gap-3 bg-info px-3 text-sm text-info-content"
    >
      <span className="badge badge-sm border-info-content/40 bg-info-content/15 text-info-content">更新</span>
      {update.status === "ready" ? (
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
