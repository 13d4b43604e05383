import { useEffect, useState } from "react";
import { CSV_MAX_BYTES, type CsvImportProgress, type CsvImportSummary } from "../../bridge/contract/accounts";

/**
 * The message of an import: the counts, then each error on a line of its own. A file read as
 * Shift_JIS says so (UTF-8 is what the export writes and goes without saying).
 */
export function importMessage(s: CsvImportSummary): string {
  const read = s.encoding === "shift_jis" ? "（Shift_JIS として読み込みました）" : "";
  const head = `追加 ${s.created} 件 / グループ作成 ${s.groupsCreated} 件 / トークン設定 ${s.tokensSet} 件${read}`;
  return s.errors.length ? `${head}\n${s.errors.join("\n")}` : head;
}

const MAX_MB = Math.floor(CSV_MAX_BYTES / (1024 * 1024));

export function DataTab({ message, setMessage }: { message: string; setMessage: (m: string) => void }) {
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<CsvImportProgress | null>(null);
  // an import reports once its file was chosen: the last import's message goes then, not before,
  // so a cancelled choice leaves it
  useEffect(
    () =>
      window.api.csv.onImportProgress((p) => {
        if (p.done === 0) setMessage("");
        setProgress(p);
      }),
    [setMessage],
  );
  // a failing call shows nothing: the file could not be read or written, and the dialog said so
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch {
      // nothing changes on screen
    } finally {
      setBusy(false);
    }
  };
  const exportCsv = () =>
    run(async () => {
      const path = await window.api.csv.export();
      setMessage(path ? `保存しました: ${path}` : "");
    });
  const importCsv = () =>
    run(async () => {
      try {
        const summary = await window.api.csv.import();
        if (summary) setMessage(importMessage(summary));
      } finally {
        setProgress(null);
      }
    });

  const importCookies = () =>
    run(async () => {
      const summary = await window.api.cookies.importBulk();
      if (summary) setMessage(summary.lines.join("\n"));
    });

  return (
    <div className="flex flex-col gap-4" data-testid="settings-data">
      <section className="card border border-base-content/10 bg-base-100">
        <div className="card-body gap-2 p-4">
          <h3 className="card-title text-sm">CSV エクスポート</h3>
          <p className="text-xs opacity-80">
            名前・@ID・グループ・プロキシ・ログイン ID・UA・メモを書き出します。パスワードと auth_token
            は含めません。
          </p>
          <p className="text-xs opacity-60">
            「=」「+」「-」「@」やタブで始まる項目は、表計算ソフトで数式として実行されないよう先頭に「'」を付けて書き出します。読み込むときはその「'」を取り除きます。
          </p>
          <div>
            <button type="button" className="btn btn-sm" disabled={busy} onClick={() => void exportCsv()}>
              CSV に書き出す
            </button>
          </div>
        </div>
      </section>
      <section className="card border border-base-content/10 bg-base-100">
        <div className="card-body gap-2 p-4">
          <h3 className="card-title text-sm">CSV インポート</h3>
          <p className="text-xs opacity-80">ヘッダー行に次の列名を使います（name 以外は任意）:</p>
          <p className="font-mono text-xs">
            name, group, proxy, login_id, password, auth_token, user_agent, note
          </p>
          <p className="text-xs opacity-80">
            group は名前で突き合わせ、無ければ作成します。proxy
            は既存のプロキシグループ名を指定します。auth_token があれば保存時にログインします。
          </p>
          <p className="text-xs opacity-80">
            文字コードは UTF-8 と、日本語版 Windows の Excel が「CSV (コンマ区切り)」で書く Shift_JIS
            を読み込めます。
          </p>
          <p className="text-xs opacity-80">{MAX_MB} MB までのファイルを読み込めます。</p>
          <div>
            <button type="button" className="btn btn-sm" disabled={busy} onClick={() => void importCsv()}>
              CSV から読み込む
            </button>
          </div>
        </div>
      </section>
      <section className="card border border-base-content/10 bg-base-100">
        <div className="card-body gap-2 p-4">
          <h3 className="card-title text-sm">Cookie をまとめて読み込む</h3>
          <p className="text-xs opacity-80">
            アカウント名をキー、ブラウザの Cookie 拡張機能が書き出す Cookie の配列を値にした JSON
            を読み込み、名前の合うアカウントのブラウザに X の Cookie だけを書き込みます。
          </p>
          <p className="font-mono text-xs">
            {'{ "アカウント名": [ { "name": "auth_token", "value": "…", "domain": ".x.com", … } ], … }'}
          </p>
          <div>
            <button type="button" className="btn btn-sm" disabled={busy} onClick={() => void importCookies()}>
              Cookie の JSON を読み込む
            </button>
          </div>
        </div>
      </section>
      {busy && progress && (
        <div role="status" data-testid="csv-import-progress" className="flex items-center gap-2 text-sm">
          <span className="loading loading-spinner loading-xs" />
          読み込み中… {progress.done.toLocaleString("ja-JP")} / {progress.total.toLocaleString("ja-JP")} 行
        </div>
      )}
      {message && (
        <div
          role="status"
          data-testid="settings-message"
          className="whitespace-pre-wrap break-words rounded-box bg-base-300 px-3 py-2 text-sm"
        >
          {message}
        </div>
      )}
    </div>
  );
}
