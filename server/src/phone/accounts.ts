// The device's accounts: the list with its group filter and choice, and checks of the chosen ones.
// The choice is shared with the posting tab.
import { act, status } from "./commands";
import { el, input, make, select } from "./dom";
import { statusLabel } from "./labels";
import { state } from "./state";
import type { Account, AccountList, CheckRow } from "./types";

export async function loadAccounts() {
  await act<AccountList>("list", {}, (r) => {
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

/** Refills a choice, keeping what was chosen while it is still there. */
function refill(sel: HTMLSelectElement, options: HTMLOptionElement[], fallback: string | null) {
  const current = sel.value;
  sel.replaceChildren(...options);
  if (options.some((o) => o.value === current)) sel.value = current;
  else if (fallback !== null) sel.value = fallback;
}

function fillGroups() {
  refill(
    select("group-filter"),
    [new Option("すべてのグループ", ""), ...state.groups.map((g) => new Option(g.name, g.id))],
    "",
  );
}

function fillTemplates() {
  refill(
    select("post-template"),
    [
      new Option("テンプレートなし", ""),
      ...state.templates.map((t) => new Option(t.media ? `${t.title}（画像 ${t.media}）` : t.title, t.id)),
    ],
    "",
  );
}

function fillAccountSelects() {
  for (const sel of document.querySelectorAll<HTMLSelectElement>(".account-select"))
    refill(
      sel,
      state.accounts.map((a) => new Option(a.handle ? `${a.name}（@${a.handle}）` : a.name, a.id)),
      null,
    );
}

function visibleAccounts(): Account[] {
  const g = select("group-filter").value;
  return g ? state.accounts.filter((a) => a.groupId === g) : state.accounts;
}

function accountRow(a: Account): HTMLLIElement {
  const li = make("li");
  const label = make("label", "account");
  const box = make("input");
  box.type = "checkbox";
  box.value = a.id;
  box.checked = state.selected.has(a.id);
  box.addEventListener("change", () => {
    if (box.checked) state.selected.add(a.id);
    else state.selected.delete(a.id);
    syncSelectAll();
  });
  const dot = make("span", `dot ${a.status}`);
  dot.title = statusLabel(a.status);
  // a count the app has never read shows as "—", a count of none not at all
  const counted = (label: string, n: number | null | undefined, zero: boolean) =>
    typeof n !== "number" ? `${label} —` : n || zero ? `${label} ${n.toLocaleString("ja-JP")}` : "";
  const bits = [
    statusLabel(a.status),
    counted("フォロワー", a.followers, true),
    counted("通知", a.notifications, false),
    counted("DM", a.dms, false),
  ].filter(Boolean);
  const main = make("span", "main");
  main.append(
    make("span", "title", a.handle ? `${a.name}  @${a.handle}` : a.name),
    make("span", "sub", bits.join(" · ")),
  );
  label.append(box, dot, main);
  li.append(label);
  return li;
}

function renderAccounts() {
  const list = el("account-list");
  const shown = visibleAccounts();
  list.replaceChildren(...shown.map(accountRow));
  if (!shown.length) list.append(make("li", "hint", "アカウントがありません"));
  syncSelectAll();
}

function syncSelectAll() {
  const shown = visibleAccounts();
  input("select-all").checked = shown.length > 0 && shown.every((a) => state.selected.has(a.id));
  el("check-run").textContent = state.selected.size
    ? `選んだ ${state.selected.size} 件をチェック`
    : "選んだアカウントをチェック";
}

/** The chosen accounts, in the order of the list. */
export function selectedIds(): string[] {
  return state.accounts.filter((a) => state.selected.has(a.id)).map((a) => a.id);
}

function runCheck() {
  const ids = selectedIds();
  if (!ids.length) return status("チェックするアカウントを選んでください", "bad");
  void act<CheckRow[]>("check", { ids }, (rows) => {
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

export function wireAccounts() {
  el("accounts-reload").addEventListener("click", loadAccounts);
  el("group-filter").addEventListener("change", renderAccounts);
  input("select-all").addEventListener("change", (e) => {
    const on = (e.target as HTMLInputElement).checked;
    for (const a of visibleAccounts()) {
      if (on) state.selected.add(a.id);
      else state.selected.delete(a.id);
    }
    renderAccounts();
  });
  el("check-run").addEventListener("click", runCheck);
}
