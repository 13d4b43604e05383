// The login state an X address implies: the account pages, the login and sign-up flow, and the
// pages only a logged-in account reaches. Any other address says nothing.
import type { AccountStatus } from "../../bridge/records";
import { serviceHosts } from "../base/endpoints";

export function statusFromUrl(url: string): AccountStatus | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const host = u.hostname.toLowerCase();
  if (!serviceHosts().some((h) => host === h.toLowerCase() || host.endsWith(`.${h.toLowerCase()}`)))
    return null;
  const p = u.pathname;
  if (p.startsWith("/account/access")) return "locked";
  if (p.startsWith("/account/suspended")) return "suspended";
  if (p.startsWith("/i/flow/login") || p === "/login" || p.startsWith("/i/flow/signup")) return "logged_out";
  if (p === "/home" || p === "/notifications" || p === "/messages" || p.startsWith("/compose"))
    return "logged_in";
  return null;
}
