/** X's login cookie value: after trimming, exactly 40 hexadecimal digits. */
export const isToken = (text: string): boolean => /^[0-9a-fA-F]{40}$/.test(text.trim());

export const TOKEN_ERROR = "auth_token は英数字 40 文字です";
