// The imitation composer, community page and post menu. The editor keeps its own copy of the text
// and learns it only from input events (typing, the insertText editing command, IME commits): text
// written into the DOM by a script is rolled back. The post button stays aria-disabled until there
// is text or a processed attachment. app.js asks `window.__fxPosting.render` first for each page.
(() => {
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  let config = null;
  const configReady = fetch("/i/api/fx/posting/config", { credentials: "include" })
    .then((r) => r.json())
    .then((c) => (config = c));
  const MAX_CHARS = 280;
  const MAX_FILES = 4;

  function goHome() {
    history.pushState({}, "", "/home");
    window.dispatchEvent(new PopStateEvent("popstate"));
  }

  function toast(h, text, link) {
    let host = document.getElementById("fx-toasts");
    if (!host) {
      host = h("div", { id: "fx-toasts", style: "position:fixed;bottom:20px;left:20px;z-index:10" });
      document.body.append(host);
    }
    const el = h(
      "div",
      { role: "alert", "data-testid": "toast", class: "fx-toast" },
      h("span", {}, text),
      link ? h("a", { href: link, role: "link" }, " 表示") : null,
    );
    host.replaceChildren(el);
    setTimeout(() => el.remove(), 8000);
  }

  function editor(h, onChange) {
    let text = "";
    let restoring = false;
    const field = h("div", {
      contenteditable: "true",
      role: "textbox",
      "aria-multiline": "true",
      "aria-label": "ポスト本文",
      "data-testid": "tweetTextarea_0",
      spellcheck: "true",
      style: "white-space:pre-wrap;min-height:80px;border:1px solid #cfd9de;padding:8px;font-size:18px",
    });
    field.addEventListener("input", () => {
      text = field.innerText.replace(/\n$/, "");
      onChange();
    });
    // a DOM change without an input event is not the user's: the editor puts its own text back
    new MutationObserver(() => {
      if (restoring || field.innerText.replace(/\n$/, "") === text) return;
      restoring = true;
      field.textContent = text;
      restoring = false;
    }).observe(field, { childList: true, characterData: true, subtree: true });
    return {
      field,
      get text() {
        return text;
      },
      clear() {
        text = "";
        restoring = true;
        field.textContent = "";
        restoring = false;
      },
    };
  }

  const range = (a, b) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

  /** X's schedule dialog; its fields take values only from change events, as a framework does. */
  function scheduleDialog(h, onConfirm) {
    const twelve = config.clock !== "24";
    const d = new Date(Date.now() + 3600_000);
    const state = {
      month: String(d.getMonth() + 1),
      day: String(d.getDate()),
      year: String(d.getFullYear()),
      hour: String(twelve ? d.getHours() % 12 || 12 : d.getHours()),
      minute: String(d.getMinutes()),
      ampm: d.getHours() < 12 ? "am" : "pm",
    };
    const select = (key, n, label, options) => {
      const s = h(
        "select",
        { id: twelve ? "SELECTOR_" + n : null, "aria-label": label, "data-fx-field": key },
        ...options.map(([v, t]) => h("option", { value: v }, t)),
      );
      s.value = state[key];
      s.addEventListener("change", () => (state[key] = s.value));
      return s;
    };
    const fields = [
      select(
        "month",
        1,
        "月",
        range(1, 12).map((m) => [String(m), m + "月"]),
      ),
      select(
        "day",
        2,
        "日",
        range(1, 31).map((x) => [String(x), String(x)]),
      ),
      select(
        "year",
        3,
        "年",
        range(d.getFullYear(), d.getFullYear() + 1).map((y) => [String(y), String(y)]),
      ),
      select(
        "hour",
        4,
        "時",
        (twelve ? range(1, 12) : range(0, 23)).map((x) => [String(x), String(x)]),
      ),
      select(
        "minute",
        5,
        "分",
        range(0, 59).map((x) => [String(x), String(x).padStart(2, "0")]),
      ),
    ];
    if (twelve)
      fields.push(
        select("ampm", 6, "午前/午後", [
          ["am", "午前"],
          ["pm", "午後"],
        ]),
      );
    const overlay = h(
      "div",
      { "data-testid": "sheetDialog", role: "dialog", "aria-modal": "true", "aria-labelledby": "fx-sched-h" },
      h("h2", { id: "fx-sched-h" }, "予約設定"),
      h("div", { role: "group", "aria-label": "日付" }, h("span", {}, "日付"), ...fields.slice(0, 3)),
      h("div", { role: "group", "aria-label": "時刻" }, h("span", {}, "時刻"), ...fields.slice(3)),
      h(
        "button",
        {
          type: "button",
          "data-testid": "scheduledConfirmationPrimaryAction",
          class: "fx-btn",
          onclick: () => {
            overlay.remove();
            onConfirm({ ...state, ampm: twelve ? state.ampm : null });
          },
        },
        "確認する",
      ),
    );
    return overlay;
  }

  /** A composer: "compose" (the modal), "reply" (an intent) or "community" (inline on the page). */
  function composer(h, mode, extra) {
    const st = { files: [], schedule: null, busy: false };
    const ed = editor(h, () => update());
    const inline = mode === "community";
    const label = h("span", {}, "");
    const button = h(
      "div",
      {
        role: "button",
        tabindex: "0",
        class: "fx-btn",
        "data-testid": inline ? "tweetButtonInline" : "tweetButton",
        onclick: () => send(),
      },
      label,
    );
    const preview = h("div", { "data-testid": "attachments" });
    const previewSlot = h("div", {});
    const schedNote = h("div", { "data-testid": "fx-schedule-note" });
    const fileInput = h("input", {
      type: "file",
      multiple: true,
      accept: "image/jpeg,image/png,image/webp,image/gif,video/mp4,video/quicktime",
      "data-testid": "fileInput",
      style: "display:none",
    });
    fileInput.addEventListener("change", () => {
      const room = MAX_FILES - st.files.length;
      for (const f of Array.from(fileInput.files || []).slice(0, room)) {
        const item = { name: f.name, size: f.size, ready: false };
        st.files.push(item);
        setTimeout(() => {
          item.ready = true;
          update();
        }, config.mediaProcessMs);
      }
      fileInput.value = "";
      // the preview shows a moment after the files are chosen, processing takes longer
      setTimeout(() => update(), 150);
      update();
    });
    const tools = h(
      "div",
      { role: "group", "aria-label": "ツール" },
      h("div", { role: "button", "aria-label": "画像や動画を追加" }, "メディア"),
      fileInput,
      !inline && !config.noScheduleOption
        ? h(
            "div",
            {
              role: "button",
              tabindex: "0",
              "data-testid": "scheduleOption",
              "aria-label": "ポストを予約",
              onclick: () =>
                document.body.append(
                  scheduleDialog(h, (s) => {
                    st.schedule = s;
                    update();
                  }),
                ),
            },
            "予約",
          )
        : null,
    );

    function ready() {
      if (st.busy) return false;
      if (!ed.text.trim() && !st.files.length) return false;
      if ([...ed.text].length > MAX_CHARS) return false;
      return st.files.every((f) => f.ready);
    }
    function update() {
      const ok = ready();
      button.setAttribute("aria-disabled", ok ? "false" : "true");
      label.textContent = st.schedule ? "予約設定" : mode === "reply" ? "返信" : "ポストする";
      schedNote.textContent = st.schedule
        ? `予約設定: ${st.schedule.year}/${st.schedule.month}/${st.schedule.day} ${st.schedule.hour}:${String(st.schedule.minute).padStart(2, "0")}${st.schedule.ampm ? " " + st.schedule.ampm : ""}`
        : "";
      const shown = st.files.length && !previewSlot.contains(preview);
      if (shown) previewSlot.append(preview);
      if (!st.files.length) preview.remove();
      preview.replaceChildren(
        ...st.files.map((f) =>
          h(
            "div",
            { class: "fx-attachment", "data-fx-ready": f.ready ? "1" : "0" },
            f.name,
            f.ready ? null : h("div", { role: "progressbar", "aria-valuemax": "100" }),
          ),
        ),
      );
    }

    async function send() {
      if (button.getAttribute("aria-disabled") === "true") return;
      st.busy = true;
      update();
      const r = await fetch("/i/api/fx/posting/compose", {
        method: "POST",
        credentials: "include",
        body: JSON.stringify({
          text: ed.text,
          media: st.files.map((f) => f.name),
          replyTo: extra.replyTo || null,
          communityId: extra.communityId || null,
          schedule: st.schedule,
        }),
      })
        .then((x) => x.json())
        .catch(() => ({ ok: false, error: "問題が発生しました。" }));
      await sleep(100);
      st.busy = false;
      if (!r.ok) {
        update();
        return toast(h, r.error || "問題が発生しました。", null);
      }
      if (inline) {
        ed.clear();
        st.files = [];
        update();
        return toast(h, "ポストを送信しました。", r.link);
      }
      box.remove();
      toast(h, r.scheduled ? "ポストを予約しました。" : "ポストを送信しました。", r.link);
      goHome();
    }

    const box = h(
      "div",
      inline
        ? { "data-testid": "fx-inline-composer", role: "group", "aria-label": "コミュニティにポスト" }
        : { "data-testid": "fx-composer", role: "dialog", "aria-modal": "true", "aria-label": "ポストする" },
      extra.replyTo ? h("div", { "data-testid": "fx-reply-to" }, "返信先: " + extra.replyTo) : null,
      ed.field,
      previewSlot,
      schedNote,
      tools,
      button,
    );
    update();
    return box;
  }

  function postMenu(h, post, viewer) {
    const own = viewer && viewer.handle.toLowerCase() === post.author.handle.toLowerCase();
    const item = (text, onclick, danger) =>
      h(
        "div",
        { role: "menuitem", tabindex: "0", class: danger ? "fx-danger" : null, onclick },
        h("span", {}, text),
      );
    const menu = h(
      "div",
      { role: "menu", "data-testid": "Dropdown" },
      ...(own
        ? [
            item("削除", () => confirmDelete(h, post), true),
            item("プロフィールに固定する", () => menu.remove()),
            item("ハイライトに追加", () => menu.remove()),
          ]
        : [
            item(`@${post.author.handle}さんをフォロー`, () => menu.remove()),
            item(`@${post.author.handle}さんをミュート`, () => menu.remove()),
            item("ポストを報告", () => menu.remove()),
          ]),
    );
    return menu;
  }

  function confirmDelete(h, post) {
    document.querySelector('[role="menu"]')?.remove();
    const sheet = h(
      "div",
      { role: "alertdialog", "data-testid": "confirmationSheetDialog", "aria-modal": "true" },
      h("h2", {}, "ポストを削除しますか？"),
      h(
        "button",
        {
          type: "button",
          "data-testid": "confirmationSheetConfirm",
          class: "fx-btn",
          onclick: async () => {
            await fetch("/i/api/fx/posting/delete", {
              method: "POST",
              credentials: "include",
              body: JSON.stringify({ id: post.id }),
            });
            sheet.remove();
            toast(h, "ポストを削除しました", null);
            goHome();
          },
        },
        "削除",
      ),
      h(
        "button",
        { type: "button", "data-testid": "confirmationSheetCancel", onclick: () => sheet.remove() },
        "キャンセル",
      ),
    );
    setTimeout(() => document.body.append(sheet), 200);
  }

  function postPage(data, kit) {
    const { h, postCard } = kit;
    const card = postCard(data.post);
    card.setAttribute("tabindex", "-1");
    const caret = h(
      "div",
      {
        role: "button",
        tabindex: "0",
        "data-testid": "caret",
        "aria-label": "もっと見る",
        "aria-haspopup": "menu",
        onclick: () => {
          document.querySelector('[role="menu"]')?.remove();
          setTimeout(() => document.body.append(postMenu(h, data.post, data.viewer)), 150);
        },
      },
      "…",
    );
    card.prepend(caret);
    // the answers below, the author's own first in time order (a thread)
    return h("div", { "data-testid": "primaryColumn" }, card, ...(data.thread || []).map(postCard));
  }

  /** Fills `slot` once the options are known; answers the slot at once, as app.js expects. */
  function later(h, build) {
    const slot = h("div", { "data-testid": "primaryColumn" });
    if (config) slot.append(build());
    else configReady.then(() => slot.replaceChildren(build())).catch(() => {});
    return slot;
  }

  window.__fxPosting = {
    /** The element for pages this file owns, or null to leave the page to app.js. */
    render(data, kit) {
      const { h } = kit;
      if (data.kind === "compose" && data.viewer) {
        document.title = "ポストする / X";
        const replyTo =
          location.pathname === "/intent/post"
            ? new URLSearchParams(location.search).get("in_reply_to")
            : null;
        return later(h, () => composer(h, replyTo ? "reply" : "compose", { replyTo }));
      }
      if (data.kind === "community") {
        if (!data.viewer) {
          location.replace("/i/flow/login?redirect_after_login=" + encodeURIComponent(data.path));
          return h("div", {});
        }
        document.title = "コミュニティ / X";
        return later(h, () =>
          h(
            "div",
            { "data-testid": "fx-community" },
            h("h2", {}, "コミュニティ " + data.communityId),
            composer(h, "community", { communityId: data.communityId }),
          ),
        );
      }
      if (data.kind === "post" && data.post) {
        document.title = `X上の${data.post.author.name}さん: 「${data.post.text}」 / X`;
        return postPage(data, kit);
      }
      return null;
    },
  };
})();
