// One account check: X's home page in a hidden view of the account's own session tells whether the
// account is logged in, logged out, locked or suspended; for a logged-in account its profile page
// gives the follower count, the picture, X's sensitivity flags and the newest own post.
// A check writes nothing; the run that asked for it stores the result.
import type { AccountStatus, CheckResult } from "../../bridge/records";
import { sleep, withTimeout } from "../base/clock";
import { loadAndWait, type HiddenViews } from "../views/hidden";
import { runScriptText } from "../site/poll";
import type { PageView } from "../platform/views";
import type { WebSession } from "../platform/web";
import { endpoints } from "../base/endpoints";
import { statusFromUrl } from "../site/status";
import type { Store } from "../store/store";
import {
  avatarScript,
  followersScript,
  latestPostScript,
  PROBE_SCRIPT,
  profileUserScript,
  toSensitiveCheck,
  type HomeProbe,
  type LatestPost,
  type ProfileFlags,
} from "../site/account";
import { fetchSensitiveFlag } from "../site/embed";
import { errorText } from "../base/errors";
import { loadFailureText, loadTimeoutText } from "../views/load-failure";

export const ACCOUNT_NOT_FOUND = "アカウントが見つかりません";
export const HOME_LOAD_MS = 25_000;
export const PROFILE_LOAD_MS = 20_000;
export const PASS_WAIT_MS = 500;
export const PROBE_PASSES = 20;
export const FOLLOWER_PASSES = 16;
export const AVATAR_PASSES = 6;
export const FLAG_PASSES = 10;
export const POST_PASSES = 10;
/** Bound of one page script: an evaluation waits for a page whose navigation never commits. */
export const SCRIPT_TIMEOUT_MS = 2_000;

export interface CheckDeps {
  store: Pick<Store, "accounts" | "raw">;
  sessions: {
    applySessionConfig(accountId: string): Promise<unknown>;
    sessionFor(accountId: string): Pick<WebSession, "fetch" | "prewarm">;
  };
  hidden: Pick<HiddenViews, "createHiddenView" | "destroyHiddenView">;
}

/** A page script's answer; null when it fails or does not answer in time. */
const run = <T>(view: PageView, script: string): Promise<T | null> =>
  withTimeout(runScriptText<T>(view, script), SCRIPT_TIMEOUT_MS, () => null);

/** Runs `script` up to `passes` times until it answers something `found` accepts. */
async function tryPasses<T>(
  view: PageView,
  script: string,
  passes: number,
  waitFirst: boolean,
  found: (v: T | null) => v is T,
): Promise<T | null> {
  for (let i = 0; i < passes; i++) {
    if (waitFirst) await sleep(PASS_WAIT_MS);
    const v = await run<T>(view, script);
    if (found(v)) return v;
    if (!waitFirst) await sleep(PASS_WAIT_MS);
  }
  return null;
}

/** The status the address and the last probe tell, in this order of precedence. */
export function decideStatus(address: string, probe: HomeProbe | null): AccountStatus {
  let status: AccountStatus = statusFromUrl(address) ?? "unknown";
  if (probe?.suspended) status = "suspended";
  else if (probe?.locked) status = "locked";
  else if (status === "unknown" && probe?.ready) status = "logged_in";
  return address ? status : "error";
}

export function createAccountCheck(deps: CheckDeps): (accountId: string) => Promise<CheckResult> {
  const homeUrl = () => deps.store.raw.settings.homeUrl || `${endpoints().serviceOrigin}/home`;
  const proxyName = (accountId: string): string | null => {
    const pid = deps.store.accounts.get(accountId)?.proxyGroupId;
    if (!pid) return null;
    return deps.store.raw.proxyGroups.find((p) => p.id === pid)?.name ?? null;
  };

  async function probeHome(view: PageView): Promise<HomeProbe | null> {
    let probe: HomeProbe | null = null;
    for (let i = 0; i < PROBE_PASSES; i++) {
      await sleep(PASS_WAIT_MS);
      const said = statusFromUrl(view.getURL());
      if (said !== null && said !== "logged_in") break;
      const p = await run<HomeProbe>(view, PROBE_SCRIPT);
      if (p && typeof p === "object") {
        probe = p;
        if (p.ready || p.suspended || p.locked) break;
      }
    }
    return probe;
  }

  async function readProfile(
    view: PageView,
    accountId: string,
    handle: string,
    result: CheckResult,
  ): Promise<void> {
    await loadAndWait(view, `${endpoints().serviceOrigin}/${handle}`, PROFILE_LOAD_MS);
    const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
    const isText = (v: unknown): v is string => typeof v === "string" && v !== "";
    const isObject = <T>(v: unknown): v is T => typeof v === "object" && v !== null;

    const followers = await tryPasses(view, followersScript(handle), FOLLOWER_PASSES, true, isNumber);
    if (followers !== null) result.followers = followers;
    const avatar = await tryPasses(view, avatarScript(handle), AVATAR_PASSES, false, isText);
    if (avatar !== null) result.avatarUrl = avatar;
    const flags = await tryPasses<ProfileFlags>(
      view,
      profileUserScript(handle),
      FLAG_PASSES,
      false,
      isObject<ProfileFlags>,
    );
    if (flags) result.sensitive = toSensitiveCheck(flags);
    const isPost = (v: unknown): v is LatestPost => isObject<LatestPost>(v) && isText(v.id);
    const post = await tryPasses<LatestPost>(view, latestPostScript(handle), POST_PASSES, false, isPost);
    if (post) {
      const flag = await fetchSensitiveFlag(deps.sessions, accountId, post.id);
      result.lastPost = { id: post.id, at: post.at, sensitive: flag ?? post.sensitiveHint };
    }
  }

  /** Never throws: a failure ends the check "error" with the failure's text. */
  return async function checkAccount(accountId: string): Promise<CheckResult> {
    if (!deps.store.accounts.get(accountId)) return { accountId, status: "error", error: ACCOUNT_NOT_FOUND };
    let view: PageView | null = null;
    try {
      await deps.sessions.applySessionConfig(accountId);
      view = await deps.hidden.createHiddenView(accountId);
      const home = homeUrl();
      const settled = await loadAndWait(view, home, HOME_LOAD_MS);
      // a status comes only from a page that loaded through the account's session: the engine's
      // error page or the forwarder's answer at X's address says nothing about the account
      const failedEarly = view.loadFailure();
      if (failedEarly)
        return { accountId, status: "error", error: loadFailureText(failedEarly, proxyName(accountId)) };
      const probe = await probeHome(view);
      const failed = view.loadFailure();
      if (failed) return { accountId, status: "error", error: loadFailureText(failed, proxyName(accountId)) };
      const said = statusFromUrl(view.getURL());
      if (!settled && !probe && (said === null || said === "logged_in"))
        return {
          accountId,
          status: "error",
          error: loadTimeoutText(home, HOME_LOAD_MS / 1000, proxyName(accountId)),
        };
      const result: CheckResult = { accountId, status: decideStatus(view.getURL(), probe) };
      if (result.status !== "logged_in" || !probe) return result;
      result.notifications = probe.notifications;
      result.dms = probe.dms;
      if (!probe.handle) return result;
      result.handle = probe.handle;
      await readProfile(view, accountId, probe.handle, result);
      return result;
    } catch (e) {
      return { accountId, status: "error", error: errorText(e) };
    } finally {
      if (view) await deps.hidden.destroyHiddenView(view).catch(() => {});
    }
  };
}
