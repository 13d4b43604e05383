// The account dialog's checks and the record it sends.
import type { AccountInput } from "../../bridge/records";
import { isToken, TOKEN_ERROR } from "./token";

export interface AccountForm {
  name: string;
  groupId: string | null;
  proxyGroupId: string | null;
  userAgent: string;
  loginId: string;
  password: string;
  deletePassword: boolean;
  authToken: string;
  note: string;
}

export const NAME_ERROR = "表示名を入力してください";

/** The first failed check's message, or null when the form can be saved. */
export function checkAccountForm(f: Pick<AccountForm, "name" | "authToken">): string | null {
  if (!f.name.trim()) return NAME_ERROR;
  if (f.authToken !== "" && !isToken(f.authToken)) return TOKEN_ERROR;
  return null;
}

/**
 * The `AccountInput` of a save. For an existing account the password is sent only to replace it
 * (typed) or to remove it (the delete box, which wins over a typed one); otherwise it stays.
 */
export function accountInputOf(f: AccountForm, existing: boolean): AccountInput {
  const input: AccountInput = {
    name: f.name,
    groupId: f.groupId,
    proxyGroupId: f.proxyGroupId,
    userAgent: f.userAgent === "" ? null : f.userAgent,
    loginId: f.loginId,
    note: f.note,
  };
  const token = f.authToken.trim();
  if (token) input.authToken = token;
  if (existing && f.deletePassword) input.password = "";
  else if (f.password) input.password = f.password;
  return input;
}
