// The account's devices, running ones first, and opening one of them. The list and the open
// device's state refresh by themselves while the page is shown, so a device whose app ended shows
// offline without a tap, and an error of a server that is back goes away.
import { api, isTrouble } from "./api";
import { loadAccounts } from "./accounts";
import { OFFLINE, status, trouble } from "./commands";
import { el, make } from "./dom";
import { DEVICE_KEY, state } from "./state";
import { selectTab } from "./tabs";
import type { Device } from "./types";
import { current, show } from "./views";

/** how often the page looks at the devices while it is shown */
const REFRESH_MS = 5_000;

const ago = (ms: number) => {
  const s = Math.max(0, Math.round((Date.now() - ms) / 1000));
  if (s < 60) return `${s} 秒前`;
  if (s < 3600) return `${Math.floor(s / 60)} 分前`;
  if (s < 86400) return `${Math.floor(s / 3600)} 時間前`;
  return new Date(ms).toLocaleString("ja-JP");
};

const presence = (d: Device) => (d.busy ? "命令を実行中" : d.online ? "接続中" : "オフライン");

async function fetchDevices(): Promise<Device[]> {
  const { devices } = await api<{ devices: Device[] }>("GET", "/api/remote/devices");
  return devices.sort((a, b) => Number(b.online) - Number(a.online) || b.lastSeenAt - a.lastSeenAt);
}

/** The list as it is now; the buttons stay in place when the same devices are shown again, so a tap is not lost. */
function renderDevices(devices: Device[]) {
  el("devices-error").textContent = "";
  el("devices-empty").hidden = devices.length > 0;
  const list = el("device-list");
  const shown = [...list.querySelectorAll<HTMLButtonElement>("button.device")];
  const same = shown.length === devices.length && shown.every((b, i) => b.dataset.deviceId === devices[i].id);
  if (!same) {
    list.replaceChildren(
      ...devices.map((d) => {
        const li = make("li");
        const b = make("button", "device");
        b.type = "button";
        b.dataset.deviceId = d.id;
        b.append(make("span", "dot"), make("span", "name"), make("span", "seen"));
        li.append(b);
        return li;
      }),
    );
  }
  const buttons = [...list.querySelectorAll<HTMLButtonElement>("button.device")];
  devices.forEach((d, i) => {
    const b = buttons[i];
    b.onclick = () => void openDevice(d);
    b.querySelector(".dot")!.className = `dot ${d.online ? "online" : ""}`;
    b.querySelector(".name")!.textContent = d.name;
    b.querySelector(".seen")!.textContent = d.online ? presence(d) : `オフライン（${ago(d.lastSeenAt)}）`;
  });
}

export async function openDevices() {
  show("devices");
  el("devices-error").textContent = "";
  try {
    renderDevices(await fetchDevices());
  } catch (err) {
    el("devices-error").textContent = (err as Error).message;
  }
}

/** The open device's badge, and the warning when it seems to be off. */
function showPresence(d: Device) {
  const badge = el("device-online");
  badge.textContent = presence(d);
  badge.className = `badge ${d.online ? "online" : ""}`;
  el("device-offline").hidden = d.online;
  el("device-offline").textContent = `${OFFLINE}（最後の接続: ${ago(d.lastSeenAt)}）`;
}

async function openDevice(d: Device) {
  state.device = d;
  localStorage.setItem(DEVICE_KEY, d.id);
  el("device-name").textContent = d.name;
  showPresence(d);
  state.frame = null;
  el("browser-figure").hidden = true;
  el("browser-empty").hidden = false;
  el("shot-figure").hidden = true;
  show("device");
  selectTab("accounts");
  await loadAccounts();
}

async function refresh() {
  const view = current();
  if (document.hidden || !state.token || view === "login") return;
  let devices: Device[];
  try {
    devices = await fetchDevices();
  } catch (err) {
    if (view === "devices" && current() === "devices")
      el("devices-error").textContent = (err as Error).message;
    else if (isTrouble(err) && !state.busy) trouble((err as Error).message);
    return;
  }
  // the server answers again: what it said while it was away is no longer true
  if (state.trouble) status("サーバーに再接続しました", "good");
  if (current() === "devices") renderDevices(devices);
  else if (current() === "device" && state.device) {
    const d = devices.find((x) => x.id === state.device!.id);
    if (d) showPresence((state.device = d));
  }
}

export function wireDevices() {
  el("devices-refresh").addEventListener("click", openDevices);
  el("to-devices").addEventListener("click", openDevices);
  setInterval(() => void refresh(), REFRESH_MS);
  document.addEventListener("visibilitychange", () => {
    if (!document.hidden) void refresh();
  });
}
