// Channel calls to a running core over its real WebSocket, the way the UI page makes them, from the
// test process itself: lighter than a browser page where a test only drives channels.
import WebSocket from "ws";
import { decodeFrame, encodeCall } from "../../src/bridge/browser-shell/wire";
import type { RunningCore } from "./core";

export interface ChannelClient {
  /** Answers the channel's value; fails with the core's message. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Hears an event sent whole (not the change frames of "data:changed"). */
  on(event: string, listener: (payload: unknown) => void): void;
  close(): void;
}

export async function connectChannels(core: RunningCore): Promise<ChannelClient> {
  const url = new URL(core.url);
  const secret = new URLSearchParams(url.hash.slice(1)).get("k") ?? "";
  const ws = new WebSocket(`ws://${url.host}/ws?k=${encodeURIComponent(secret)}`, { origin: core.origin });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners: { event: string; listener: (payload: unknown) => void }[] = [];
  ws.on("message", (data) => {
    const f = decodeFrame(String(data));
    if (f?.t === "ev") for (const l of listeners) if (l.event === f.ev) l.listener(f.payload);
    if (f?.t !== "res") return;
    const p = pending.get(f.id);
    pending.delete(f.id);
    if (f.ok) p?.resolve(f.value);
    else p?.reject(new Error(f.error));
  });
  // a core that ended (killed) fails what it did not answer
  ws.on("close", () => {
    for (const p of pending.values()) p.reject(new Error("connection closed"));
    pending.clear();
  });
  ws.on("error", () => {});
  return {
    call(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        if (ws.readyState !== ws.OPEN) return reject(new Error("connection closed"));
        pending.set(id, { resolve, reject });
        ws.send(encodeCall(id, channel, args));
      });
    },
    on: (event, listener) => void listeners.push({ event, listener }),
    close: () => ws.terminate(),
  };
}
