import { useState } from "react";
import type { CookieFormName, CookieImportSummary } from "../../bridge/contract/cookies";
import type { AccountView } from "../../bridge/records";
import { errMsg } from "../ui/format";

export const LOGIN_WARNING =
  "書き出したファイルはこのアカウントのログイン情報です。ファイルを持つ人は誰でもこのアカウントにログインできます。人に渡したり、共有フォルダやクラウドに置いたりしないでください。";

const FORM_LABEL: Record<CookieFormName, string> = { json: "JSON", netscape: "cookies.txt" };

export const importText = (s: CookieImportSummary) => s.lines.join("\n");

/** One account's cookies in and out: the import of a cookie file and the export in either form. */
export function CookieTools({ account }: { account: Pick<AccountView, "id" | "name"> }) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const [asking, setAsking] = useState<CookieFormName | null>(null);

  const run = async (work: () => Promise<string | null>) => {
    setBusy(true);
    try {
      const m = await work();
      // a cancelled choice leaves the last message
      if (m !== null) setMessage(m);
    } catch (e) {
      setMessage(errMsg(e));
    } finally {
      setBusy(false);
    }
  };
  const importFile = () =>
    run(async () => {
      const s = await window.api.cookies.importFile(account.id);
      return s && importText(s);
    });
  const exportFile = (form: CookieFormName) =>
    run(async () => {
      setAsking(null);
      const r = await window.api.cookies.exportFile(account.id, form);
      if (!r) return null;
      return r.ok ? `Cookie ${r.count} 件を保存しました: ${r.path}` : r.error;
    });

  return (
    <div className="flex flex-col gap-2" data-testid="cookie-tools">
      <p className="text-xs opacity-80">
        ブラウザの Cookie 拡張機能が書き出した JSON か cookies.txt から、X の Cookie
        だけをこのアカウントのブラウザに書き込みます。ほかのサイトの Cookie は読み込みません。
      </p>
      <div className="flex flex-wrap gap-2">
        <button type="button" className="btn btn-sm" disabled={busy} onClick={() => void importFile()}>
          Cookie を読み込む
        </button>
        <button type="button" className="btn btn-sm" disabled={busy} onClick={() => setAsking("json")}>
          JSON で書き出す
        </button>
        <button type="button" className="btn btn-sm" disabled={busy} onClick={() => setAsking("netscape")}>
          cookies.txt で書き出す
        </button>
      </div>
      {asking && (
        <div role="alert" className="alert alert-warning flex flex-col items-start gap-2 text-sm">
          <span>{LOGIN_WARNING}</span>
          <div className="flex gap-2">
            <button type="button" className="btn btn-sm" onClick={() => setAsking(null)}>
              やめる
            </button>
            <button
              type="button"
              className="btn btn-sm btn-warning"
              disabled={busy}
              onClick={() => void exportFile(asking)}
            >
              {FORM_LABEL[asking]} を書き出す
            </button>
          </div>
        </div>
      )}
      {message && (
        <div
          role="status"
          data-testid="cookie-message"
          className="whitespace-pre-wrap break-words rounded-box bg-base-300 px-3 py-2 text-sm"
        >
          {message}
        </div>
      )}
    </div>
  );
}
