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

/** The first wait before connecting again after the connection was lost, and the longest. */
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5000;
const LOST = "コアとの接続が切れました";

function connect(): Transport & { surface: SurfaceLink } {
  const wsUrl = new URL("/ws", location.href);
  wsUrl.protocol = location.protocol === "https:" ? "wss:" : "ws:";
  wsUrl.searchParams.set("k", secretFromPage());
  let nextId = 1;
  /** Until the first connection opens, calls wait for it; after a loss they fail at once until it is back. */
  let everOpen = false;
  let lost = false;
  let retryMs = RETRY_FIRST_MS;
  const outbox: string[] = [];
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; ch: string }>();
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const surfaceHandlers: ((m: unknown) => void)[] = [];
  /** The last complete payload of each event sent as changes, the base of the next. */
  const lastPayload = new Map<string, Record<string, unknown>>();
  /** The surface's greeting, sent again on a new connection so the core sends its layout and frame. */
  let hello: string | null = null;
  const failure = (ch: string, why: string) =>
    new Error(`Error invoking remote method '${ch}': Error: ${why}`);

  const sendSize = () => {
    if (ws.readyState === WebSocket.OPEN) ws.send(encodeSize(innerWidth, innerHeight));
  };
  addEventListener("resize", sendSize);

  const emit = (ev: string, payload: unknown) => {
    for (const l of [...(listeners.get(ev) ?? [])]) l(payload);
  };

  function onMessage(e: MessageEvent) {
    const f: ServerFrame | null = decodeFrame(String(e.data));
    if (!f) return;
    if (f.t === "surface") {
      for (const h of surfaceHandlers) h(f.m);
      return;
    }
    if (f.t === "ev") {
      emit(f.ev, f.payload);
      return;
    }
    if (f.t === "evd") {
      // the core sent what changed since its previous payload: the UI gets the complete one
      const full = applyDelta(lastPayload.get(f.ev), f.d);
      lastPayload.set(f.ev, full);
      emit(f.ev, withFreshLists(full));
      return;
    }
    const p = pending.get(f.id);
    if (!p) return;
    pending.delete(f.id);
    if (f.ok) p.resolve(f.value);
    else p.reject(failure(p.ch, f.error));
  }

  function call(ch: Channel, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (lost) return reject(failure(ch, LOST));
      const id = nextId++;
      pending.set(id, { resolve, reject, ch });
      const msg = encodeCall(id, ch, args);
      if (ws.readyState === WebSocket.OPEN) ws.send(msg);
      else outbox.push(msg);
    });
  }

  function onOpen() {
    const again = everOpen;
    everOpen = true;
    lost = false;
    retryMs = RETRY_FIRST_MS;
    sendSize();
    if (again) {
      // a new connection starts from complete payloads, and the screen from the data as it is now
      lastPayload.clear();
      if (hello) ws.send(hello);
      call("data:get", []).then(
        (view) => emit("data:changed", view),
        () => {},
      );
    }
    for (const m of outbox.splice(0)) ws.send(m);
  }

  function onClose() {
    // a message too large for the core, or the core went away: what waited fails, and the page
    // connects again, so one failure never leaves every later call failing until a reload
    if (everOpen) lost = true;
    outbox.length = 0;
    for (const [, p] of pending) p.reject(failure(p.ch, LOST));
    pending.clear();
    setTimeout(() => (ws = open()), retryMs);
    retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
  }

  function open(): WebSocket {
    const s = new WebSocket(wsUrl);
    s.addEventListener("open", onOpen);
    s.addEventListener("message", onMessage);
    s.addEventListener("close", onClose);
    return s;
  }
  let ws = open();

  return {
    surface: {
      send(m) {
        const text = encodeSurface(m);
        if ((m as { k?: unknown } | null)?.k === "hello") hello = text;
        // messages from before the socket opened (the surface's greeting) wait for it
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
        else if (ws.readyState === WebSocket.CONNECTING && !everOpen) outbox.push(text);
      },
      onMessage: (h) => void surfaceHandlers.push(h),
    },
    invoke: (ch: Channel, ...args: unknown[]) => call(ch, args),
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
