// The phone's remote page: logs into the cloud account, picks a running device, sends it commands
// through the server's relay and shows their results. Texts from the device are always set as
// text, never as markup.

const TOKEN_KEY = "halvo.remote.token";
const EMAIL_KEY = "halvo.remote.email";
const DEVICE_KEY = "halvo.remote.device";

const STATUS_LABEL = {
  logged_in: "ログイン済",
  logged_out: "未ログイン",
  locked: "ロック中",
  suspended: "凍結中",
  error: "接続エラー",
  unknown: "未確認",
};
const JOB_LABEL = { pending: "待機中", running: "実行中", done: "完了", canceled: "中止" };
const COMMAND_LABEL = {
  list: "アカウント一覧",
  check: "チェック",
  post: "投稿",
  jobs: "ジョブ一覧",
  screenshot: "スクリーンショット",
  "browser.open": "ブラウザを開く",
  "browser.frame": "画面の更新",
  "browser.tap": "タップ",
  "browser.type": "文字入力",
  "browser.key": "キー",
  "browser.scroll": "スクロール",
  "browser.back": "戻る",
  "browser.navigate": "移動",
  "browser.close": "ブラウザを閉じる",
};
// how long the page waits for a result once the command is queued (checks of many accounts take long)
const RESULT_WAIT_MS = { check: 15 * 60_000, screenshot: 90_000, "browser.open": 60_000, post: 60_000 };
const DEFAULT_RESULT_WAIT_MS = 45_000;

const $ = (id) => document.getElementById(id);

const state = {
  token: localStorage.getItem(TOKEN_KEY) || "",
  email: localStorage.getItem(EMAIL_KEY) || "",
  device: null,
  accounts: [],
  groups: [],
  templates: [],
  selected: new Set(),
  busy: false,
  frame: null,
};

class ApiFailure extends Error {
  constructor(status, code, message) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

async function api(method, path, body) {
  const headers = { "content-type": "application/json" };
  if (state.token) headers.authorization = `Bearer ${state.token}`;
  let res;
  try {
    res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch {
    throw new ApiFailure(0, "NETWORK", "サーバーに接続できません");
  }
  const text = await res.text();
  let data;
  try {
    data = text ? JSON.parse(text) : {};
  } catch {
    throw new ApiFailure(res.status, "BAD_RESPONSE", `サーバーの応答が不正です（HTTP ${res.status}）`);
  }
  if (!res.ok) {
    if (res.status === 401 && path !== "/api/login") {
      forgetLogin();
      show("login");
    }
    throw new ApiFailure(
      res.status,
      data.error || `HTTP_${res.status}`,
      data.message || data.error || `HTTP ${res.status}`,
    );
  }
  return data;
}

// ---- status line ----

function status(text, kind = "") {
  const el = $("status");
  el.textContent = text;
  el.className = `status ${kind}`;
}

function setBusy(on, label = "") {
  state.busy = on;
  for (const b of document.querySelectorAll("#device-view button:not([role=tab]):not(#to-devices)"))
    b.disabled = on;
  if (on) status(`${label}を実行中…`, "busy");
}

// ---- views ----

function show(view) {
  for (const v of ["login", "devices", "device"]) $(`${v}-view`).hidden = v !== view;
  $("logout").hidden = view === "login";
  $("who").textContent = view === "login" ? "" : state.email;
}

function forgetLogin() {
  state.token = "";
  localStorage.removeItem(TOKEN_KEY);
}

async function login(e) {
  e.preventDefault();
  const email = $("email").value.trim();
  const password = $("password").value;
  $("login-error").textContent = "";
  if (!email || !password) {
    $("login-error").textContent = "メールアドレスとパスワードを入れてください";
    return;
  }
  $("login-submit").disabled = true;
  try {
    const r = await api("POST", "/api/login", { email, password });
    state.token = r.token;
    state.email = r.email;
    localStorage.setItem(TOKEN_KEY, r.token);
    localStorage.setItem(EMAIL_KEY, r.email);
    $("password").value = "";
    status("");
    await openDevices();
  } catch (err) {
    $("login-error").textContent = err.message;
  } finally {
    $("login-submit").disabled = false;
  }
}

async function logout() {
  try {
    await api("POST", "/api/logout");
  } catch {
    // the token is dropped here whatever the server says
  }
  forgetLogin();
  state.device = null;
  localStorage.removeItem(DEVICE_KEY);
  status("ログアウトしました");
  show("login");
}

// ---- devices ----

const ago = (ms) => {
  const s = Math.max(0, Math.round((Date.now() - ms) / 1000));
  if (s < 60) return `${s} 秒前`;
  if (s < 3600) return `${Math.floor(s / 60)} 分前`;
  if (s < 86400) return `${Math.floor(s / 3600)} 時間前`;
  return new Date(ms).toLocaleString("ja-JP");
};

async function openDevices() {
  show("devices");
  $("devices-error").textContent = "";
  let devices;
  try {
    devices = (await api("GET", "/api/remote/devices")).devices;
  } catch (err) {
    $("devices-error").textContent = err.message;
    return;
  }
  devices.sort((a, b) => Number(b.online) - Number(a.online) || b.lastSeenAt - a.lastSeenAt);
  const list = $("device-list");
  list.replaceChildren();
  $("devices-empty").hidden = devices.length > 0;
  for (const d of devices) {
    const li = document.createElement("li");
    const b = document.createElement("button");
    b.type = "button";
    b.className = "device";
    b.dataset.deviceId = d.id;
    const dot = document.createElement("span");
    dot.className = `dot ${d.online ? "online" : ""}`;
    const name = document.createElement("span");
    name.className = "name";
    name.textContent = d.name;
    const seen = document.createElement("span");
    seen.className = "seen";
    seen.textContent = d.online ? "接続中" : `オフライン（${ago(d.lastSeenAt)}）`;
    b.append(dot, name, seen);
    b.addEventListener("click", () => openDevice(d));
    li.append(b);
    list.append(li);
  }
}

async function openDevice(d) {
  state.device = d;
  localStorage.setItem(DEVICE_KEY, d.id);
  $("device-name").textContent = d.name;
  const badge = $("device-online");
  badge.textContent = d.online ? "接続中" : "オフライン";
  badge.className = `badge ${d.online ? "online" : ""}`;
  state.frame = null;
  $("browser-figure").hidden = true;
  $("browser-empty").hidden = false;
  $("shot-figure").hidden = true;
  show("device");
  selectTab("accounts");
  await loadAccounts();
}

// ---- commands ----

/** Queues a command for the chosen device and waits for its result. */
async function run(type, payload = {}) {
  if (!state.device) throw new Error("端末が選ばれていません");
  const label = COMMAND_LABEL[type] || type;
  setBusy(true, label);
  try {
    const { id } = await api("POST", "/api/remote/command", { deviceId: state.device.id, type, payload });
    const end = Date.now() + (RESULT_WAIT_MS[type] ?? DEFAULT_RESULT_WAIT_MS);
    for (;;) {
      const left = Math.ceil((end - Date.now()) / 1000);
      const r = await api(
        "GET",
        `/api/remote/command?id=${encodeURIComponent(id)}&wait=${Math.max(0, Math.min(25, left))}`,
      );
      if (r.status === "done") {
        if (!r.ok) throw new Error(r.error || "失敗しました");
        status(`${label}: 完了`, "good");
        return r.result;
      }
      if (r.status === "expired")
        throw new Error(
          "端末が命令を受け取りませんでした。アプリが起動していてリモート操作がオンか確かめてください",
        );
      if (Date.now() >= end) throw new Error("端末から応答がありません");
      if (r.status === "delivered") status(`${label}: 端末で実行中…`, "busy");
    }
  } finally {
    setBusy(false);
  }
}

/** Runs a command from a button: failures go to the status line. */
async function act(type, payload, then) {
  if (state.busy) return;
  try {
    const result = await run(type, payload);
    if (then) then(result);
  } catch (err) {
    status(`${COMMAND_LABEL[type] || type}: ${err.message}`, "bad");
  }
}

// ---- tabs ----

function selectTab(name) {
  for (const t of document.querySelectorAll(".tabs [data-tab]"))
    t.setAttribute("aria-selected", String(t.dataset.tab === name));
  for (const p of document.querySelectorAll(".panel")) p.hidden = p.id !== `panel-${name}`;
  if (name === "post") showTargets();
  if (name === "jobs") loadJobs();
}

// ---- accounts and checks ----

async function loadAccounts() {
  await act("list", {}, (r) => {
    state.accounts = r.accounts || [];
    state.groups = r.groups || [];
    state.templates = r.templates || [];
    const known = new Set(state.accounts.map((a) => a.id));
    for (const id of [...state.selected]) if (!known.has(id)) state.selected.delete(id);
    fillGroups();
    fillTemplates();
    fillAccountSelects();
    renderAccounts();
  });
}

function fillGroups() {
  const sel = $("group-filter");
  const current = sel.value;
  sel.replaceChildren(
    new Option("すべてのグループ", ""),
    ...state.groups.map((g) => new Option(g.name, g.id)),
  );
  sel.value = state.groups.some((g) => g.id === current) ? current : "";
}

function fillTemplates() {
  const sel = $("post-template");
  const current = sel.value;
  sel.replaceChildren(
    new Option("テンプレートなし", ""),
    ...state.templates.map((t) => new Option(t.media ? `${t.title}（画像 ${t.media}）` : t.title, t.id)),
  );
  sel.value = state.templates.some((t) => t.id === current) ? current : "";
}

function fillAccountSelects() {
  for (const sel of document.querySelectorAll(".account-select")) {
    const current = sel.value;
    sel.replaceChildren(
      ...state.accounts.map((a) => new Option(a.handle ? `${a.name}（@${a.handle}）` : a.name, a.id)),
    );
    if (state.accounts.some((a) => a.id === current)) sel.value = current;
  }
}

function visibleAccounts() {
  const g = $("group-filter").value;
  return g ? state.accounts.filter((a) => a.groupId === g) : state.accounts;
}

function renderAccounts() {
  const list = $("account-list");
  list.replaceChildren();
  const shown = visibleAccounts();
  for (const a of shown) {
    const li = document.createElement("li");
    const label = document.createElement("label");
    label.className = "account";
    const box = document.createElement("input");
    box.type = "checkbox";
    box.value = a.id;
    box.checked = state.selected.has(a.id);
    box.addEventListener("change", () => {
      if (box.checked) state.selected.add(a.id);
      else state.selected.delete(a.id);
      syncSelectAll();
    });
    const dot = document.createElement("span");
    dot.className = `dot ${a.status}`;
    dot.title = STATUS_LABEL[a.status] || a.status;
    const main = document.createElement("span");
    main.className = "main";
    const title = document.createElement("span");
    title.className = "title";
    title.textContent = a.handle ? `${a.name}  @${a.handle}` : a.name;
    const sub = document.createElement("span");
    sub.className = "sub";
    const bits = [STATUS_LABEL[a.status] || a.status];
    if (typeof a.followers === "number") bits.push(`フォロワー ${a.followers.toLocaleString("ja-JP")}`);
    if (a.notifications) bits.push(`通知 ${a.notifications}`);
    if (a.dms) bits.push(`DM ${a.dms}`);
    sub.textContent = bits.join(" · ");
    main.append(title, sub);
    label.append(box, dot, main);
    li.append(label);
    list.append(li);
  }
  if (!shown.length) {
    const li = document.createElement("li");
    li.className = "hint";
    li.textContent = "アカウントがありません";
    list.append(li);
  }
  syncSelectAll();
}

function syncSelectAll() {
  const shown = visibleAccounts();
  $("select-all").checked = shown.length > 0 && shown.every((a) => state.selected.has(a.id));
  $("check-run").textContent = state.selected.size
    ? `選んだ ${state.selected.size} 件をチェック`
    : "選んだアカウントをチェック";
}

function selectedIds() {
  // in the order of the list
  return state.accounts.filter((a) => state.selected.has(a.id)).map((a) => a.id);
}

function runCheck() {
  const ids = selectedIds();
  if (!ids.length) return status("チェックするアカウントを選んでください", "bad");
  act("check", { ids }, (rows) => {
    for (const r of rows || []) {
      const a = state.accounts.find((x) => x.id === r.id);
      if (a)
        Object.assign(a, {
          status: r.status,
          followers: r.followers,
          notifications: r.notifications,
          dms: r.dms,
        });
    }
    renderAccounts();
    status(`チェック: ${(rows || []).length} 件 完了`, "good");
  });
}

// ---- posting ----

function showTargets() {
  const n = state.selected.size;
  $("post-targets").textContent = n
    ? `投稿先: 選んだ ${n} 件のアカウント（「アカウント」タブで選びます）`
    : "投稿先のアカウントを「アカウント」タブで選んでください";
}

function runPost() {
  const accountIds = selectedIds();
  if (!accountIds.length) return status("投稿先のアカウントを選んでください", "bad");
  const templateId = $("post-template").value;
  const text = $("post-text").value;
  const template = state.templates.find((t) => t.id === templateId);
  if (!text.trim() && !template) return status("本文を入れるか、テンプレートを選んでください", "bad");
  const intervalSec = Math.min(60, Math.max(1, Math.round(Number($("post-interval").value) || 10)));
  const payload = { accountIds, intervalSec };
  if (templateId) payload.templateId = templateId;
  if (text.trim()) payload.text = text;
  act("post", payload, (r) => {
    status(`投稿ジョブを作成しました（${accountIds.length} 件）`, "good");
    $("post-text").value = "";
    state.lastJobId = r && r.jobId;
  });
}

// ---- jobs ----

function loadJobs() {
  act("jobs", {}, (rows) => {
    const list = $("job-list");
    list.replaceChildren();
    for (const j of rows || []) {
      const li = document.createElement("li");
      li.className = "job";
      li.dataset.jobId = j.id;
      const head = document.createElement("div");
      head.className = "head";
      const st = document.createElement("strong");
      st.textContent = JOB_LABEL[j.status] || j.status;
      const count = document.createElement("span");
      count.className = "sub";
      count.textContent = `成功 ${j.ok} / ${j.total}`;
      head.append(st, count);
      const text = document.createElement("span");
      text.className = "sub";
      text.textContent = j.text || "（本文なし）";
      li.append(head, text);
      if (j.errors) {
        const err = document.createElement("span");
        err.className = "errors";
        err.textContent = j.errors;
        li.append(err);
      }
      list.append(li);
    }
    if (!(rows || []).length) {
      const li = document.createElement("li");
      li.className = "hint";
      li.textContent = "ジョブはまだありません";
      list.append(li);
    }
  });
}

// ---- screenshots ----

function showFrame(which, f) {
  $(`${which}-image`).src = `data:image/jpeg;base64,${f.image}`;
  $(`${which}-figure`).hidden = false;
  $(`${which}-url-shown`).textContent = f.url || "";
}

function runShot() {
  const accountId = $("shot-account").value;
  if (!accountId) return status("アカウントを選んでください", "bad");
  const target = $("shot-target").value;
  const payload = { accountId, target };
  if (target === "url") {
    const url = $("shot-url").value.trim();
    if (!url) return status("URL を入れてください", "bad");
    payload.url = url;
  }
  act("screenshot", payload, (f) => showFrame("shot", f));
}

// ---- the remote browser ----

function gotFrame(f) {
  state.frame = f;
  showFrame("browser", f);
  $("browser-empty").hidden = true;
  if (document.activeElement !== $("browser-url")) $("browser-url").value = f.url || "";
}

function browser(type, payload = {}) {
  act(type, payload, type === "browser.close" ? closedBrowser : gotFrame);
}

function closedBrowser() {
  state.frame = null;
  $("browser-figure").hidden = true;
  $("browser-empty").hidden = false;
  status("ブラウザを閉じました", "good");
}

function tapFrame(e) {
  if (!state.frame || state.busy) return;
  const img = $("browser-image");
  const box = img.getBoundingClientRect();
  // from the picture as shown to the window's own pixels
  const x = Math.round(((e.clientX - box.left) / box.width) * state.frame.width);
  const y = Math.round(((e.clientY - box.top) / box.height) * state.frame.height);
  browser("browser.tap", { x, y });
}

// ---- wiring ----

function wire() {
  $("login-form").addEventListener("submit", login);
  $("logout").addEventListener("click", logout);
  $("devices-refresh").addEventListener("click", openDevices);
  $("to-devices").addEventListener("click", openDevices);
  for (const t of document.querySelectorAll(".tabs [data-tab]"))
    t.addEventListener("click", () => selectTab(t.dataset.tab));

  $("accounts-reload").addEventListener("click", loadAccounts);
  $("group-filter").addEventListener("change", renderAccounts);
  $("select-all").addEventListener("change", (e) => {
    for (const a of visibleAccounts()) {
      if (e.target.checked) state.selected.add(a.id);
      else state.selected.delete(a.id);
    }
    renderAccounts();
  });
  $("check-run").addEventListener("click", runCheck);

  $("post-run").addEventListener("click", runPost);
  $("jobs-reload").addEventListener("click", loadJobs);

  $("shot-target").addEventListener(
    "change",
    () => ($("shot-url-row").hidden = $("shot-target").value !== "url"),
  );
  $("shot-run").addEventListener("click", runShot);

  $("browser-open").addEventListener("click", () => {
    const accountId = $("browser-account").value;
    if (!accountId) return status("アカウントを選んでください", "bad");
    const url = $("browser-url").value.trim();
    browser("browser.open", url && !state.frame ? { accountId, url } : { accountId });
  });
  $("browser-close").addEventListener("click", () => browser("browser.close"));
  $("browser-nav").addEventListener("submit", (e) => {
    e.preventDefault();
    const url = $("browser-url").value.trim();
    if (!url) return status("URL を入れてください", "bad");
    $("browser-url").blur();
    browser("browser.navigate", { url });
  });
  $("browser-back").addEventListener("click", () => browser("browser.back"));
  $("browser-up").addEventListener("click", () => browser("browser.scroll", { dy: -400 }));
  $("browser-down").addEventListener("click", () => browser("browser.scroll", { dy: 400 }));
  $("browser-frame").addEventListener("click", () => browser("browser.frame"));
  $("browser-image").addEventListener("click", tapFrame);
  $("browser-typing").addEventListener("submit", (e) => {
    e.preventDefault();
    const text = $("browser-text").value;
    if (!text) return;
    browser("browser.type", { text });
    $("browser-text").value = "";
  });
  for (const k of document.querySelectorAll("[data-key]"))
    k.addEventListener("click", () => browser("browser.key", { key: k.dataset.key }));
}

async function start() {
  wire();
  $("email").value = state.email;
  if (!state.token) return show("login");
  try {
    const me = await api("GET", "/api/account");
    state.email = me.email;
    await openDevices();
  } catch {
    show("login");
  }
}

start();
