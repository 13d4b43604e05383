// The imitation X web app in the page: it asks the server what the address shows, waits the
// render delay, then builds the DOM with X's attribute values and texts. Form fields take their
// values only from input events, as a framework-driven page does.
(() => {
  // The fallback covers a page served without a config object. A config that lacks pageSize or
  // maxInDom is handled where virtualList reads them.
  const config = window.__FX_CONFIG__ || { renderDelayMs: 300 };
  const root = document.getElementById("react-root");
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const fmt = (n) => Number(n).toLocaleString("en-US");

  /** h(tag, attrs, ...children): attrs with on* functions become listeners, `props` become framework props. */
  function h(tag, attrs, ...children) {
    // Null, undefined and false are skipped among both attributes and children, so callers can
    // write `cond ? h(...) : null` inline. The number 0 and the empty string are kept.
    const el = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) {
      if (v === null || v === undefined || v === false) continue;
      // The event name is what follows "on": `onclick` registers a listener for "click".
      if (k.startsWith("on") && typeof v === "function") el.addEventListener(k.slice(2), v);
      else if (k === "props") el["__reactProps$fx" + propKey] = v;
      else if (k === "fiber") el["__reactFiber$fx" + propKey] = v;
      else el.setAttribute(k, v === true ? "" : String(v));
    }
    // flat() opens one level of arrays, which lets postCard pass its list of media elements as a
    // single child.
    for (const c of children.flat()) {
      if (c === null || c === undefined || c === false) continue;
      el.append(c instanceof Node ? c : document.createTextNode(String(c)));
    }
    return el;
  }
  // One suffix per page load, shared by all elements made in it. Code that reads these properties
  // must match on the prefix, since the rest differs after a reload.
  const propKey = Math.random().toString(36).slice(2, 10);

  // Number of the latest navigation. Each load keeps its own copy and gives up once the two
  // differ.
  let generation = 0;

  // Shows whatever the address bar holds, so callers change the history before calling it. The
  // previous page stays on screen until the new data is ready.
  async function load() {
    const mine = ++generation;
    const path = location.pathname;
    // The request and the delay run side by side, so the wait is the longer of the two: a reply
    // after 120 ms with a delay of 300 ms renders at 300 ms, not 420.
    const [data] = await Promise.all([
      fetch(
        "/i/api/fx/page?path=" + encodeURIComponent(path) + "&search=" + encodeURIComponent(location.search),
        {
          credentials: "include",
        },
      ).then((r) => r.json()),
      sleep(config.renderDelayMs),
    ]);
    if (mine !== generation) return; // a newer navigation won
    // a page that takes longer than the others (a slow profile), or never renders
    if (data.extraDelayMs) await sleep(data.extraDelayMs);
    // Checked again because another navigation may have started during the extra delay; without
    // this the slow page would overwrite the newer one.
    if (mine !== generation) return;
    // Must come before render, which registers the new page's lists. The other way round, the
    // fresh lists would lose their scroll listeners.
    stopLists();
    render(data);
  }

  // links inside the app navigate within the page, as X's router does
  document.addEventListener("click", (e) => {
    // The click usually lands on a span or an image inside the link, hence the search upwards for
    // the anchor.
    const a = e.target instanceof Element ? e.target.closest("a[href]") : null;
    // Clicks with a modifier key, another mouse button or a link target keep the browser's own
    // behaviour, such as opening a new tab.
    if (!a || e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || a.target)
      return;
    const url = new URL(a.href, location.href);
    // Other origins, paths under /i/fx/ and /echo are left to the browser as full page loads.
    if (url.origin !== location.origin || url.pathname.startsWith("/i/fx/") || url.pathname === "/echo")
      return;
    e.preventDefault();
    // A link to the address already shown adds no history entry, but the page is still fetched and
    // rendered again by the load below.
    if (url.pathname + url.search !== location.pathname + location.search) history.pushState({}, "", url);
    load().catch(fail);
  });
  // The browser has already changed the address when popstate fires, so load reads the right path
  // without further work.
  window.addEventListener("popstate", () => load().catch(fail));

  // These are values of `data.kind` as the server names the page, not URL paths.
  const NEEDS_LOGIN = ["home", "notifications", "messages", "compose"];

  function render(data) {
    if (!data.viewer && NEEDS_LOGIN.includes(data.kind)) {
      // replace() keeps the refused address out of the history, so Back does not bounce to the
      // login page again. For /home the query becomes redirect_after_login=%2Fhome, which
      // loginFlow reads to return there.
      location.replace("/i/flow/login?redirect_after_login=" + encodeURIComponent(data.path));
      return;
    }
    if (data.viewer && (data.kind === "login" || data.kind === "signup")) {
      location.replace("/home");
      return;
    }
    root.replaceChildren();
    switch (data.kind) {
      case "login":
        document.title = "X にログイン / X";
        return root.append(loginFlow());
      case "signup":
        document.title = "X に登録 / X";
        return root.append(signupFlow());
      default:
        // Evaluated from the inside out: content builds the main column, decorate may add to it or
        // swap it, and layout puts the navigation and any banner around the result.
        return root.append(layout(data, decorate(data, content(data))));
    }
  }

  // ---- the logged-in frame: primary navigation and the main column ----

  function navLink(testid, href, label, text, badge) {
    // `badge` is the finished text to show, or null for no badge. The callers decide by the
    // numeric count and pass the server's text, so the displayed form can differ from the number.
    return h(
      "a",
      { href, role: "link", "data-testid": testid, "aria-label": label },
      h(
        "div",
        {},
        badge
          ? h("div", { "aria-label": badge + " 件の未読アイテム", class: "fx-badge" }, h("span", {}, badge))
          : null,
        h("span", {}, text),
      ),
    );
  }

  function layout(data, main) {
    // `viewer` is empty for a visitor who is not logged in; the navigation then shrinks to the
    // login and sign-up links, and no banner is shown.
    const v = data.viewer;
    const nav = v
      ? h(
          "nav",
          { role: "navigation", "aria-label": "メインメニュー" },
          navLink("AppTabBar_Home_Link", "/home", "ホーム", "ホーム"),
          navLink("AppTabBar_Explore_Link", "/explore", "話題を検索", "話題を検索"),
          navLink(
            "AppTabBar_Notifications_Link",
            "/notifications",
            v.notifications > 0 ? `通知 (${v.notificationsText}件の未読通知)` : "通知",
            "通知",
            v.notifications > 0 ? v.notificationsText : null,
          ),
          navLink(
            "AppTabBar_DirectMessage_Link",
            "/messages",
            v.dms > 0 ? `ダイレクトメッセージ (${v.dmsText}件の未読メッセージ)` : "ダイレクトメッセージ",
            "メッセージ",
            v.dms > 0 ? v.dmsText : null,
          ),
          v.noProfileLink
            ? null
            : navLink("AppTabBar_Profile_Link", "/" + v.handle, "プロフィール", "プロフィール"),
          h(
            "a",
            {
              href: "/compose/post",
              role: "link",
              "data-testid": "SideNav_NewTweet_Button",
              "aria-label": "ポストする",
            },
            "ポストする",
          ),
          h(
            "div",
            {
              "data-testid": "SideNav_AccountSwitcher_Button",
              role: "button",
              "aria-label": "アカウントメニュー",
            },
            h(
              "div",
              { "data-testid": "UserAvatar-Container-" + v.handle, class: "fx-avatar" },
              h("img", { src: v.avatarUrl, alt: "" }),
            ),
            h("span", {}, v.name),
            h("span", { class: "fx-muted" }, "@" + v.handle),
          ),
        )
      : h(
          "nav",
          { role: "navigation" },
          h("a", { href: "/i/flow/login", "data-testid": "loginButton", role: "link" }, "ログイン"),
          h("a", { href: "/i/flow/signup", "data-testid": "signupButton", role: "link" }, "アカウントを作成"),
        );
    // an account that X lets in but restricts sees a notice above the page
    const banner = !v
      ? null
      : v.banner === "suspended"
        ? h(
            "div",
            { role: "alert", "data-testid": "fx-banner" },
            "アカウントは凍結されています。Your account is suspended.",
          )
        : v.banner === "locked"
          ? h(
              "div",
              { role: "alert", "data-testid": "fx-banner" },
              "アカウントはロックされています。Your account is temporarily locked.",
            )
          : null;
    return h(
      "div",
      { class: "fx-layout" },
      h("header", { role: "banner" }, nav),
      h("main", { role: "main" }, banner, main),
    );
  }

  /** The radar's additions to a page (radar.js): the thread under a post. */
  function decorate(data, el) {
    // The helpers are handed over because they are private to this closure. Without radar.js the
    // element passes through unchanged.
    return window.__fxRadar ? window.__fxRadar.decorate(data, el, { h, postCard, sleep, virtualList }) : el;
  }

  // The other scripts are asked first, radar.js before posting.js, and a truthy result ends the
  // search. The switch below is therefore the fallback, and either script can take over a kind
  // that is also listed here.
  function content(data) {
    // search results and special profiles live in radar.js
    const radar = window.__fxRadar && window.__fxRadar.render(data, { h, postCard, sleep, virtualList });
    if (radar) return radar;
    // the composer, community and post pages live in posting.js
    const posting = window.__fxPosting && window.__fxPosting.render(data, { h, postCard, sleep });
    if (posting) return posting;
    switch (data.kind) {
      case "home":
        document.title = "ホーム / X";
        return h(
          "div",
          { "data-testid": "primaryColumn" },
          h("h2", {}, "ホーム"),
          virtualList({ role: "region", "aria-label": "ホームタイムライン" }, data.timeline, postCard),
        );
      case "notifications":
        document.title = "通知 / X";
        return h("div", { "data-testid": "primaryColumn" }, h("h2", {}, "通知"));
      case "messages":
        document.title = "メッセージ / X";
        return h("div", { "data-testid": "primaryColumn" }, h("h2", {}, "メッセージ"));
      // A search reaches this case when radar.js returned nothing for it; the page then holds just
      // the search field.
      case "explore":
      case "search":
        document.title = "話題を検索 / X";
        return h("div", { "data-testid": "primaryColumn" }, searchBox());
      case "compose":
        document.title = "ポストする / X";
        return h("div", { "data-testid": "primaryColumn" }, h("h2", {}, "ポストする"));
      case "profile":
        return profile(data);
      case "post":
        // A missing post is an ordinary page with a message, not an error, so the surrounding
        // navigation stays in place.
        if (!data.post) {
          document.title = "X";
          return h("div", { "data-testid": "primaryColumn" }, h("span", {}, "このページは存在しません。"));
        }
        document.title = `X上の${data.post.author.name}さん: 「${data.post.text}」 / X`;
        return h("div", { "data-testid": "primaryColumn" }, postCard(data.post));
      default:
        document.title = "ページが見つかりません / X";
        return h("div", { "data-testid": "primaryColumn" }, h("span", {}, "このページは存在しません。"));
    }
  }

  function profile(data) {
    const p = data.profile;
    // With no profile object the handle has to come from the page data itself.
    if (!p) {
      document.title = "プロフィール / X";
      return h(
        "div",
        { "data-testid": "primaryColumn" },
        h(
          "div",
          { "data-testid": "emptyState" },
          h("span", {}, "このアカウントは存在しません"),
          h("span", {}, "@" + data.handle),
        ),
      );
    }
    document.title = `${p.name} (@${p.handle}) さん / X`;
    return h(
      "div",
      { "data-testid": "primaryColumn" },
      h(
        "a",
        {
          href: "/" + p.handle + "/photo",
          "data-testid": "UserAvatar-Container-" + p.handle,
          class: "fx-avatar",
        },
        h("img", { src: p.avatarUrl, alt: "" }),
      ),
      nameBlock(p),
      h("div", { "data-testid": "UserDescription" }, h("span", {}, "")),
      h(
        "div",
        {},
        h(
          "a",
          { href: "/" + p.handle + "/following", role: "link" },
          h("span", {}, p.followingText),
          " ",
          h("span", {}, "フォロー中"),
        ),
        " ",
        h(
          "a",
          { href: p.followersHref, role: "link" },
          h("span", {}, p.followersText),
          " ",
          h("span", {}, "フォロワー"),
        ),
      ),
      virtualList({ role: "region", "aria-label": `${p.name}さんのポスト` }, p.posts, postCard),
    );
  }

  /**
   * The framework properties X's page keeps on the profile's name element: besides the profile's
   * own user object (`withUser`), a mentioned account's entity with the same screen name (not a
   * user object), a quoted account's user object with other flags, and cycles.
   */
  function frameworkProps(p, withUser) {
    // The lookalikes below share the shape or the name of the real user object but disagree with
    // its flags, so a reader that picks the wrong one gets a visibly wrong answer.
    const u = p.user;
    // Has the profile's own name and id, yet is marked sensitive whatever the user is. The indices
    // span the name plus its "@": "alice" has five letters, giving [0, 6].
    const mention = {
      screen_name: u.screen_name,
      id_str: u.id_str,
      indices: [0, u.screen_name.length + 1],
      possibly_sensitive: true,
    };
    // The flags are the opposite of the real user's. For "alice" with id "12" this object is
    // "q_alice" with id "912", so comparing the screen name tells them apart.
    const quoted = {
      ...u,
      screen_name: "q_" + u.screen_name,
      id_str: "9" + u.id_str,
      possibly_sensitive: !u.possibly_sensitive,
      profile_interstitial_type: u.profile_interstitial_type ? "" : "sensitive_media",
      has_graduated_access: !u.has_graduated_access,
      withheld_in_countries: ["XX"],
    };
    const props = {
      children: [],
      entities: { user_mentions: [mention] },
      quotedStatus: { core: { user_results: { result: { __typename: "User", legacy: quoted } } } },
    };
    // `owner` and `siblings` point back to the object that holds them. A walk over these
    // properties needs a record of visited objects or a depth limit, or it will not end.
    props.context = { owner: props, siblings: [props] };
    const fiber = { memoizedProps: props, pendingProps: props, stateNode: null, return: null };
    // Closes a second, longer cycle: props, its children, their _owner, and that fiber's
    // memoizedProps, which is props again.
    props.children.push({ type: "span", key: null, props: { children: p.name }, _owner: fiber });
    // Added last, so a walk in key order meets the mention and the quoted user before the real
    // object. When `withUser` is false just the lookalikes are present.
    if (withUser) props.user = u;
    return props;
  }

  /** The name block; where X keeps the user object depends on the account's `userObjectIn`. */
  function nameBlock(p) {
    // "props" puts the user object on the name element's own properties, "fiber" on its fiber and
    // that fiber's parent, and "ancestor" on an element two levels up. With another value the
    // object is nowhere and the lookalikes are all there is.
    const where = p.userObjectIn;
    const name = h(
      "div",
      {
        "data-testid": "UserName",
        props: frameworkProps(p, where === "props"),
        fiber:
          where === "fiber"
            ? { memoizedProps: frameworkProps(p, true), return: { memoizedProps: { user: p.user } } }
            : null,
      },
      h("div", {}, h("span", {}, p.name)),
      h("div", { dir: "ltr" }, h("span", {}, "@" + p.handle)),
    );
    // The plain div in between makes the holder the grandparent of the name element, so looking at
    // the direct parent is not enough.
    return where === "ancestor" ? h("div", { props: frameworkProps(p, true) }, h("div", {}, name)) : name;
  }

  function postCard(c) {
    // The card shows month and day in the browser's time zone, while the datetime attribute is
    // UTC; near midnight the two can name different days. An unparsable createdAt makes
    // toISOString throw.
    const d = new Date(c.createdAt);
    const status = "/" + c.author.handle + "/status/" + c.id;
    // X's accessible labels follow the viewer's language
    const en = config.labels === "en" || c.labels === "en";
    // One context line at most: a card that is both pinned and reposted shows the pin.
    const social = c.pinned
      ? h("div", { "data-testid": "socialContext" }, en ? "Pinned" : "固定")
      : c.repostedBy
        ? h(
            "div",
            { "data-testid": "socialContext" },
            en ? c.repostedBy + " reposted" : c.repostedBy + "さんがリポストしました",
          )
        : null;
    // Built before the sensitivity check, because the warning's button later puts these same
    // elements in its own place.
    const media = c.media.map((m) =>
      m.type === "photo"
        ? h("div", { "data-testid": "tweetPhoto" }, h("img", { src: m.url, alt: "画像" }))
        : h(
            "div",
            { "data-testid": "videoPlayer" },
            h("video", { poster: m.poster, src: m.url, preload: "none" }),
          ),
    );
    const body = c.sensitive
      ? h(
          "div",
          { class: "fx-warning" },
          h("span", {}, "センシティブな内容が含まれている可能性があります"),
          h(
            "button",
            { type: "button", onclick: (e) => e.currentTarget.parentElement.replaceWith(...media) },
            "表示",
          ),
        )
      : media;
    // For 1234 likes this gives "1,234 Likes. Like" in English and "1,234 件のいいね。いいねする" in
    // Japanese. The singular word is used for exactly 1, and Japanese needs no such choice.
    const label = (n, ja, one, many, action) =>
      en ? `${fmt(n)} ${n === 1 ? one : many}. ${action.en}` : `${fmt(n)} 件の${ja}。${action.ja}`;
    // The group's label carries all five counts in one string, in a fixed order. The bookmark
    // count appears here and in its button's label but has no visible text.
    const counts = en
      ? `${fmt(c.replies)} replies, ${fmt(c.reposts)} reposts, ${fmt(c.likes)} likes, ` +
        `${fmt(c.bookmarks)} bookmarks, ${fmt(c.views)} views`
      : `${fmt(c.replies)} 件の返信、${fmt(c.reposts)} 件のリポスト、${fmt(c.likes)} 件のいいね、` +
        `${fmt(c.bookmarks)} 件のブックマーク、${fmt(c.views)} 件の表示`;
    // A count of zero leaves the visible span empty while the aria-label still says 0, so labels
    // are the complete source for the numbers. The date text keeps its Japanese form with English
    // labels too.
    return h(
      "article",
      { "data-testid": "tweet", role: "article", tabindex: "0" },
      social,
      h(
        "div",
        { "data-testid": "User-Name" },
        h("a", { href: "/" + c.author.handle, role: "link" }, h("span", {}, c.author.name)),
        " ",
        h(
          "a",
          { href: "/" + c.author.handle, role: "link", tabindex: "-1" },
          h("span", {}, "@" + c.author.handle),
        ),
        " · ",
        h(
          "a",
          { href: status, role: "link" },
          h("time", { datetime: d.toISOString() }, `${d.getMonth() + 1}月${d.getDate()}日`),
        ),
      ),
      h("div", { "data-testid": "tweetText", lang: "ja", dir: "auto" }, h("span", {}, c.text)),
      body,
      h(
        "div",
        { role: "group", "aria-label": counts },
        h(
          "button",
          {
            "data-testid": "reply",
            "aria-label": label(c.replies, "返信", "Reply", "Replies", { ja: "返信する", en: "Reply" }),
            type: "button",
          },
          h("span", {}, c.replies ? fmt(c.replies) : ""),
        ),
        h(
          "button",
          {
            "data-testid": "retweet",
            "aria-label": label(c.reposts, "リポスト", "repost", "reposts", { ja: "リポスト", en: "Repost" }),
            type: "button",
          },
          h("span", {}, c.reposts ? fmt(c.reposts) : ""),
        ),
        h(
          "button",
          {
            "data-testid": "like",
            "aria-label": label(c.likes, "いいね", "Like", "Likes", { ja: "いいねする", en: "Like" }),
            type: "button",
          },
          h("span", {}, c.likes ? fmt(c.likes) : ""),
        ),
        h(
          "a",
          {
            href: status + "/analytics",
            "aria-label": label(c.views, "表示", "view", "views", {
              ja: "ポストアナリティクスを表示",
              en: "View post analytics",
            }),
            role: "link",
          },
          h("span", {}, c.views ? fmt(c.views) : ""),
        ),
        h("button", {
          "data-testid": "bookmark",
          "aria-label": label(c.bookmarks, "ブックマーク", "Bookmark", "Bookmarks", {
            ja: "ブックマーク",
            en: "Bookmark",
          }),
          type: "button",
        }),
      ),
    );
  }

  // ---- long lists: rendered a page at a time and kept short in the DOM, as X's timeline is ----

  const lists = [];
  function stopLists() {
    // splice(0) empties the shared array while handing its entries to the loop, so each listener
    // is removed once and the next page starts with no lists.
    for (const l of lists.splice(0)) l.stop();
  }

  /** A region whose cards appear as the reader scrolls; cards far above the viewport leave the DOM. */
  function virtualList(attrs, items, renderItem) {
    // A configured 0 counts as unset and gives the default. Up to maxInDom cards are kept; more
    // may stay while the surplus is still near the viewport.
    const pageSize = config.pageSize || 20;
    const maxInDom = config.maxInDom || 40;
    const top = h("div", { "data-fx": "spacer-top", style: "height:0px" });
    const body = h("div", {});
    const bottom = h("div", { "data-fx": "spacer-bottom" });
    const region = h("section", attrs, top, body, bottom);
    // the list keeps the scroll position itself; the browser's anchoring would fight the spacer
    region.style.overflowAnchor = "none";
    // The DOM holds items from `start` up to but not including `end`. `removed` has one height for
    // each item before `start`, so its length equals `start`; append and prepend must change them
    // together.
    let start = 0;
    let end = 0;
    const removed = []; // heights of the cards taken off the top, in order
    // True while a page of cards is on its way. Scroll events keep arriving during that wait and
    // would otherwise each add a page.
    let busy = false;
    const sync = () => (top.style.height = removed.reduce((a, b) => a + b, 0) + "px");
    const append = (n) => {
      // Near the end of the list slice returns fewer items or none, and adding its length keeps
      // `end` from passing items.length.
      const next = items.slice(end, end + n);
      end += next.length;
      body.append(...next.map(renderItem));
      // only cards well above the viewport leave, so that scrolling back does not undo it at once
      while (
        body.children.length > maxInDom &&
        body.firstElementChild.getBoundingClientRect().bottom < -2 * window.innerHeight
      ) {
        const first = body.firstElementChild;
        // Measured before the card is removed, since a detached element has a height of 0 and the
        // spacer would then let the content jump.
        removed.push(first.getBoundingClientRect().height);
        first.remove();
        start++;
        sync(); // the spacer takes the card's place before the next measurement
      }
    };
    const prepend = () => {
      // Cards come back when the spacer's lower edge is within one viewport height above the
      // screen, though they left at two. That gap stops a card at the border from being removed
      // and restored in turn.
      while (removed.length && top.getBoundingClientRect().bottom > -window.innerHeight) {
        // The last height pushed belongs to the card just above the first one shown. With start at
        // 5, this drops item 4's height, sets start to 4 and renders item 4 anew, so a media
        // warning opened earlier is closed again.
        removed.pop();
        start--;
        sync();
        body.prepend(renderItem(items[start]));
        if (
          body.children.length > maxInDom &&
          body.lastElementChild.getBoundingClientRect().top > 3 * window.innerHeight
        ) {
          // Going up, surplus cards leave at the bottom once they begin more than three viewport
          // heights down. Lowering `end` lets append render them again later.
          body.lastElementChild.remove();
          end--;
        }
      }
      sync();
    };
    const onScroll = async () => {
      // A region that has left the page does nothing, which also ends a chain of calls still
      // pending after a navigation.
      if (busy || !region.isConnected) return;
      prepend();
      // Loading starts before the end is reached: in a window 800 px high, once the bottom marker
      // is less than 1600 px from the top.
      if (end < items.length && bottom.getBoundingClientRect().top < window.innerHeight * 2) {
        busy = true;
        const spinner = h("div", { role: "progressbar", "aria-valuemax": "100" });
        bottom.append(spinner);
        // The wait follows the configured render delay but is capped at 250 ms, with the progress
        // bar shown meanwhile.
        await sleep(Math.min(250, config.renderDelayMs));
        spinner.remove();
        append(pageSize);
        busy = false;
        // One page may not push the marker far enough down, so the check runs again without
        // waiting for a scroll. `busy` has to be false by now, or this call would return at once.
        onScroll();
      }
    };
    // The region is not in the document yet, so its cards measure 0 and none is dropped here, even
    // if a page is larger than maxInDom.
    append(pageSize);
    window.addEventListener("scroll", onScroll, { passive: true });
    lists.push({ stop: () => window.removeEventListener("scroll", onScroll) });
    // Postponed until render has attached the region; called directly, onScroll would find it
    // disconnected and return.
    setTimeout(onScroll, 0);
    return region;
  }

  // ---- login and sign-up ----

  function button(text, onclick, testid) {
    // `onclick` becomes a listener through h, and an omitted `testid` leaves the attribute out.
    return h(
      "button",
      { role: "button", type: "button", class: "fx-btn", "data-testid": testid, onclick },
      h("span", {}, text),
    );
  }

  /** The search field: Enter searches for what was typed, within the page. */
  function searchBox() {
    const state = { q: "" };
    const box = field(
      { "data-testid": "SearchBox_Search_Input", "aria-label": "検索クエリ", type: "text" },
      state,
      "q",
    );
    box.addEventListener("keydown", (e) => {
      // `state.q` is filled by input events, so setting the field's value from a script without
      // such an event leaves Enter without effect.
      if (e.key !== "Enter" || !state.q) return;
      // The address changes first because load reads it from there. A search for "a b" goes to
      // /search?q=a%20b.
      history.pushState({}, "", "/search?q=" + encodeURIComponent(state.q));
      load().catch(fail);
    });
    return box;
  }

  /** A text field whose value the page only learns from input events. */
  function field(attrs, state, key) {
    // `oninput` comes after the spread, so the attributes passed in can replace the class but not
    // the listener that fills `state[key]`.
    return h("input", { class: "fx-field", ...attrs, oninput: (e) => (state[key] = e.target.value) });
  }

  function loginFlow() {
    const state = { id: "", password: "" };
    // This one dialog element stays on the page while each step replaces its contents. Both steps
    // give their heading the id "modal-header", so the dialog's label follows the current step.
    const box = h("div", { role: "dialog", "aria-labelledby": "modal-header", "aria-modal": "true" });
    const error = (text) => h("div", { role: "alert", "data-testid": "toast" }, h("span", {}, text));
    const params = new URLSearchParams(location.search);
    const after = params.get("redirect_after_login") || "/home";
    function stepId(message) {
      box.replaceChildren(
        h("h1", { id: "modal-header" }, "X にログイン"),
        message ? error(message) : null,
        field(
          {
            autocomplete: "username",
            name: "text",
            type: "text",
            autocapitalize: "sentences",
            dir: "auto",
            "aria-label": "電話番号/メールアドレス/ユーザー名",
          },
          state,
          "id",
        ),
        button("次へ", async () => {
          if (!state.id.trim()) return;
          const r = await fetch("/i/api/fx/lookup", {
            method: "POST",
            body: JSON.stringify({ id: state.id }),
          }).then((x) => x.json());
          // An unknown id rebuilds this step with the message; a known one moves on to the
          // password.
          if (!r.found) return stepId("アカウントが見つかりません。");
          stepPassword();
        }),
        h("a", { href: "/i/flow/signup", role: "link" }, "アカウントを作成"),
      );
    }
    function stepPassword(message) {
      // The rebuilt field is blank, so the stored value must be too. Otherwise, after a wrong
      // password, pressing the button again would send the old one although the field looks empty.
      state.password = "";
      box.replaceChildren(
        h("h1", { id: "modal-header" }, "パスワードを入力"),
        message ? error(message) : null,
        h("input", { class: "fx-field", name: "username", value: state.id, disabled: true }),
        field(
          {
            autocomplete: "current-password",
            name: "password",
            type: "password",
            "aria-label": "パスワード",
          },
          state,
          "password",
        ),
        button(
          "ログイン",
          async () => {
            if (!state.password) return;
            const r = await fetch("/i/api/fx/login", {
              method: "POST",
              credentials: "include",
              body: JSON.stringify({ id: state.id, password: state.password }),
            });
            // Failure is read from the HTTP status here, whereas the lookup step reads a flag from
            // the reply's body.
            if (!r.ok) return stepPassword("パスワードが正しくありません。");
            // A full page load instead of a history change, so the app starts afresh and asks for
            // its first page with the new session.
            location.assign(after.startsWith("/") ? after : "/home");
          },
          "LoginForm_Login_Button",
        ),
      );
    }
    stepId();
    return box;
  }

  // A logged-in viewer does not get here, as render redirects first. The link back to the login
  // page has a plain href and goes through the document's click handler, staying within the page.
  function signupFlow() {
    const state = { name: "", email: "" };
    return h(
      "div",
      { role: "dialog", "aria-modal": "true" },
      h("h1", {}, "アカウントを作成"),
      field({ name: "name", type: "text", "aria-label": "名前" }, state, "name"),
      field({ name: "email", type: "email", "aria-label": "メールアドレス" }, state, "email"),
      button("次へ", () => {}),
      h("a", { href: "/i/flow/login", role: "link" }, "ログイン"),
    );
  }

  function fail(e) {
    // Replaces the whole app, navigation included, and appends the error's text so that the cause
    // can be read from the page.
    root.replaceChildren(h("div", { role: "alert" }, "問題が発生しました。再読み込みしてください。 " + e));
  }

  // The first page, from the address the document was opened with. Later ones are started by link
  // clicks, popstate and the search field.
  load().catch(fail);
})();
