// The account's devices, running ones first, and opening one of them.
import { api } from "./api";
import { el, make } from "./dom";
import { loadAccounts } from "./accounts";
import { DEVICE_KEY, state } from "./state";
import { selectTab } from "./tabs";
import type { Device } from "./types";
import { show } from "./views";

const ago = (ms: number) => {
  const s = Math.max(0, Math.round((Date.now() - ms) / 1000));
  if (s < 60) return `${s} 秒前`;
  if (s < 3600) return `${Math.floor(s / 60)} 分前`;
  if (s < 86400) return `${Math.floor(s / 3600)} 時間前`;
  return new Date(ms).toLocaleString("ja-JP");
};

export async function openDevices() {
  show("devices");
  el("devices-error").textContent = "";
  let devices: Device[];
  try {
    devices = (await api<{ devices: Device[] }>("GET", "/api/remote/devices")).devices;
  } catch (err) {
    el("devices-error").textContent = (err as Error).message;
    return;
  }
  devices.sort((a, b) => Number(b.online) - Number(a.online) || b.lastSeenAt - a.lastSeenAt);
  const list = el("device-list");
  list.replaceChildren();
  el("devices-empty").hidden = devices.length > 0;
  for (const d of devices) {
    const li = make("li");
    const b = make("button", "device");
    b.type = "button";
    b.dataset.deviceId = d.id;
    b.append(
      make("span", `dot ${d.online ? "online" : ""}`),
      make("span", "name", d.name),
      make("span", "seen", d.online ? "接続中" : `オフライン（${ago(d.lastSeenAt)}）`),
    );
    b.addEventListener("click", () => openDevice(d));
    li.append(b);
    list.append(li);
  }
}

async function openDevice(d: Device) {
  state.device = d;
  localStorage.setItem(DEVICE_KEY, d.id);
  el("device-name").textContent = d.name;
  const badge = el("device-online");
  badge.textContent = d.online ? "接続中" : "オフライン";
  badge.className = `badge ${d.online ? "online" : ""}`;
  state.frame = null;
  el("browser-figure").hidden = true;
  el("browser-empty").hidden = false;
  el("shot-figure").hidden = true;
  show("device");
  selectTab("accounts");
  await loadAccounts();
}

export function wireDevices() {
  el("devices-refresh").addEventListener("click", openDevices);
  el("to-devices").addEventListener("click", openDevices);
}
