// The API's event stream (server-sent events): the core's events a script may follow, each as
// "event: {name}" with its payload as JSON. A client that stops reading is dropped, so a stalled
// script never holds the core's memory.
import type http from "node:http";

/** The core's events the stream carries; the rest (the UI's data view, view states) stay inside. */
export const STREAMED_EVENTS = new Set([
  "account:check:progress",
  "post:progress",
  "radar:notice",
  "account:state",
  "script:state",
]);

export const MAX_STREAMS = 16;
const MAX_UNSENT_BYTES = 4 * 1024 * 1024;
const KEEPALIVE_MS = 15_000;

export function createEventStreams() {
  const clients = new Set<http.ServerResponse>();
  const keepalive = setInterval(() => {
    for (const c of clients) c.write(": \n\n");
  }, KEEPALIVE_MS);
  keepalive.unref();

  return {
    /** Answers false when the stream cannot be opened (too many). */
    open(res: http.ServerResponse): boolean {
      if (clients.size >= MAX_STREAMS) return false;
      res.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        Connection: "keep-alive",
      });
      res.write(": halvo\n\n");
      clients.add(res);
      res.on("close", () => clients.delete(res));
      return true;
    },
    emit(name: string, payload: unknown): void {
      if (!clients.size || !STREAMED_EVENTS.has(name)) return;
      const text = `event: ${name}\ndata: ${JSON.stringify(payload ?? null)}\n\n`;
      for (const c of clients) {
        if (c.writableLength > MAX_UNSENT_BYTES) {
          c.destroy();
          clients.delete(c);
        } else c.write(text);
      }
    },
    count: () => clients.size,
    closeAll(): void {
      clearInterval(keepalive);
      for (const c of clients) c.end();
      clients.clear();
    },
  };
}

export type EventStreams = ReturnType<typeof createEventStreams>;
