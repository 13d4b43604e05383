import { useState } from "react";
import type { AccountView, DataView } from "../../bridge/records";
import { ErrorText, Field, SavedBadge } from "../ui/Field";
import { FormModal } from "../ui/FormModal";
import { CookieTools } from "./CookieTools";
import { presetIndex, UA_PRESETS } from "../ui/ua-presets";
import { useSubmit } from "../ui/useSubmit";
import { accountInputOf, checkAccountForm, NAME_ERROR, type AccountForm } from "./account-form";
import { TOKEN_ERROR } from "./token";

const CUSTOM = "__custom";

const known = (list: readonly { id: string }[], id: string | null | undefined): string | null =>
  id != null && list.some((x) => x.id === id) ? id : null;

export interface AccountModalProps {
  data: DataView;
  account: AccountView | null;
  groupId?: string | null;
  onClose: () => void;
}

export function AccountModal({ data, account: given, groupId, onClose }: AccountModalProps) {
  // a new account whose token could not be written is kept and edited from then on, so a retry never makes a second one
  const [createdId, setCreatedId] = useState<string | null>(null);
  const account = given ?? (createdId ? (data.accounts.find((a) => a.id === createdId) ?? null) : null);
  const existingId = given?.id ?? createdId;
  const [f, setF] = useState<AccountForm>(() => ({
    name: given?.name ?? "",
    // a group or proxy that no longer exists shows and saves as none
    groupId: known(data.groups, given ? given.groupId : groupId),
    proxyGroupId: known(data.proxyGroups, given?.proxyGroupId),
    userAgent: given?.userAgent ?? "",
    loginId: given?.loginId ?? "",
    password: "",
    deletePassword: false,
    authToken: "",
    note: given?.note ?? "",
  }));
  const { busy, error, submit, errorAt } = useSubmit((m) =>
    m === NAME_ERROR ? "name" : m === TOKEN_ERROR ? "authToken" : null,
  );
  const set = <K extends keyof AccountForm>(k: K, v: AccountForm[K]) => setF((p) => ({ ...p, [k]: v }));
  const hasPassword = !!account?.hasPassword;

  const ua = presetIndex(f.userAgent);

  const save = async () => {
    const input = accountInputOf(
      { ...f, deletePassword: hasPassword && f.deletePassword },
      existingId != null,
    );
    if (existingId) {
      await window.api.accounts.update(existingId, input);
    } else {
      const { authToken, ...rest } = input;
      const id = await window.api.accounts.create(rest);
      if (authToken) {
        setCreatedId(id);
        // the record exists now; only the token is left to write
        setF((p) => ({ ...p, password: "" }));
        await window.api.accounts.update(id, { authToken });
      }
    }
    onClose();
  };

  return (
    <FormModal
      // what the person opened the dialog for: the save of a new one does not rename it midway
      title={given ? "アカウントを編集" : "アカウントを追加"}
      busy={busy}
      canSubmit={!busy}
      submitLabel="保存"
      onSubmit={() => void submit(save, () => checkAccountForm(f))}
      onClose={onClose}
    >
      <Field label="表示名 *" error={errorAt("name")}>
        <input
          name="name"
          className="input input-sm w-full"
          autoFocus
          value={f.name}
          onChange={(e) => set("name", e.target.value)}
        />
      </Field>
      <Field label="グループ">
        <select
          className="select select-sm w-full"
          value={f.groupId ?? ""}
          onChange={(e) => set("groupId", e.target.value || null)}
        >
          <option value="">未分類</option>
          {data.groups.map((g) => (
            <option key={g.id} value={g.id}>
              {g.name}
            </option>
          ))}
        </select>
      </Field>
      <Field label="プロキシ">
        <select
          className="select select-sm w-full"
          value={f.proxyGroupId ?? ""}
          onChange={(e) => set("proxyGroupId", e.target.value || null)}
        >
          <option value="">使用しない（直接接続）</option>
          {data.proxyGroups.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
      </Field>
      <div className="flex flex-col gap-1">
        <label className="flex flex-col gap-1">
          <span className="text-xs font-medium opacity-80">ユーザーエージェント</span>
          <select
            className="select select-sm w-full"
            value={ua < 0 ? CUSTOM : String(ua)}
            onChange={(e) => {
              if (e.target.value === CUSTOM) return;
              set("userAgent", UA_PRESETS[Number(e.target.value)].value ?? "");
            }}
          >
            {UA_PRESETS.map((p, i) => (
              <option key={p.label} value={String(i)}>
                {p.label}
              </option>
            ))}
            <option value={CUSTOM}>カスタム（下に入力）</option>
          </select>
        </label>
        <input
          aria-label="カスタム UA 文字列"
          className="input input-sm w-full font-mono text-xs"
          placeholder="カスタム UA 文字列（空ならデフォルト）"
          value={f.userAgent}
          onChange={(e) => set("userAgent", e.target.value)}
        />
      </div>
      <Field label="X ログイン ID（メール / 電話 / @ID）">
        <input
          className="input input-sm w-full"
          value={f.loginId}
          onChange={(e) => set("loginId", e.target.value)}
          autoComplete="off"
        />
      </Field>
      <Field label={<>パスワード {hasPassword && <SavedBadge />}</>}>
        <input
          type="password"
          className="input input-sm w-full"
          autoComplete="new-password"
          placeholder={hasPassword ? "変更する場合のみ入力" : ""}
          disabled={hasPassword && f.deletePassword}
          value={f.password}
          onChange={(e) => set("password", e.target.value)}
        />
      </Field>
      {hasPassword && (
        <label className="flex cursor-pointer items-center gap-2 text-sm">
          <input
            type="checkbox"
            className="checkbox checkbox-sm"
            checked={f.deletePassword}
            onChange={(e) => set("deletePassword", e.target.checked)}
          />
          保存済みパスワードを削除
        </label>
      )}
      <Field label="auth_token（任意。入力すると保存時にログインします）" error={errorAt("authToken")}>
        <input
          name="authToken"
          className="input input-sm w-full font-mono text-xs"
          placeholder="英数字 40 文字"
          autoComplete="off"
          spellCheck={false}
          value={f.authToken}
          onChange={(e) => set("authToken", e.target.value)}
        />
      </Field>
      <Field label="メモ">
        <textarea
          className="textarea textarea-sm h-auto min-h-0 w-full"
          rows={2}
          value={f.note}
          onChange={(e) => set("note", e.target.value)}
        />
      </Field>
      <p className="text-xs opacity-60" data-testid="secret-storage-note">
        {data.secretsProtected
          ? "パスワードは OS のキーチェーンを使って暗号化して保存します。"
          : "この環境では OS のキーチェーンを利用できないため、パスワードは暗号化せずにデータファイルへ保存します。"}
        auth_token はこのアカウントのブラウザセッションにログイン Cookie として保存します。
      </p>
      {given && (
        <details className="rounded-box border border-base-content/10 px-3 py-2">
          <summary className="cursor-pointer text-xs font-medium opacity-80">
            Cookie の読み込み・書き出し
          </summary>
          <div className="pt-2">
            <CookieTools account={given} />
          </div>
        </details>
      )}
      <ErrorText text={error} />
    </FormModal>
  );
}
