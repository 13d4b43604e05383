// What one account check means for the author's watched posts: on top, fallen (and why), the
// author's rest period, and the notices of a fall and of a newly suspected shadow ban.
import type { RadarAccount, RadarCause, RadarTarget } from "../../bridge/records";
import { now } from "../base/clock";
import type { Store } from "../store/store";
import type { Notify } from "./notices";

export const REST_DAYS = 7;
const DAY_MS = 86_400_000;

export interface AccountCheckResult {
  state: Pick<
    RadarAccount,
    "suspended" | "protected" | "exists" | "hasTweet" | "searchBan" | "suggestionBan"
  >;
  topIds: ReadonlySet<string>;
  /** "ok": the top search showed posts; "empty": X said there were none; "fail": unread or not run. */
  topState: "ok" | "empty" | "fail";
}

export const CAUSE_LABEL: Record<RadarCause, string> = {
  account: "🚫 アカウント由来（サーチバン等）",
  sensitive: "🔞 センシティブ由来",
  other: "💤 その他（話題性の低下など）",
};

export function applyTopResult(
  deps: { store: Store; notify: Notify },
  handle: string,
  result: AccountCheckResult,
): void {
  const { store, notify } = deps;
  const before = store.radar.account(handle);
  const seenBefore = before ? { ...before } : null;
  const rec = store.radar.patchAccount(handle, { ...result.state, checkedAt: now() });
  const lower = handle.toLowerCase();
  const mine = store.radar.targets.filter((t) => t.active && t.handle.toLowerCase() === lower);
  const at = now();
  const accountCause = rec.searchBan === true || rec.suspended || rec.exists === false;
  const patches: [string, Partial<RadarTarget>][] = [];
  const falls: { id: string; cause: RadarCause }[] = [];

  const fall = (t: (typeof mine)[number], cause: RadarCause) => {
    patches.push([t.id, { top: "fell", topCause: cause, topCheckedAt: at }]);
    if (t.top !== "fell") falls.push({ id: t.id, cause });
  };

  if (result.topState !== "ok") {
    // A top search that did not show posts says nothing about single posts, with one exception:
    // X answered an empty top search of an author this very check found search-banned (the
    // latest search empty too while the profile shows posts). The author's posts that were on
    // top have then fallen for that reason: once, with the usual rest period and notice. A search
    // that failed, a suspended or vanished author (no search at all) only stamps the check.
    const banned = result.topState === "empty" && result.state.searchBan === true;
    for (const t of mine) {
      if (banned && t.top === "on") fall(t, "account");
      else patches.push([t.id, { topCheckedAt: at }]);
    }
  } else {
    for (const t of mine) {
      if (result.topIds.has(t.tweetId))
        patches.push([t.id, { top: "on", everOnTop: true, topCause: null, topCheckedAt: at }]);
      else if (!t.everOnTop) patches.push([t.id, { top: null, topCheckedAt: at }]);
      else fall(t, accountCause ? "account" : t.sensitive === true ? "sensitive" : "other");
    }
  }
  if (patches.length) store.radar.patchTargets(patches);

  if (falls.length) {
    const latest = Math.max(...mine.map((t) => t.postedAt ?? -Infinity));
    const restUntil = (Number.isFinite(latest) ? latest : now()) + REST_DAYS * DAY_MS;
    for (const { id, cause } of falls) {
      store.radar.patchAccount(handle, { restUntil, restCause: cause });
      const t = store.radar.target(id);
      if (!t) continue;
      notify(
        "top",
        `💤 話題落ち: @${t.handle}`,
        `原因: ${CAUSE_LABEL[cause]}\n${t.text}\n→ ${new Date(restUntil).toLocaleDateString()} まで要休息`,
        t.url,
      );
    }
  }

  const flagged = rec.searchBan === true || rec.suggestionBan === true;
  const clearBefore =
    seenBefore !== null &&
    seenBefore.checkedAt !== 0 &&
    seenBefore.searchBan !== true &&
    seenBefore.suggestionBan !== true;
  if (flagged && clearBefore) {
    const body = [
      rec.searchBan === true ? "サーチバン" : "",
      rec.suggestionBan === true ? "サジェスト除外" : "",
    ]
      .filter(Boolean)
      .join("・");
    notify("account", `🛡 シャドウバンの疑い: @${handle}`, body);
  }
}
