import { useState } from "react";
import type { DataView, MediaDownloadResult } from "../../bridge/records";
import { useShowToast } from "../ui/screen";
import type { ShowToast } from "../ui/Toast";
import { serviceOrigin } from "../ui/endpoints";
import { errMsg } from "../ui/format";
import { AccountSelect } from "./AccountSelect";
import { baseName, initialViewer, postLinks } from "./logic";

interface Shown extends MediaDownloadResult {
  url: string;
  key: number;
}

/** Opens a saved file through the UI server where the page may run elsewhere, else with the system. */
async function fetchFile(path: string, showToast: ShowToast) {
  try {
    const link = await window.api.tools.fileLink(path);
    if (link) {
      const a = document.createElement("a");
      a.href = link;
      a.download = baseName(path);
      a.style.display = "none";
      document.body.append(a);
      a.click();
      a.remove();
      return;
    }
    const err = await window.api.tools.openPath(path);
    if (err) showToast(err);
  } catch (e) {
    showToast(errMsg(e));
  }
}

/** Download of the media of pasted post links, one after the other. */
export function DownloadTab({ data, initialAccountId }: { data: DataView; initialAccountId?: string }) {
  const showToast = useShowToast();
  const [viewer, setViewer] = useState(() => initialViewer(data.accounts, initialAccountId));
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [results, setResults] = useState<Shown[]>([]);

  async function run() {
    if (!data.accounts.some((a) => a.id === viewer)) return showToast("使用アカウントを選んでください");
    const links = postLinks(text);
    if (!links.length) return showToast("ポストの URL を入力してください");
    setBusy(true);
    try {
      for (const url of links) {
        let r: MediaDownloadResult;
        try {
          r = await window.api.tools.downloadMedia(viewer, url);
        } catch (e) {
          r = { ok: false, files: [], error: errMsg(e) };
        }
        setResults((list) => [{ ...r, url, key: Date.now() + Math.random() }, ...list]);
      }
    } finally {
      setBusy(false);
    }
  }

  async function openFolder(dir: string) {
    try {
      const err = await window.api.tools.openPath(dir);
      if (err) showToast(err);
    } catch (e) {
      showToast(errMsg(e));
    }
  }

  return (
    <div className="flex flex-col gap-3">
      <label className="flex w-72 flex-col gap-1 text-sm">
        使用アカウント（閲覧に使う）
        <AccountSelect data={data} value={viewer} onChange={setViewer} />
      </label>
      <textarea
        className="textarea textarea-sm w-full"
        rows={4}
        aria-label="ポストの URL"
        placeholder={`ポストの URL（1 行 1 件）\n${serviceOrigin(data.settings)}/example/status/1234567890123456789`}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="flex flex-wrap items-center gap-3">
        <button type="button" className="btn btn-sm btn-primary" disabled={busy} onClick={() => void run()}>
          {busy && <span className="loading loading-spinner loading-xs" />}
          ダウンロード
        </button>
        <span className="text-xs opacity-60">
          画像は元画質（orig）、動画は最高ビットレートの
          mp4。スレッド内の同じ投稿者のメディアもまとめて保存します。保存先: ダウンロード/Halvo/
        </span>
      </div>
      <ul className="flex flex-col gap-2" data-testid="download-results">
        {results.map((r) => (
          <li key={r.key} className="rounded-box bg-base-200 p-2 text-sm">
            <div className="flex flex-wrap items-center gap-2">
              <span className={r.ok ? "text-success" : "text-error"}>
                {r.ok ? `${r.files.length} 件保存` : `失敗: ${r.error ?? ""}`}
              </span>
              <span className="truncate opacity-70">{r.url}</span>
              {r.dir && (
                <button type="button" className="btn btn-xs ml-auto" onClick={() => void openFolder(r.dir!)}>
                  フォルダを開く
                </button>
              )}
            </div>
            {r.files.length > 0 && (
              <ul className="mt-1 flex flex-wrap gap-x-3 text-xs">
                {r.files.map((f) => (
                  <li key={f}>
                    <a
                      className="link"
                      href="#"
                      onClick={(e) => {
                        e.preventDefault();
                        void fetchFile(f, showToast);
                      }}
                    >
                      {baseName(f)}
                    </a>
                  </li>
                ))}
              </ul>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
