// The account phase: every author looked at from outside through a checker's session: the profile
// (exists, suspended, protected, has posts), the top and latest searches "from:" the author (search
// ban, and the post ids on top), and the account search (suggestion ban). What could not be
// decided stays null; a logged-out checker decides nothing.
import { sleep } from "../base/clock";
import { endpoints } from "../base/endpoints";
import type { PageView } from "../platform/views";
import { runScriptText } from "../site/poll";
import {
  COLLECT_IDS_SCRIPT,
  PEOPLE_SCRIPT,
  PROFILE_STATE_SCRIPT,
  SEARCH_STATE_SCRIPT,
  type ProfileState,
  type SearchPageState,
} from "../site/radar";
import { makeCheckerPicker, ownerOf } from "./choice";
import { withView, type PhaseContext } from "./context";
import { applyTopResult, type AccountCheckResult } from "./top";
import { loadAndWait } from "../views/hidden";
import { scrollBy, waitFor } from "./waits";

export const ACCOUNT_WAITS = {
  load: 20_000,
  main: 8_000,
  retryBase: 3_000,
  profileCard: 5_000,
  profileSettle: 800,
  profileAttempts: 3,
  searchResult: 9_000,
  searchSettle: 1_000,
  searchScrolls: 10,
  searchScroll: 800,
  searchStep: 800,
  peopleResult: 9_000,
  peopleSettle: 1_300,
  peopleScrolls: 2,
  peopleScroll: 600,
  peopleStep: 700,
  peopleRetry: 3_000,
  peopleAttempts: 2,
  peopleEnough: 8,
  betweenAuthors: 5_000,
} as const;

const CARD = 'article[data-testid="tweet"]';

export const searchUrl = (handle: string, kind: "top" | "latest" | "people"): string => {
  const u = new URL("/search", endpoints().serviceOrigin);
  u.searchParams.set("q", kind === "people" ? handle : `from:${handle}`);
  u.searchParams.set("src", "typed_query");
  if (kind === "latest") u.searchParams.set("f", "live");
  if (kind === "people") u.searchParams.set("f", "user");
  return u.href;
};

/** The profile page's state, in up to three attempts; null when it never rendered or a stop came. */
export async function profileState(
  view: PageView,
  handle: string,
  stopped: () => boolean,
): Promise<ProfileState | null> {
  const W = ACCOUNT_WAITS;
  const url = `${endpoints().serviceOrigin}/${encodeURIComponent(handle)}`;
  for (let attempt = 0; attempt < W.profileAttempts; attempt++) {
    if (stopped()) return null;
    const retry = () => (attempt < W.profileAttempts - 1 ? sleep(W.retryBase * (attempt + 1)) : undefined);
    await loadAndWait(view, url, W.load);
    if (!(await waitFor(view, "main", W.main))) {
      await retry();
      continue;
    }
    await waitFor(view, CARD, W.profileCard);
    await sleep(W.profileSettle);
    const state = await runScriptText<ProfileState>(view, PROFILE_STATE_SCRIPT);
    if (state) return state;
    await retry();
  }
  return null;
}

/** A search "from:" the author: the post ids collected and "ok", "empty" or "fail". */
export async function searchState(
  view: PageView,
  handle: string,
  latest: boolean,
  stopped: () => boolean,
): Promise<{ ids: Set<string>; state: "ok" | "empty" | "fail" }> {
  const W = ACCOUNT_WAITS;
  await loadAndWait(view, searchUrl(handle, latest ? "latest" : "top"), W.load);
  await waitFor(view, `${CARD}, [data-testid="emptyState"]`, W.searchResult);
  await sleep(W.searchSettle);
  const ids = new Set<string>();
  for (let i = 0; i < W.searchScrolls && !stopped(); i++) {
    for (const id of (await runScriptText<string[]>(view, COLLECT_IDS_SCRIPT)) ?? []) ids.add(id);
    await scrollBy(view, W.searchScroll);
    await sleep(W.searchStep);
  }
  const page = (await runScriptText<SearchPageState>(view, SEARCH_STATE_SCRIPT)) ?? null;
  const state =
    ids.size > 0 || page?.hasTweet
      ? "ok"
      : page?.retry || page?.rateLimited
        ? "fail"
        : page?.empty
          ? "empty"
          : "fail";
  return { ids, state };
}

/** Whether the account search leaves the author out: true, false, or null (undecided). */
export async function suggestionBan(
  view: PageView,
  handle: string,
  stopped: () => boolean,
): Promise<boolean | null> {
  const W = ACCOUNT_WAITS;
  const me = handle.toLowerCase();
  for (let attempt = 0; attempt < W.peopleAttempts; attempt++) {
    if (stopped()) return null;
    const last = attempt === W.peopleAttempts - 1;
    const again = () => (last ? undefined : sleep(W.peopleRetry));
    await loadAndWait(view, searchUrl(handle, "people"), W.load);
    if (!(await waitFor(view, '[data-testid="UserCell"], [data-testid="emptyState"]', W.peopleResult))) {
      await again();
      continue;
    }
    await sleep(W.peopleSettle);
    for (let i = 0; i < W.peopleScrolls; i++) {
      await scrollBy(view, W.peopleScroll);
      await sleep(W.peopleStep);
    }
    const handles = await runScriptText<string[]>(view, PEOPLE_SCRIPT);
    if (!Array.isArray(handles)) {
      await again();
      continue;
    }
    if (handles.includes(me)) return false;
    if (new Set(handles).size >= W.peopleEnough && last) return true;
    await again();
  }
  return null;
}

/** One author; null when the profile could not be read or the checker is logged out. */
export async function checkAccount(
  view: PageView,
  handle: string,
  stopped: () => boolean,
): Promise<AccountCheckResult | null> {
  const profile = await profileState(view, handle, stopped);
  if (!profile || profile.loggedOut) return null;
  const result: AccountCheckResult = {
    state: {
      suspended: profile.suspended,
      protected: profile.protected,
      hasTweet: profile.hasTweet,
      exists: !profile.notfound,
      searchBan: null,
      suggestionBan: null,
    },
    topIds: new Set(),
    topState: "fail",
  };
  if (profile.notfound || profile.suspended) return result;
  const top = await searchState(view, handle, false, stopped);
  result.topIds = top.ids;
  result.topState = top.state;
  if (top.state === "ok") result.state.searchBan = false;
  else if (!profile.protected && !stopped()) {
    const latest = await searchState(view, handle, true, stopped);
    result.state.searchBan =
      latest.state === "ok" ? false : latest.state === "empty" ? (profile.hasTweet ? true : null) : null;
  }
  if (!stopped()) result.state.suggestionBan = await suggestionBan(view, handle, stopped);
  return result;
}

/** The account phase over the authors, one checker's turn per author, a view per author. */
export async function phaseAccounts(ctx: PhaseContext, handles: readonly string[]): Promise<void> {
  const next = makeCheckerPicker(ctx.store);
  const total = handles.length;
  for (const [done, handle] of handles.entries()) {
    if (ctx.stopped()) return;
    ctx.emit({ phase: `アカウント確認中 (${done + 1}/${total}): @${handle}`, done, total });
    const checker = next(ownerOf(ctx.store, handle));
    if (!checker) return;
    const result = await withView(ctx.pages, checker, (view) => checkAccount(view, handle, ctx.stopped));
    // a checker deleted meanwhile read its pages without its login: nothing it saw counts
    if (result && ctx.store.accounts.get(checker)) applyTopResult(ctx, handle, result);
    ctx.emit({ done: done + 1, total });
    await sleep(ACCOUNT_WAITS.betweenAuthors, ctx.signal);
  }
}
