// Pictures of an account's pages: a one-off screenshot, and the remote browser driven by taps on
// its picture, typed text, keys, scrolling and moves to another address.
import { act, status } from "./commands";
import { el, input, select } from "./dom";
import type { CommandType } from "./labels";
import { state } from "./state";
import type { Frame } from "./types";

function showFrame(which: "shot" | "browser", f: Frame) {
  el<HTMLImageElement>(`${which}-image`).src = `data:image/jpeg;base64,${f.image}`;
  el(`${which}-figure`).hidden = false;
  el(`${which}-url-shown`).textContent = f.url || "";
}

function runShot() {
  const accountId = select("shot-account").value;
  if (!accountId) return status("アカウントを選んでください", "bad");
  const target = select("shot-target").value;
  const payload: Record<string, unknown> = { accountId, target };
  if (target === "url") {
    const url = input("shot-url").value.trim();
    if (!url) return status("URL を入れてください", "bad");
    payload.url = url;
  }
  void act<Frame>("screenshot", payload, (f) => showFrame("shot", f));
}

function gotFrame(f: Frame) {
  state.frame = f;
  showFrame("browser", f);
  el("browser-empty").hidden = true;
  const url = input("browser-url");
  if (document.activeElement !== url) url.value = f.url || "";
}

function closedBrowser() {
  state.frame = null;
  el("browser-figure").hidden = true;
  el("browser-empty").hidden = false;
  status("ブラウザを閉じました", "good");
}

function browser(type: CommandType, payload: Record<string, unknown> = {}) {
  if (type === "browser.close") void act("browser.close", payload, closedBrowser);
  else void act<Frame>(type, payload, gotFrame);
}

function tapFrame(e: MouseEvent) {
  if (!state.frame || state.busy) return;
  const box = el("browser-image").getBoundingClientRect();
  // from the picture as shown to the window's own pixels
  const x = Math.round(((e.clientX - box.left) / box.width) * state.frame.width);
  const y = Math.round(((e.clientY - box.top) / box.height) * state.frame.height);
  browser("browser.tap", { x, y });
}

export function wireBrowser() {
  el("shot-target").addEventListener(
    "change",
    () => (el("shot-url-row").hidden = select("shot-target").value !== "url"),
  );
  el("shot-run").addEventListener("click", runShot);

  el("browser-open").addEventListener("click", () => {
    const accountId = select("browser-account").value;
    if (!accountId) return status("アカウントを選んでください", "bad");
    const url = input("browser-url").value.trim();
    browser("browser.open", url && !state.frame ? { accountId, url } : { accountId });
  });
  el("browser-close").addEventListener("click", () => browser("browser.close"));
  el("browser-nav").addEventListener("submit", (e) => {
    e.preventDefault();
    const url = input("browser-url").value.trim();
    if (!url) return status("URL を入れてください", "bad");
    input("browser-url").blur();
    browser("browser.navigate", { url });
  });
  el("browser-back").addEventListener("click", () => browser("browser.back"));
  el("browser-up").addEventListener("click", () => browser("browser.scroll", { dy: -400 }));
  el("browser-down").addEventListener("click", () => browser("browser.scroll", { dy: 400 }));
  el("browser-frame").addEventListener("click", () => browser("browser.frame"));
  el("browser-image").addEventListener("click", tapFrame);
  el("browser-typing").addEventListener("submit", (e) => {
    e.preventDefault();
    const text = input("browser-text").value;
    if (!text) return;
    browser("browser.type", { text });
    input("browser-text").value = "";
  });
  for (const k of document.querySelectorAll<HTMLElement>("[data-key]"))
    k.addEventListener("click", () => browser("browser.key", { key: k.dataset.key }));
}
