// Serves the UI page on 127.0.0.1 and carries channels and events over one WebSocket.
// Only a page that presents this run's secret, from this server's own origin, may connect.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, normalize } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import {
  decodeCall,
  decodeFrame,
  encodeDelta,
  type SentParts,
  encodeSurface,
  type ServerFrame,
} from "../../../bridge/browser-shell/wire";
import { jsonPartsOf } from "../../../bridge/view-parts";
import type { ChannelHandler, ChannelPort } from "../ports";
import { errorText } from "../../base/errors";
import { NotRegularFileError, readTextFile } from "../../base/files";
import { uiFilePath, uiType } from "../shared/ui-files";
import { boundConnections, uiServerOptions } from "./ui-connections";
import { createOfferedFiles } from "./ui-offered-files";

/** The address of a request, or null when it is none a browser would send. */
function requestUrl(raw: string | undefined): URL | null {
  try {
    return new URL(raw ?? "/", "http://x");
  } catch {
    return null;
  }
}

const decodes = (path: string): boolean => {
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
};

export interface UiClientInfo {
  /** Size of the page's viewport, reported by the page. */
  width: number;
  height: number;
}

export interface UiServer extends ChannelPort {
  /** The address that opens the UI, secret included. */
  readonly address: string;
  readonly origin: string;
  /** Sends an event to every connected page. */
  broadcast(event: string, payload: unknown): void;
  clientCount(): number;
  /** The latest viewport size any page reported. */
  viewport(): UiClientInfo;
  onViewport(handler: () => void): void;
  onClientsChanged(handler: (count: number) => void): void;
  /** Messages of the live-view surface: from the pages, and to every page. */
  onSurfaceMessage(handler: (m: unknown) => void): void;
  sendSurface(m: unknown): void;
  /**
   * A one-off address ("/files/{key}") under which the page fetches a file the core made, once.
   * The file is opened now; the key is random and reaches only the pages of this run, over their
   * authenticated socket; it names no path, and it expires.
   */
  offerFile(path: string, name: string): string;
  close(): Promise<void>;
}

const sameSecret = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** The port kept from the last run, or 0. Something else than a file in its place ends the start. */
function readPort(file: string): number {
  try {
    const n = Number(readTextFile(file).trim());
    return Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : 0;
  } catch (e) {
    if (e instanceof NotRegularFileError) throw e;
    return 0;
  }
}

export async function startUiServer(opts: { root: string; portFile?: string }): Promise<UiServer> {
  const secret = randomBytes(24).toString("base64url");
  const handlers = new Map<string, ChannelHandler>();
  const clients = new Set<WebSocket>();
  /** Per page, the parts of the last payload of each event that it was sent. */
  const sentTo = new WeakMap<WebSocket, Map<string, SentParts>>();
  const viewportHandlers: (() => void)[] = [];
  const clientHandlers: ((n: number) => void)[] = [];
  const surfaceHandlers: ((m: unknown) => void)[] = [];
  let viewport: UiClientInfo = { width: 1400, height: 900 };
  const root = normalize(opts.root);
  const files = createOfferedFiles();

  function serveOffered(key: string, req: http.IncomingMessage, res: http.ServerResponse) {
    if (req.method !== "GET") {
      res.writeHead(405, { Allow: "GET" }).end();
      return;
    }
    const f = files.take(key);
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    // the bytes the file had when it was offered: a file that grew since does not overrun the length
    const stream = createReadStream("", {
      fd: f.fd,
      start: 0,
      end: Math.max(0, f.size - 1),
      autoClose: true,
    });
    stream.once("error", () => res.destroy());
    res.once("close", () => stream.destroy());
    res.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": f.size,
      "Content-Disposition": `attachment; filename="${f.name.replace(/[^\x20-\x7e]|["\\]/g, "_")}"; filename*=UTF-8''${encodeURIComponent(f.name)}`,
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
    });
    if (f.size) stream.pipe(res);
    else res.end();
  }

  const server = http.createServer(uiServerOptions(), async (req, res) => {
    if (!hostAllowed(req.headers.host)) {
      res.writeHead(421).end();
      return;
    }
    const url = requestUrl(req.url);
    if (url?.pathname.startsWith("/files/")) {
      serveOffered(url.pathname.slice("/files/".length), req, res);
      return;
    }
    if (!url || !decodes(url.pathname)) {
      // a broken percent-escape names no file: the client's mistake, not the app's
      res.writeHead(400).end();
      return;
    }
    const file = uiFilePath(root, url.pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        "Content-Type": uiType(file),
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": file === join(root, "index.html") ? "no-store" : "max-age=3600",
        "Referrer-Policy": "no-referrer",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });

  const bounds = boundConnections(server);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  let port = 0;
  const origins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  function hostAllowed(host: string | undefined) {
    // refuses pages of other sites that point a name of theirs at this port
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  }

  server.on("upgrade", (req, socket, head) => {
    const url = requestUrl(req.url);
    const ok =
      url !== null &&
      url.pathname === "/ws" &&
      hostAllowed(req.headers.host) &&
      origins().includes(String(req.headers.origin)) &&
      sameSecret(url.searchParams.get("k") ?? "", secret);
    if (!ok) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    if (!bounds.pageRoom(clients.size)) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      bounds.authenticated(socket as Socket);
      accept(ws);
    });
  });

  function accept(ws: WebSocket) {
    clients.add(ws);
    for (const h of clientHandlers) h(clients.size);
    ws.on("close", () => {
      clients.delete(ws);
      for (const h of clientHandlers) h(clients.size);
    });
    ws.on("error", () => {});
    ws.on("message", (data) => void onMessage(ws, String(data)));
  }

  async function onMessage(ws: WebSocket, text: string) {
    const size = sizeFrame(text);
    if (size) {
      viewport = size;
      for (const h of viewportHandlers) h();
      return;
    }
    if (text.startsWith('{"t":"surface"')) {
      const f = decodeFrame(text);
      if (f?.t === "surface") for (const h of surfaceHandlers) h(f.m);
      return;
    }
    const call = decodeCall(text);
    if (!call) return;
    const reply = (f: ServerFrame) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(f));
    };
    const handler = handlers.get(call.ch);
    if (!handler) {
      reply({ t: "res", id: call.id, ok: false, error: `この機能はまだ利用できません（${call.ch}）` });
      return;
    }
    try {
      const value = await handler(...call.args);
      reply({ t: "res", id: call.id, ok: true, value });
    } catch (e) {
      reply({ t: "res", id: call.id, ok: false, error: errorText(e) });
    }
  }

  const listen = (p: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(p, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  // the same port as last time keeps the page's origin, and with it the page's own storage
  const preferred = opts.portFile ? readPort(opts.portFile) : 0;
  try {
    await listen(preferred);
  } catch (e) {
    if (!preferred || (e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
    await listen(0);
  }
  port = (server.address() as AddressInfo).port;
  if (opts.portFile && port !== preferred) {
    try {
      writeFileSync(opts.portFile, String(port));
    } catch {
      // a new origin next time only costs the page's preferences
    }
  }
  const origin = `http://127.0.0.1:${port}`;

  return {
    address: `${origin}/#k=${secret}`,
    origin,
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    broadcast(event, payload) {
      if (!clients.size) return;
      const parts = jsonPartsOf(payload);
      if (!parts) {
        const text = JSON.stringify({ t: "ev", ev: event, payload } satisfies ServerFrame);
        for (const c of clients) if (c.readyState === c.OPEN) c.send(text);
        return;
      }
      // each page gets what changed since the payload it had; pages at the same point share a frame
      const frames = new Map<SentParts | undefined, ReturnType<typeof encodeDelta>>();
      for (const c of clients) {
        if (c.readyState !== c.OPEN) continue;
        let mine = sentTo.get(c);
        if (!mine) sentTo.set(c, (mine = new Map()));
        const prev = mine.get(event);
        let f = frames.get(prev);
        if (!f) frames.set(prev, (f = encodeDelta(event, parts, prev)));
        c.send(f.text);
        mine.set(event, f.sent);
      }
    },
    clientCount: () => clients.size,
    viewport: () => viewport,
    onViewport: (h) => void viewportHandlers.push(h),
    onClientsChanged: (h) => void clientHandlers.push(h),
    onSurfaceMessage: (h) => void surfaceHandlers.push(h),
    offerFile: (path, name) => files.offer(path, name),
    sendSurface(m) {
      if (!clients.size) return;
      const text = encodeSurface(m);
      for (const c of clients) if (c.readyState === c.OPEN) c.send(text);
    },
    async close() {
      files.closeAll();
      for (const c of clients) c.terminate();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function sizeFrame(text: string): UiClientInfo | null {
  if (!text.startsWith('{"t":"size"')) return null;
  try {
    const f = JSON.parse(text);
    const w = Number(f.width);
    const h = Number(f.height);
    return w > 0 && h > 0 && w < 100_000 && h < 100_000
      ? { width: Math.round(w), height: Math.round(h) }
      : null;
  } catch {
    return null;
  }
}
