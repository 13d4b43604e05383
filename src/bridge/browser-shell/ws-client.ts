// The browser shell's side of the bridge: sets the page-global `api` over one WebSocket to the core.
// In the Electron shell the preload has already exposed `api`, and this script does nothing.
import { createApi, type Transport } from "../api";
import type { Channel, EventName } from "../channels";
import { startLiveSurface } from "./live-surface";
import {
  applyDelta,
  decodeFrame,
  encodeCall,
  encodeSize,
  encodeSurface,
  withFreshLists,
  type ServerFrame,
} from "./wire";

function secretFromPage(): string {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get("k");
  if (fromHash) {
    sessionStorage.setItem("halvo.k", fromHash);
    // keep the secret out of the address bar and history
    history.replaceState(null, "", location.pathname + location.search);
    return fromHash;
  }
  return sessionStorage.getItem("halvo.k") ?? "";
}

/** The browser shell's live-view surface hooks in here (see live-surface). */
export interface SurfaceLink {
  send(m: unknown): void;
  onMessage(handler: (m: unknown) => void): void;
}

function connect(): Transport & { surface: SurfaceLink } {
  const wsUrl = new URL("/ws", location.href);
  wsUrl.protocol = location.protocol === "https:" ? "wss:" : "ws:";
  wsUrl.searchParams.set("k", secretFromPage());
  const ws = new WebSocket(wsUrl);
  let nextId = 1;
  let closed = false;
  const outbox: string[] = [];
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; ch: string }>();
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const surfaceHandlers: ((m: unknown) => void)[] = [];
  /** The last complete payload of each event sent as changes, the base of the next. */
  const lastPayload = new Map<string, Record<string, unknown>>();

  const sendSize = () => {
    if (ws.readyState === WebSocket.OPEN) ws.send(encodeSize(innerWidth, innerHeight));
  };
  ws.addEventListener("open", () => {
    sendSize();
    for (const m of outbox.splice(0)) ws.send(m);
  });
  addEventListener("resize", sendSize);
  ws.addEventListener("message", (e) => {
    const f: ServerFrame | null = decodeFrame(String(e.data));
    if (!f) return;
    if (f.t === "surface") {
      for (const h of surfaceHandlers) h(f.m);
      return;
    }
    if (f.t === "ev") {
      for (const l of [...(listeners.get(f.ev) ?? [])]) l(f.payload);
      return;
    }
    if (f.t === "evd") {
      // the core sent what changed since its previous payload: the UI gets the complete one
      const full = applyDelta(lastPayload.get(f.ev), f.d);
      lastPayload.set(f.ev, full);
      for (const l of [...(listeners.get(f.ev) ?? [])]) l(withFreshLists(full));
      return;
    }
    const p = pending.get(f.id);
    if (!p) return;
    pending.delete(f.id);
    if (f.ok) p.resolve(f.value);
    else p.reject(new Error(`Error invoking remote method '${p.ch}': Error: ${f.error}`));
  });
  ws.addEventListener("close", () => {
    closed = true;
    for (const [, p] of pending)
      p.reject(new Error(`Error invoking remote method '${p.ch}': Error: コアとの接続が切れました`));
    pending.clear();
  });

  return {
    surface: {
      send(m) {
        // messages from before the socket opened (the surface's greeting) wait for it
        if (ws.readyState === WebSocket.OPEN) ws.send(encodeSurface(m));
        else if (ws.readyState === WebSocket.CONNECTING) outbox.push(encodeSurface(m));
      },
      onMessage: (h) => void surfaceHandlers.push(h),
    },
    invoke(ch: Channel, ...args: unknown[]) {
      return new Promise((resolve, reject) => {
        if (closed)
          return reject(new Error(`Error invoking remote method '${ch}': Error: コアとの接続が切れました`));
        const id = nextId++;
        pending.set(id, { resolve, reject, ch });
        const msg = encodeCall(id, ch, args);
        if (ws.readyState === WebSocket.OPEN) ws.send(msg);
        else outbox.push(msg);
      });
    },
    on(ev: EventName, l: (p: unknown) => void) {
      let set = listeners.get(ev);
      if (!set) listeners.set(ev, (set = new Set()));
      const wrapped = (p: unknown) => l(p);
      set.add(wrapped);
      return () => void set.delete(wrapped);
    },
  };
}

if (!("api" in window)) {
  const transport = connect();
  Object.defineProperty(window, "api", { value: createApi(transport), enumerable: true });
  startLiveSurface(transport.surface);
}
