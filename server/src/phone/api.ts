// The server's API as the page calls it: JSON both ways, the login's token, the server's Japanese
// message on a refusal.
import { forgetLogin, state } from "./state";

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

let signedOut = () => {};
/** What the page does when the server no longer knows the login. */
export const onSignedOut = (fn: () => void) => void (signedOut = fn);

/** The server could not be reached or failed itself: worth trying again, unlike a refusal. */
export const isTrouble = (e: unknown) => e instanceof ApiFailure && (e.status === 0 || e.status >= 500);

export async function api<T = Record<string, unknown>>(
  method: string,
  path: string,
  body?: unknown,
  /** `keepalive`: the request goes out even while the page is being left */
  opts: { keepalive?: boolean } = {},
): Promise<T> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (state.token) headers.authorization = `Bearer ${state.token}`;
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      keepalive: opts.keepalive,
    });
  } catch {
    throw new ApiFailure(0, "NETWORK", "サーバーに接続できません");
  }
  const text = await res.text();
  let data: any;
  try {
    data = text ? JSON.parse(text) : {};
  } catch {
    throw new ApiFailure(res.status, "BAD_RESPONSE", `サーバーの応答が不正です（HTTP ${res.status}）`);
  }
  if (!res.ok) {
    if (res.status === 401 && path !== "/api/login") {
      forgetLogin();
      signedOut();
    }
    throw new ApiFailure(
      res.status,
      data.error || `HTTP_${res.status}`,
      data.message || data.error || `HTTP ${res.status}`,
    );
  }
  return data as T;
}
