import { useEffect, useRef, useState } from "react";
import type { ExtensionFolder, ExtensionUpload } from "../../bridge/contract/extensions";
import type { ExtensionInfo } from "../../bridge/records";
import { useShowToast } from "../ui/screen";
import { errMsg } from "../ui/format";

/** A file's bytes as Base64, read by the page. */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ""));
    r.onerror = () => reject(r.error ?? new Error("ファイルを読めません"));
    r.readAsDataURL(file);
  });
}

async function folderUpload(files: File[]): Promise<ExtensionUpload> {
  return {
    kind: "folder",
    files: await Promise.all(
      files.map(async (f) => ({ path: f.webkitRelativePath || f.name, data: await base64Of(f) })),
    ),
  };
}

export function ExtensionsTab({
  extensions,
  reload,
}: {
  extensions: ExtensionInfo[];
  reload: () => Promise<void>;
}) {
  const showToast = useShowToast();
  const [folder, setFolder] = useState<ExtensionFolder | null>(null);
  const [note, setNote] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const folderInput = useRef<HTMLInputElement>(null);
  const zipInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let gone = false;
    window.api.extensions.folder().then(
      (f) => !gone && setFolder(f),
      () => {},
    );
    return () => {
      gone = true;
    };
  }, []);

  useEffect(() => {
    // the folder picker is not a standard attribute of React's input
    folderInput.current?.setAttribute("webkitdirectory", "");
  }, [folder]);

  const upload = async (make: () => Promise<ExtensionUpload>) => {
    setBusy(true);
    setNote(null);
    try {
      const name = await window.api.extensions.add(await make());
      setNote({
        ok: true,
        text: `「${name}」を拡張機能フォルダに追加しました。「再読み込み」を押すと一覧に出ます。`,
      });
    } catch (e) {
      setNote({ ok: false, text: errMsg(e) });
    } finally {
      setBusy(false);
    }
  };

  const openFolder = async () => {
    try {
      const failure = await window.api.extensions.openFolder();
      if (failure) showToast(failure);
    } catch (e) {
      showToast(errMsg(e));
    }
  };

  const toggle = async (id: string, enabled: boolean) => {
    try {
      await window.api.extensions.setEnabled(id, enabled);
    } catch {
      // the switch shows the stored value again with the list
    }
    await reload();
  };

  return (
    <div className="flex flex-col gap-3" data-testid="settings-extensions">
      <p className="text-xs leading-relaxed opacity-80">
        展開済みの Chrome 拡張（manifest.json
        があるフォルダ）を拡張機能フォルダに置くと、各アカウントのブラウザに読み込みます。
        変更はブラウザを開き直したときに反映されます。Manifest V2 の拡張が安定して動きます。V3（Service Worker
        型）は一部動かないものがあります。
      </p>
      <div className="flex flex-wrap gap-2">
        <button type="button" className="btn btn-sm" onClick={() => void openFolder()}>
          拡張機能フォルダを開く
        </button>
        <button type="button" className="btn btn-sm" onClick={() => void reload()}>
          再読み込み
        </button>
      </div>
      {folder?.uploads && (
        <div
          className="flex flex-col gap-2 rounded-box border border-base-content/10 p-3"
          data-testid="extension-upload"
        >
          <div className="text-xs">
            <span className="opacity-70">拡張機能フォルダ: </span>
            <span className="font-mono break-all" data-testid="extensions-folder">
              {folder.path}
            </span>
          </div>
          <p className="text-xs opacity-70">
            このブラウザから拡張を追加できます。展開済みの拡張のフォルダ、またはそれを .zip
            にしたものを選んでください。
          </p>
          <div className="flex flex-wrap gap-2">
            <button
              type="button"
              className="btn btn-sm"
              disabled={busy}
              onClick={() => folderInput.current?.click()}
            >
              フォルダを追加…
            </button>
            <button
              type="button"
              className="btn btn-sm"
              disabled={busy}
              onClick={() => zipInput.current?.click()}
            >
              .zip を追加…
            </button>
          </div>
          <input
            ref={folderInput}
            type="file"
            multiple
            hidden
            data-testid="extension-folder-input"
            onChange={(e) => {
              const files = [...(e.target.files ?? [])];
              e.target.value = "";
              if (files.length) void upload(() => folderUpload(files));
            }}
          />
          <input
            ref={zipInput}
            type="file"
            accept=".zip,application/zip"
            hidden
            data-testid="extension-zip-input"
            onChange={(e) => {
              const file = e.target.files?.[0];
              e.target.value = "";
              if (file)
                void upload(async () => ({ kind: "zip", name: file.name, data: await base64Of(file) }));
            }}
          />
          {note && (
            <p role="status" className={`text-xs ${note.ok ? "text-success" : "text-error"}`}>
              {note.text}
            </p>
          )}
        </div>
      )}
      {extensions.length === 0 && (
        <p className="text-sm opacity-70">
          拡張はまだありません。フォルダに展開済みの拡張を入れて「再読み込み」を押してください。
        </p>
      )}
      <ul className="flex flex-col gap-2">
        {extensions.map((x) => (
          <li key={x.id} className="flex items-start gap-3" data-testid="extension-row">
            <input
              type="checkbox"
              className="toggle toggle-sm mt-0.5"
              aria-label={x.name}
              checked={x.enabled}
              onChange={(e) => void toggle(x.id, e.target.checked)}
            />
            <div className="min-w-0">
              <div className="text-sm">
                {x.name}
                <span className="opacity-50">{` v${x.version} · MV${x.manifestVersion}`}</span>
              </div>
              <div className="truncate text-xs opacity-60">{x.description || x.id}</div>
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
