import { useState } from "react";
import type { DataView, ProxyGroupView, ProxyTestResult } from "../../bridge/records";
import { ErrorText, Field, SavedBadge, Spinner } from "../ui/Field";
import { FormModal } from "../ui/FormModal";
import { errMsg } from "../ui/format";
import { useSubmit } from "../ui/useSubmit";
import {
  checkProxyForm,
  digitsOnly,
  editProxyInput,
  newProxyInput,
  parseProxyLine,
  socksLoginWarning,
  type ProxyForm,
} from "./proxy-form";

const KINDS = [
  { label: "HTTP", value: "http" },
  { label: "HTTPS", value: "https" },
  { label: "SOCKS5", value: "socks5" },
];

type TestShown = { ok: true; text: string } | { ok: false; text: string };

const MISSING = checkProxyForm({ host: "", port: "" });
const missingField = (f: ProxyForm) => (f.host.trim() ? "port" : "host");

export function ProxyModal({
  data,
  proxy,
  onClose,
}: {
  data: DataView;
  proxy: ProxyGroupView | null;
  onClose: () => void;
}) {
  const [paste, setPaste] = useState("");
  const [f, setF] = useState<ProxyForm>(() => ({
    name: proxy?.name ?? "",
    protocol: proxy?.protocol ?? "http",
    host: proxy?.host ?? "",
    port: proxy ? String(proxy.port) : "",
    username: proxy?.username ?? "",
    password: "",
  }));
  const { busy, error, submit, errorAt } = useSubmit((m) => (m === MISSING ? missingField(f) : null));
  // once a save was refused, the message follows the fields as they are typed: it moves to the
  // port when the host is filled and goes when both are
  const refused = errorAt("host") ?? errorAt("port");
  const missing = checkProxyForm(f);
  const fieldError = (name: "host" | "port") =>
    refused && missing && missingField(f) === name ? missing : undefined;
  const [testing, setTesting] = useState(false);
  const [test, setTest] = useState<TestShown | null>(null);
  const set = <K extends keyof ProxyForm>(k: K, v: ProxyForm[K]) => setF((p) => ({ ...p, [k]: v }));
  const users = proxy ? data.accounts.filter((a) => a.proxyGroupId === proxy.id).length : 0;
  const kindKnown = KINDS.some((k) => k.value === f.protocol);

  const onPaste = (text: string) => {
    setPaste(text);
    const found = parseProxyLine(text);
    if (found) setF((p) => ({ ...p, ...found }));
  };

  const runTest = async () => {
    setTest(null);
    setTesting(true);
    try {
      const r: ProxyTestResult = await window.api.proxies.test(newProxyInput(f));
      setTest(
        r.ok
          ? { ok: true, text: `接続 OK: ${r.ip ?? ""}（${r.ms} ms）` }
          : { ok: false, text: `失敗: ${r.error ?? ""}` },
      );
    } catch (e) {
      setTest({ ok: false, text: `失敗: ${errMsg(e)}` });
    } finally {
      setTesting(false);
    }
  };

  const save = async () => {
    if (proxy) await window.api.proxies.update(proxy.id, editProxyInput(f));
    else await window.api.proxies.create(newProxyInput(f));
    onClose();
  };

  return (
    <FormModal
      title={proxy ? "プロキシグループを編集" : "プロキシグループを追加"}
      busy={busy}
      canSubmit={!busy}
      submitLabel="保存"
      onSubmit={() => void submit(save, () => checkProxyForm(f))}
      onClose={onClose}
      extraButtons={
        <button
          type="button"
          className="btn btn-sm btn-outline min-w-24"
          disabled={testing || !f.host || !f.port}
          onClick={() => void runTest()}
        >
          {testing ? <Spinner /> : "接続テスト"}
        </button>
      }
    >
      <Field label="貼り付けて自動入力（host:port:user:pass / user:pass@host:port / host:port）">
        <input
          className="input input-sm w-full font-mono text-xs"
          placeholder="例: 203.0.113.10:8080:user:pass"
          autoFocus
          autoComplete="off"
          spellCheck={false}
          value={paste}
          onChange={(e) => onPaste(e.target.value)}
        />
      </Field>
      <Field label="表示名">
        <input
          className="input input-sm w-full"
          placeholder="空なら host:port"
          value={f.name}
          onChange={(e) => set("name", e.target.value)}
        />
      </Field>
      <Field label="種類">
        <select
          className="select select-sm w-full"
          value={f.protocol}
          onChange={(e) => set("protocol", e.target.value)}
        >
          {KINDS.map((k) => (
            <option key={k.value} value={k.value}>
              {k.label}
            </option>
          ))}
          {!kindKnown && <option value={f.protocol}>{f.protocol}</option>}
        </select>
      </Field>
      <div className="grid grid-cols-[1fr_8rem] gap-3">
        <Field label="ホスト *" error={fieldError("host")}>
          <input
            name="host"
            className="input input-sm w-full font-mono text-xs"
            spellCheck={false}
            value={f.host}
            onChange={(e) => set("host", e.target.value)}
          />
        </Field>
        <Field label="ポート *" error={fieldError("port")}>
          <input
            name="port"
            className="input input-sm w-full"
            inputMode="numeric"
            value={f.port}
            onChange={(e) => set("port", digitsOnly(e.target.value))}
          />
        </Field>
      </div>
      <div className="grid grid-cols-2 gap-3">
        <Field label="認証 ID">
          <input
            className="input input-sm w-full"
            autoComplete="off"
            value={f.username}
            onChange={(e) => set("username", e.target.value)}
          />
        </Field>
        <Field label={<>認証パスワード {proxy?.hasPassword && <SavedBadge />}</>}>
          <input
            type="password"
            className="input input-sm w-full"
            autoComplete="new-password"
            placeholder={proxy?.hasPassword ? "変更する場合のみ入力" : ""}
            value={f.password}
            onChange={(e) => set("password", e.target.value)}
          />
        </Field>
      </div>
      {socksLoginWarning(f) && (
        <div role="note" className="alert alert-warning px-3 py-2 text-xs">
          Chromium は SOCKS5 の ID/PW 認証に対応していません。IP 認証のプロキシを使うか HTTP
          に切り替えてください。
        </div>
      )}
      {test && (
        <p
          data-testid="proxy-test-result"
          className={`break-words text-sm ${test.ok ? "text-success" : "text-error"}`}
        >
          {test.text}
        </p>
      )}
      {proxy && (
        <p className="text-xs opacity-70">
          このプロキシを使うアカウント: {users} 件。変更は開いているブラウザにも反映されます。
        </p>
      )}
      <ErrorText text={error} />
    </FormModal>
  );
}
