// The imitation site's radar pages in the page: search results (top and latest posts, accounts)
// with X's empty state, error and rate-limit notices, the notices of suspended and protected
// profiles, and the thread under a post with replies and quotes X shows as unavailable. Long
// lists render a part at a time as the page scrolls. app.js asks `window.__fxRadar` first.
(() => {
  const UNAVAILABLE = "このポストは表示できません。";

  function userCell(h, p) {
    return h(
      "div",
      { "data-testid": "UserCell", role: "button" },
      h("a", { href: "/" + p.handle, role: "link" }, h("span", {}, p.name)),
      h("a", { href: "/" + p.handle, role: "link", tabindex: "-1" }, h("span", {}, "@" + p.handle)),
      h("button", { type: "button" }, "フォロー"),
    );
  }

  function failure(h, kind) {
    return kind === "rateLimit"
      ? h(
          "div",
          { role: "alert" },
          h("span", {}, "レート制限を超えました。しばらくしてからもう一度お試しください。"),
        )
      : h(
          "div",
          {},
          h("span", {}, "問題が発生しました。再読み込みしてください。"),
          h("button", { type: "button", role: "button" }, h("span", {}, "やり直す")),
        );
  }

  function searchPage(data, kit) {
    const { h, postCard, virtualList } = kit;
    document.title = `${data.q} - 検索 / X`;
    const tabs = h(
      "div",
      { role: "tablist" },
      ...[
        ["top", "話題"],
        ["latest", "最新"],
        ["people", "アカウント"],
      ].map(([t, label]) => h("a", { role: "tab", "aria-selected": String(data.tab === t) }, label)),
    );
    let body;
    if (data.failure) body = failure(h, data.failure);
    else if (data.tab === "people")
      body = data.people.length
        ? virtualList({ "aria-label": "検索結果" }, data.people, (p) => userCell(h, p))
        : h("div", { "data-testid": "emptyState" }, h("span", {}, `「${data.q}」の検索結果はありません`));
    else
      body = data.posts.length
        ? virtualList({ "aria-label": "検索タイムライン" }, data.posts, (c) =>
            h("div", { "data-testid": "cellInnerDiv" }, postCard(c)),
          )
        : h("div", { "data-testid": "emptyState" }, h("span", {}, `「${data.q}」の検索結果はありません`));
    return h("div", { "data-testid": "primaryColumn" }, tabs, body);
  }

  function profileNotice(data, kit) {
    const { h } = kit;
    if (data.notice === "suspended") {
      document.title = "プロフィール / X";
      return h(
        "div",
        { "data-testid": "primaryColumn" },
        h(
          "div",
          { "data-testid": "emptyState" },
          h("span", {}, "アカウントは凍結されています"),
          h("span", {}, "@" + data.handle),
        ),
      );
    }
    document.title = `${data.name} (@${data.handle}) さん / X`;
    return h(
      "div",
      { "data-testid": "primaryColumn" },
      h("div", { "data-testid": "UserName" }, h("span", {}, data.name), h("span", {}, "@" + data.handle)),
      h("div", { "data-testid": "emptyState" }, h("span", {}, "このアカウントのポストは非公開です")),
    );
  }

  function threadCell(h, t) {
    if (t.kind === "unavailable")
      return h(
        "div",
        { "data-testid": "cellInnerDiv" },
        h("div", {}, h("span", {}, UNAVAILABLE), h("a", { href: "/help" }, "詳細はこちら")),
      );
    const status = "/" + t.handle + "/status/" + t.id;
    return h(
      "div",
      { "data-testid": "cellInnerDiv" },
      h(
        "article",
        { "data-testid": "tweet", role: "article" },
        h(
          "div",
          { "data-testid": "User-Name" },
          h("span", {}, t.handle),
          " ",
          h("span", {}, "@" + t.handle),
          " ",
          h("a", { href: status }, h("time", { datetime: new Date().toISOString() }, "1時間")),
        ),
        h("div", { "data-testid": "tweetText" }, h("span", {}, t.text)),
        t.kind === "quote" ? h("div", { role: "link", tabindex: "0" }, h("span", {}, UNAVAILABLE)) : null,
      ),
    );
  }

  window.__fxRadar = {
    /** The element for pages this file owns, or null. */
    render(data, kit) {
      if (data.kind === "searchResults") {
        if (!data.viewer) {
          location.replace("/i/flow/login?redirect_after_login=" + encodeURIComponent(data.path));
          return kit.h("div", {});
        }
        return searchPage(data, kit);
      }
      if (data.kind === "profileNotice") return profileNotice(data, kit);
      return null;
    },
    /** Adds the thread under a post page's own element. */
    decorate(data, el, kit) {
      if (data.kind !== "post" || !data.post || !data.replies || !data.replies.length) return el;
      const list = kit.virtualList({ "aria-label": "会話" }, data.replies, (t) => threadCell(kit.h, t));
      el.append(list);
      return el;
    },
  };
})();
