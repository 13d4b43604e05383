// The imitation site's side for the radar: search result pages (top and latest tabs "from:" an
// author, the account search), profiles of suspended or protected accounts, threads under a post
// with replies and quotes that X shows as unavailable, and the scenario switches that make an
// author search-banned, missing from the account search, or its searches fail.
import type { FakeAccountState, FakePost } from "./model";

export interface FakeAuthorScenario {
  /** the author's posts are missing from the top and the latest search */
  searchBan: boolean;
  /** the author is missing from the account search */
  suggestionBan: boolean;
  /** the profile says the posts are protected and shows none; searches show none either */
  protected: boolean;
  /** every search about the author shows X's error page, or its rate-limit notice */
  searchFailure: "error" | "rateLimit" | null;
  /** ids of the author's posts left out of the top search (fallen from the top results) */
  notOnTop: Set<string>;
  /** how many other accounts the account search lists besides the author; 10 unless set */
  peopleCount: number;
}

export interface FakeThreadItem {
  handle: string;
  text: string;
  /** "unavailable": the reply itself is shown as unavailable; "quote": it quotes an unavailable post */
  kind?: "ok" | "unavailable" | "quote";
  /** the reply's post id; made up when absent */
  id?: string;
}

export interface FakeSearchRecord {
  at: number;
  /** the handle of the logged-in viewer who searched, or null */
  viewer: string | null;
  q: string;
  /** the tab: null (top), "live" (latest) or "user" (accounts) */
  f: string | null;
}

export interface FakeRadarSite {
  /** the accessible labels of post cards: Japanese (default) or English */
  options: { labels: "ja" | "en" };
  /** the author's scenario, made with its defaults on first use; tests change it in place */
  author(handle: string): FakeAuthorScenario;
  /** the replies shown under a post, a live list tests may change */
  thread(postId: string): FakeThreadItem[];
  /** every search page the app loaded, in order */
  searches: FakeSearchRecord[];
  reset(): void;
}

export interface RadarSiteDeps {
  account(handle: string): FakeAccountState | undefined;
  accounts(): FakeAccountState[];
  /** a post card as the page data carries it */
  card(p: FakePost, owner: FakeAccountState): unknown;
}

const FROM = /^from:([A-Za-z0-9_]{1,15})$/i;

export function createRadarSite(deps: RadarSiteDeps) {
  const authors = new Map<string, FakeAuthorScenario>();
  const threads = new Map<string, FakeThreadItem[]>();
  const state: FakeRadarSite = {
    options: { labels: "ja" },
    author(handle) {
      const key = handle.toLowerCase();
      let a = authors.get(key);
      if (!a)
        authors.set(
          key,
          (a = {
            searchBan: false,
            suggestionBan: false,
            protected: false,
            searchFailure: null,
            notOnTop: new Set(),
            peopleCount: 10,
          }),
        );
      return a;
    },
    thread(postId) {
      let t = threads.get(postId);
      if (!t) threads.set(postId, (t = []));
      return t;
    },
    searches: [],
    reset() {
      authors.clear();
      threads.clear();
      state.searches.length = 0;
      state.options.labels = "ja";
    },
  };

  const scenarioOf = (handle: string) => authors.get(handle.toLowerCase());

  /** The page data of "/search?q=…&f=…". */
  function search(query: URLSearchParams, viewer: FakeAccountState | undefined) {
    const q = query.get("q") ?? "";
    const f = query.get("f");
    state.searches.push({ at: Date.now(), viewer: viewer?.handle ?? null, q, f });
    const base = { kind: "searchResults", q, tab: f === "live" ? "latest" : f === "user" ? "people" : "top" };
    if (f === "user") {
      const handle = q.replace(/^@/, "").trim();
      const author = deps.account(handle);
      const scenario = scenarioOf(handle);
      const failure = scenario?.searchFailure ?? null;
      if (failure) return { ...base, failure, people: [] };
      const count = scenario?.peopleCount ?? 10;
      const people = Array.from({ length: count }, (_, i) => {
        const h = `${handle.slice(0, 10)}_fan${i}`;
        return { handle: h, name: `${handle} のファン ${i}` };
      });
      if (author && author.state !== "suspended" && !scenario?.suggestionBan)
        people.splice(Math.min(2, people.length), 0, { handle: author.handle, name: author.name });
      return { ...base, failure: null, people };
    }
    const from = FROM.exec(q.trim());
    const author = from ? deps.account(from[1]) : undefined;
    const scenario = from ? scenarioOf(from[1]) : undefined;
    if (scenario?.searchFailure) return { ...base, failure: scenario.searchFailure, posts: [] };
    if (!author || author.state === "suspended" || scenario?.searchBan || scenario?.protected)
      return { ...base, failure: null, posts: [] };
    let posts = author.posts.filter((p) => !p.repostOf);
    if (f === "live") posts = [...posts].sort((a, b) => b.createdAt - a.createdAt);
    else
      posts = posts
        .filter((p) => !scenario?.notOnTop.has(p.id))
        .sort((a, b) => b.views + b.likes * 10 - (a.views + a.likes * 10));
    return { ...base, failure: null, posts: posts.map((p) => deps.card(p, author)) };
  }

  /** A profile that X shows in place of the usual page: suspended or protected; else null. */
  function profilePage(owner: FakeAccountState) {
    if (owner.state === "suspended")
      return { kind: "profileNotice", handle: owner.handle, notice: "suspended" };
    if (scenarioOf(owner.handle)?.protected)
      return { kind: "profileNotice", handle: owner.handle, name: owner.name, notice: "protected" };
    return null;
  }

  let replySeq = 0;
  /** The replies under a post, as the post page draws them. */
  function threadOf(postId: string) {
    return (threads.get(postId) ?? []).map((t) => ({
      handle: t.handle,
      text: t.text,
      kind: t.kind ?? "ok",
      id: t.id ?? (t.id = String(9_000_000_000_000_000_000n + BigInt(++replySeq))),
    }));
  }

  return { state, search, profilePage, threadOf, labels: () => state.options.labels };
}
