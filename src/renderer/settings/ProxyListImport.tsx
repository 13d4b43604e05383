import { useRef, useState } from "react";
import { PROXY_PROTOCOLS, type ProxyListPreview } from "../../bridge/contract/proxies";
import { errMsg } from "../ui/format";

type Protocol = (typeof PROXY_PROTOCOLS)[number];

/** A list the page reads itself before sending; the core reads at most a million characters. */
const MAX_FILE_BYTES = 4 * 1024 * 1024;

/** A pasted or imported proxy list: previewed with its unreadable lines, then made at once. */
export function ProxyListImport() {
  const [text, setText] = useState("");
  const [protocol, setProtocol] = useState<Protocol>("http");
  const [preview, setPreview] = useState<ProxyListPreview | null>(null);
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);

  const edit = (t: string) => {
    setText(t);
    // a preview belongs to the text it was made of
    setPreview(null);
  };
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (e) {
      setMessage(errMsg(e));
    } finally {
      setBusy(false);
    }
  };
  const readFile = async (file: File | undefined) => {
    if (!file) return;
    if (file.size > MAX_FILE_BYTES) {
      setMessage(`「${file.name}」は大きすぎます（${MAX_FILE_BYTES / (1024 * 1024)} MB まで）`);
      return;
    }
    setMessage("");
    edit(await file.text());
  };
  const showPreview = () =>
    run(async () => {
      setMessage("");
      setPreview(await window.api.proxies.previewList(text, protocol));
    });
  const create = () =>
    run(async () => {
      const n = await window.api.proxies.createList(text, protocol);
      setMessage(`プロキシ ${n} 件を追加しました`);
      setPreview(null);
      setText("");
    });

  const ok = preview?.ok ? preview : null;
  return (
    <section className="card border border-base-content/10 bg-base-100" data-testid="proxy-list-import">
      <div className="card-body gap-2 p-4">
        <h3 className="card-title text-sm">一覧から追加</h3>
        <p className="text-xs opacity-80">
          1 行に 1 件: host:port、host:port:user:pass、user:pass@host:port、scheme://user:pass@host:port（#
          で始まる行は読み飛ばします）
        </p>
        <textarea
          aria-label="プロキシの一覧"
          className="textarea textarea-sm h-28 w-full font-mono text-xs"
          spellCheck={false}
          value={text}
          onChange={(e) => edit(e.target.value)}
        />
        <div className="flex flex-wrap items-center gap-2">
          <label className="flex items-center gap-1 text-xs">
            種類の書かれていない行
            <select
              aria-label="種類の書かれていない行"
              className="select select-xs"
              value={protocol}
              onChange={(e) => {
                setProtocol(e.target.value as Protocol);
                setPreview(null);
              }}
            >
              {PROXY_PROTOCOLS.map((p) => (
                <option key={p} value={p}>
                  {p}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            className="btn btn-sm"
            disabled={busy}
            onClick={() => fileInput.current?.click()}
          >
            ファイルから読み込む
          </button>
          <input
            ref={fileInput}
            type="file"
            accept=".txt,.csv,text/plain"
            className="hidden"
            data-testid="proxy-list-file"
            onChange={(e) => {
              void readFile(e.target.files?.[0]);
              e.target.value = "";
            }}
          />
          <button
            type="button"
            className="btn btn-sm"
            disabled={busy || text.trim() === ""}
            onClick={() => void showPreview()}
          >
            プレビュー
          </button>
        </div>
        {preview && !preview.ok && (
          <p role="alert" className="text-sm text-error">
            {preview.error}
          </p>
        )}
        {ok && (
          <div className="flex flex-col gap-2" data-testid="proxy-preview">
            <p className="text-sm">
              読み込めた {ok.proxies.length} 件 / 読み込めなかった {ok.problems.length} 件
            </p>
            {ok.proxies.length > 0 && (
              <div className="max-h-48 overflow-auto">
                <table className="table table-xs">
                  <thead>
                    <tr>
                      <th>行</th>
                      <th>名前</th>
                      <th>接続先</th>
                      <th>認証</th>
                    </tr>
                  </thead>
                  <tbody>
                    {ok.proxies.map((p) => (
                      <tr key={p.line} data-testid="proxy-preview-row">
                        <td>{p.line}</td>
                        <td>{p.name}</td>
                        <td className="font-mono">{`${p.protocol}://${p.host.includes(":") ? `[${p.host}]` : p.host}:${p.port}`}</td>
                        <td>{p.username ? `${p.username}${p.hasPassword ? " / ••••" : ""}` : "—"}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
            {ok.problems.length > 0 && (
              <ul className="text-xs text-warning" data-testid="proxy-list-problems">
                {ok.problems.map((p) => (
                  <li key={p}>{p}</li>
                ))}
              </ul>
            )}
            <div>
              <button
                type="button"
                className="btn btn-sm btn-primary"
                disabled={busy || ok.proxies.length === 0}
                onClick={() => void create()}
              >
                {ok.proxies.length} 件を追加
              </button>
            </div>
          </div>
        )}
        {message && (
          <p role="status" className="text-sm" data-testid="proxy-list-message">
            {message}
          </p>
        )}
      </div>
    </section>
  );
}
