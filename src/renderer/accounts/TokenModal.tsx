import { useState } from "react";
import type { AccountView } from "../../bridge/records";
import { useShowToast } from "../ui/screen";
import { ErrorText } from "../ui/Field";
import { FormModal } from "../ui/FormModal";
import { useSubmit } from "../ui/useSubmit";
import { isToken } from "./token";

export interface TokenModalProps {
  account: AccountView;
  /** Host name of the X site, for the help text. */
  serviceHost: string;
  onClose: () => void;
}

export function TokenModal({ account, serviceHost, onClose }: TokenModalProps) {
  const showToast = useShowToast();
  const [token, setToken] = useState("");
  const { busy, error, submit } = useSubmit();
  const ok = isToken(token) && !busy;

  const login = async () => {
    await window.api.browser.loginWithToken(account.id, token.trim());
    showToast("auth_token を設定してホームを開きました");
    onClose();
  };

  return (
    <FormModal
      title={`auth_token でログイン: ${account.name}`}
      busy={busy}
      canSubmit={ok}
      submitLabel="ログイン"
      onSubmit={() => ok && void submit(login)}
      onClose={onClose}
    >
      <input
        aria-label="auth_token"
        className="input input-sm w-full font-mono text-xs"
        placeholder="英数字 40 文字"
        autoFocus
        autoComplete="off"
        spellCheck={false}
        value={token}
        onChange={(e) => setToken(e.target.value)}
      />
      <p className="text-xs leading-relaxed opacity-70">
        ログイン済みのブラウザで X を開き、開発者ツール → Application → Cookies → {serviceHost} の auth_token
        の値をコピーして貼り付けます。
      </p>
      <p className="text-xs leading-relaxed opacity-70">
        このアカウントのブラウザに Cookie
        として書き込み、ホームを開きます。無効なトークンの場合はログイン画面のままになります。
      </p>
      <ErrorText text={error} />
    </FormModal>
  );
}
