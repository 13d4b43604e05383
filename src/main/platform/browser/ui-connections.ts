// Bounds on the UI server's connections, so that idle or hostile local clients can never take the
// descriptors the core needs for its own files: sockets that are no page's authenticated WebSocket
// are capped, the oldest idle one giving way to a newcomer; idle and slow ones are timed out; and
// the server as a whole takes no more than these together.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { realMs } from "../../base/clock";

export const UI_LIMITS = {
  /** Sockets that are not a page's WebSocket: page loads, downloads, handshakes under way. */
  openSockets: 64,
  /** Pages connected at once. */
  pages: 16,
  /** A socket with nothing going on is closed after this long. */
  idleMs: 30_000,
  /** The time a client has to send a request's head, and its whole request. */
  headersMs: 10_000,
  requestMs: 30_000,
  /** How long a kept-alive socket waits for its next request. */
  keepAliveMs: 5_000,
  /** How often the server looks for requests past their time. */
  checkEveryMs: 1_000,
} as const;

/** The options of the server itself that these bounds need. */
export const uiServerOptions = () => ({ connectionsCheckingInterval: realMs(UI_LIMITS.checkEveryMs) });

export interface ConnectionBounds {
  /** The socket became a page's WebSocket: it no longer counts among the open sockets. */
  authenticated(socket: Socket): void;
  /** Whether another page may connect now. */
  pageRoom(pages: number): boolean;
}

export function boundConnections(server: Server): ConnectionBounds {
  /** Open sockets that are no page's, oldest first, with the requests each has under way. */
  const open = new Map<Socket, number>();
  server.maxConnections = UI_LIMITS.openSockets + UI_LIMITS.pages + 1;
  server.headersTimeout = realMs(UI_LIMITS.headersMs);
  server.requestTimeout = realMs(UI_LIMITS.requestMs);
  server.keepAliveTimeout = realMs(UI_LIMITS.keepAliveMs);

  server.on("connection", (socket: Socket) => {
    // a page's WebSocket turns this off once it is accepted
    socket.setTimeout(realMs(UI_LIMITS.idleMs), () => socket.destroy());
    if (open.size >= UI_LIMITS.openSockets) {
      const idle = [...open].find(([, busy]) => busy === 0)?.[0];
      if (!idle) return void socket.destroy();
      open.delete(idle);
      idle.destroy();
    }
    open.set(socket, 0);
    socket.once("close", () => open.delete(socket));
  });
  server.on("request", (req, res) => {
    const socket = req.socket;
    if (!open.has(socket)) return;
    open.set(socket, open.get(socket)! + 1);
    res.once("close", () => {
      if (open.has(socket)) open.set(socket, open.get(socket)! - 1);
    });
  });

  return {
    authenticated: (socket) => void open.delete(socket),
    pageRoom: (pages) => pages < UI_LIMITS.pages,
  };
}
