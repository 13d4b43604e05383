import type { AccountNotice } from "../../bridge/records";
import { errMsg, fmtDateTime } from "../ui/format";
import { Modal } from "../ui/Modal";
import { useShowToast } from "../ui/screen";

/** What check runs found changed in the accounts' states, newest first, with a button that clears them. */
export function NoticesModal({
  notices,
  onClose,
}: {
  notices: readonly AccountNotice[];
  onClose: () => void;
}) {
  const showToast = useShowToast();
  return (
    <Modal
      title="アカウントの状態の通知"
      onClose={onClose}
      footer={
        <>
          <button
            type="button"
            className="btn btn-sm"
            disabled={!notices.length}
            onClick={() => window.api.accounts.clearNotices().catch((e: unknown) => showToast(errMsg(e)))}
          >
            すべて消す
          </button>
          <button type="button" className="btn btn-sm btn-primary" onClick={onClose}>
            閉じる
          </button>
        </>
      }
    >
      <div className="flex flex-col gap-2" data-testid="account-notices">
        <p className="text-sm opacity-70">
          チェックで見つかったロック・凍結・ログアウト・接続不可と、ログイン済みへの復帰の記録（直近 200
          件）。
        </p>
        {!notices.length ? (
          <p className="py-8 text-center text-sm opacity-70">まだ通知はありません。</p>
        ) : (
          notices.map((n) => (
            <div
              key={n.id}
              data-testid="account-notice"
              className="rounded-box border border-base-content/10 bg-base-100 p-2 text-sm"
            >
              <div className="flex items-center gap-2">
                <span className="font-semibold">{n.title}</span>
                <span className="ml-auto text-xs whitespace-nowrap opacity-60">{fmtDateTime(n.at)}</span>
              </div>
              {n.summary && <div className="text-xs opacity-80">{n.summary}</div>}
              <div className="whitespace-pre-wrap break-words opacity-90">{n.body}</div>
            </div>
          ))
        )}
      </div>
    </Modal>
  );
}
