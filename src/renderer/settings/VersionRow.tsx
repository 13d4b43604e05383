import { useEffect, useState } from "react";
import type { UpdateState } from "../../bridge/records";
import { errMsg } from "../ui/format";
import { installNotice } from "../ui/install-notice";
import { checkMessage } from "./update-check";

/**
 * The settings dialog's version row: the running version and a check button. After a restart whose
 * update did not take, it also shows the update log's last lines and the installer's link.
 */
export function VersionRow({ onMessage }: { onMessage: (text: string) => void }) {
  const [update, setUpdate] = useState<UpdateState | null>(null);
  const [checking, setChecking] = useState(false);
  useEffect(() => {
    let gone = false;
    const off = window.api.update.onState((s) => !gone && setUpdate(s));
    window.api.update.get().then(
      (s) => !gone && setUpdate(s),
      (e: unknown) => !gone && onMessage(errMsg(e)),
    );
    return () => {
      gone = true;
      off();
    };
  }, [onMessage]);

  const check = async () => {
    setChecking(true);
    try {
      onMessage(checkMessage(await window.api.update.check()));
    } catch (e) {
      onMessage(errMsg(e));
    } finally {
      setChecking(false);
    }
  };
  const failed = update?.installCheck && !update.installCheck.ok ? update.installCheck : null;

  return (
    <div className="mb-3 flex flex-col gap-2" data-testid="version-row">
      <div className="flex items-center gap-3 text-sm">
        <span>バージョン</span>
        <code className="font-mono" data-testid="app-version">
          {update?.version ?? ""}
        </code>
        <button type="button" className="btn btn-sm" disabled={checking} onClick={() => void check()}>
          {checking ? "確認しています…" : "更新を確認"}
        </button>
      </div>
      {failed && update && (
        <div className="rounded-box bg-base-200 p-3 text-xs" data-testid="update-failure">
          <p className="mb-2 text-warning">{installNotice(failed, update.version)}</p>
          <p className="mb-1 opacity-70">updater.log の最後の行:</p>
          <pre className="max-h-48 overflow-auto font-mono whitespace-pre-wrap">
            {failed.logTail.join("\n")}
          </pre>
          {failed.manualUrl && (
            <a
              className="link mt-2 inline-block"
              href={failed.manualUrl}
              target="_blank"
              rel="noopener noreferrer"
            >
              手動でインストール
            </a>
          )}
        </div>
      )}
    </div>
  );
}
