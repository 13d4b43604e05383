// Handlers of the cookie file channels (contract: bridge/contract/cookies.ts).
import type { cookieChannels } from "../../bridge/contract/cookies";
import type { CookieTransfer } from "../sessions/cookie-transfer";
import type { Handlers } from "./handle";

export function cookieHandlers(cookies: CookieTransfer) {
  return {
    "cookies:import": (accountId) => cookies.importFile(accountId),
    "cookies:export": (accountId, form) => cookies.exportFile(accountId, form),
    "cookies:import:bulk": () => cookies.importBulk(),
  } satisfies Handlers<typeof cookieChannels>;
}
