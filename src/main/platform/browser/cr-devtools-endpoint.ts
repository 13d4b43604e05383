// DevTools endpoints that lend one session's browser to the person's own script.
//
// An endpoint is a WebSocket address on the core's loopback API server,
// "ws://127.0.0.1:{port}/v1/devtools/browser/{secret}", that Playwright's
// `chromium.connectOverCDP(url)` and Puppeteer's `connect({ browserWSEndpoint: url })` take as
// Chromium's own. The secret in the path is the credential: those clients connect by address alone,
// and it is handed out only to a caller who presented the API token. It is minted per endpoint,
// reaches that one browser, and dies with the endpoint, so the long-lived API token never has to sit
// in a script's address. The browser itself still listens on no port: each connection is relayed
// over the pipe Playwright launched it with (cr-pipe-tap.ts), so it reaches that one browser's
// targets and nothing else of the app; the UI page lives in another browser altogether.
import { createHash, randomBytes } from "node:crypto";
import type http from "node:http";
import type { Duplex } from "node:stream";
import type { BrowserContext } from "playwright-core";
import { WebSocketServer } from "ws";
import { PipeTap } from "./cr-pipe-tap";
import { ScriptRelay, type Opened } from "./cr-script-relay";

/** Where the endpoints live on the API server. */
export const DEVTOOLS_PATH = "/v1/devtools/browser/";

/** Connections one endpoint carries at once; each holds a DevTools session in the browser. */
export const MAX_CONNECTIONS = 4;

export interface DevtoolsEndpoint {
  /** The address to hand the script; it carries the endpoint's secret. */
  readonly url: string;
  /** Scripts connected now. */
  connections(): number;
  /** Resolves once the endpoint has ended: closed here, or its browser gone. */
  readonly ended: Promise<void>;
  /**
   * Ends every script connection with a close frame, closes the pages and contexts the scripts
   * opened through it (so the session can fall idle again) and forgets the address.
   */
  close(): Promise<void>;
}

export interface DevtoolsEndpoints {
  /**
   * An endpoint onto the browser running `context`. The endpoint lives while the browser does; the
   * caller keeps the browser from closing while it wants the endpoint to last.
   */
  open(context: BrowserContext): DevtoolsEndpoint;
  /**
   * Takes an upgrade request of the API server if its path is an endpoint's: true when it did
   * (answered or refused), false when the path is none of this (the server answers it).
   */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Ends every endpoint. */
  close(): Promise<void>;
}

const keyOf = (secret: string) => createHash("sha256").update(secret).digest("base64url");

function refuse(socket: Duplex, status: string) {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The endpoints of one API server. `port` is the server's, read at each use, as the server may
 * learn it only once it listens.
 */
export function createDevtoolsEndpoints(opts: { port: () => number }): DevtoolsEndpoints {
  /** By the hash of the secret: a lookup then tells nothing about how near a guess came. */
  const byKey = new Map<string, Endpoint>();
  // the script's messages can be as large as a file it sets into an input
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });

  class Endpoint implements DevtoolsEndpoint {
    readonly url: string;
    readonly ended: Promise<void>;
    private finish!: () => void;
    readonly relays = new Set<ScriptRelay>();
    /** What the scripts opened, kept past their connections: a script may come back to it. */
    private readonly opened: Opened = { targets: new Set(), contexts: new Set() };
    private opening = 0;
    private stopped = false;
    private readonly stopEnd: () => void;

    constructor(
      readonly tap: PipeTap,
      private readonly key: string,
      secret: string,
    ) {
      this.url = `ws://127.0.0.1:${opts.port()}${DEVTOOLS_PATH}${secret}`;
      this.ended = new Promise((r) => (this.finish = r));
      this.stopEnd = tap.onEnd(() => void this.close());
    }

    connections() {
      return this.relays.size;
    }

    get live() {
      return !this.stopped;
    }

    async accept(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
      if (this.relays.size + this.opening >= MAX_CONNECTIONS) return refuse(socket, "429 Too Many Requests");
      this.opening++;
      let pending: Awaited<ReturnType<typeof ScriptRelay.attach>>;
      try {
        pending = await ScriptRelay.attach(this.tap, this.opened);
      } catch {
        return refuse(socket, "503 Service Unavailable");
      } finally {
        this.opening--;
      }
      if (this.stopped || socket.destroyed) {
        pending.cancel();
        return refuse(socket, this.stopped ? "404 Not Found" : "400 Bad Request");
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (this.stopped) {
          pending.cancel();
          ws.close(1001, "");
          return;
        }
        const relay = pending.start(ws);
        this.relays.add(relay);
        void relay.done.then(() => this.relays.delete(relay));
      });
    }

    async close() {
      if (!this.stopped) {
        this.stopped = true;
        this.stopEnd();
        byKey.delete(this.key);
        for (const r of this.relays) r.close(1001, "エンドポイントを閉じました");
        await Promise.all([...this.relays].map((r) => r.done));
        const present = await this.tap.targetIds();
        await Promise.all([
          ...[...this.opened.targets].filter((t) => present.has(t)).map((t) => this.tap.closeTarget(t)),
          ...[...this.opened.contexts].map((c) => this.tap.disposeContext(c)),
        ]);
        this.finish();
      }
      await this.ended;
    }
  }

  const hostAllowed = (host: string | undefined) =>
    host === `127.0.0.1:${opts.port()}` || host === `localhost:${opts.port()}`;

  return {
    open(context) {
      const tap = PipeTap.of(context);
      if (tap.closed) throw new Error("ブラウザは終了しています");
      const secret = randomBytes(32).toString("base64url");
      const key = keyOf(secret);
      const endpoint = new Endpoint(tap, key, secret);
      byKey.set(key, endpoint);
      return endpoint;
    },

    handleUpgrade(req, socket, head) {
      let path: string;
      try {
        path = new URL(req.url ?? "/", "http://x").pathname;
      } catch {
        return false;
      }
      if (!path.startsWith(DEVTOOLS_PATH)) return false;
      socket.on("error", () => {});
      // a page in a browser always names its origin; scripts never do. A name of another site that
      // points at this port shows in the host
      if (req.headers.origin !== undefined || !hostAllowed(req.headers.host)) {
        refuse(socket, "403 Forbidden");
        return true;
      }
      const endpoint = byKey.get(keyOf(path.slice(DEVTOOLS_PATH.length)));
      if (!endpoint?.live) {
        refuse(socket, "404 Not Found");
        return true;
      }
      void endpoint.accept(req, socket, head);
      return true;
    },

    async close() {
      await Promise.all([...byKey.values()].map((e) => e.close()));
      wss.close();
    },
  };
}
