// The login that Chromium meets at the core's forwarding proxy. Only that proxy, on 127.0.0.1 at
// its own port, gets the session's credential; a web server's login and any other proxy's are
// left to the engine, which refuses them. The upstream proxy's own login is answered inside the
// forwarder, never here.
import type { LoginCredentials } from "../web";

export interface LoginInfo {
  isProxy: boolean;
  host: string;
  port: number;
}

export function answerForwarderLogin(
  info: LoginInfo,
  forwarderPort: number | null,
  credential: LoginCredentials | null | undefined,
): LoginCredentials | null {
  if (!info.isProxy || forwarderPort === null) return null;
  if (info.host !== "127.0.0.1" || info.port !== forwarderPort) return null;
  return credential ? { username: credential.username, password: credential.password } : null;
}
