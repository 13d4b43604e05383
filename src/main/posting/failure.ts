// Why X's composer did not appear, in words the person can act on: the page the account's session
// reached tells a dead proxy, a logged-out, locked or suspended account apart from a page that
// merely did not show the composer.
import type { AccountStatus } from "../../bridge/records";
import { withTimeout } from "../base/clock";
import type { LoadFailure, PageView } from "../platform/views";
import { PROBE_SCRIPT, type HomeProbe } from "../site/account";
import { runScriptText } from "../site/poll";
import { loadFailureText } from "../views/load-failure";

export const COMPOSER_MISSING = "投稿画面を開けませんでした";
export const NOT_LOGGED_IN = "ログインしていません";
export const LOCKED = "アカウントがロックされています（X にログインしてロックを解除してください）";
export const SUSPENDED = "アカウントが凍結されています（このアカウントからは投稿できません）";

/** What the page showed in place of the composer. */
export interface ComposerPage {
  /** The failed load of the page, when it did not load at all. */
  failure: LoadFailure | null;
  /** The state the page's address tells (`statusFromUrl`). */
  status: AccountStatus | null;
  /** The page says the account is locked or suspended (X's notice on any page). */
  says: Pick<HomeProbe, "locked" | "suspended"> | null;
  /** The account's proxy, or null when it connects directly. */
  proxyName: string | null;
}

export function composerFailureText(p: ComposerPage): string {
  if (p.failure) return `${COMPOSER_MISSING}: ${loadFailureText(p.failure, p.proxyName)}`;
  if (p.status === "suspended" || p.says?.suspended) return SUSPENDED;
  if (p.status === "locked" || p.says?.locked) return LOCKED;
  if (p.status === "logged_out") return NOT_LOGGED_IN;
  return COMPOSER_MISSING;
}

const PROBE_MS = 2_000;

/** Reads the page in place of the composer and answers why it is not there. */
export async function composerMissing(
  view: PageView,
  statusFromUrl: (url: string) => AccountStatus | null,
  proxyName: string | null,
): Promise<string> {
  const failure = view.loadFailure();
  const says = failure
    ? null
    : await withTimeout(runScriptText<HomeProbe>(view, PROBE_SCRIPT), PROBE_MS, () => null);
  return composerFailureText({
    failure,
    status: statusFromUrl(view.getURL()),
    says: says && typeof says === "object" ? says : null,
    proxyName,
  });
}
