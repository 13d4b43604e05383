// The local automation API: an HTTP server on 127.0.0.1 only, off until the person switches it on
// (or HALVO_API_PORT / HALVO_API_TOKEN do), every request with the token, no page of another site
// unless the person allows its origin. It calls the same handlers as the UI's channels.
import http from "node:http";
import type { Duplex } from "node:stream";
import type { AutomationPatch, AutomationState } from "../../bridge/contract/automation";
import type { CheckProgress } from "../../bridge/contract/accounts";
import { errorText } from "../base/errors";
import type { EventPort } from "../platform/ports";
import type { ScriptEndpoints, WebSession } from "../platform/web";
import type { Store } from "../store/store";
import { createEventStreams } from "./events";
import { ApiError, bearerToken, hostIsOwn, notFound, readJson, sendError, sendJson } from "./http";
import { apiRoutes, refusal, type ChannelCall, type CheckFollow } from "./routes";
import { createScripts } from "./scripts";
import {
  envOverride,
  hashToken,
  newToken,
  readApiSettings,
  tokenMatches,
  writeApiSettings,
  type ApiSettings,
} from "./settings";

export interface AutomationApiDeps {
  userDataDir: () => string;
  env: NodeJS.ProcessEnv;
  store: Store;
  /** The channels' handlers; known once they are registered. */
  call: () => ChannelCall;
  isChecking(): boolean;
  endpoints: ScriptEndpoints | undefined;
  sessionOf(accountId: string): Promise<WebSession>;
  /** The UI's events (the settings' state). */
  events: EventPort;
  /** A line for a person who runs the core headless. */
  log?: (line: string) => void;
}

export function createAutomationApi(deps: AutomationApiDeps) {
  const override = envOverride(deps.env);
  let settings: ApiSettings = readApiSettings(deps.userDataDir());
  const envTokenHash = override?.token ? hashToken(override.token) : "";
  let server: http.Server | null = null;
  let port = 0;
  let error = "";
  const sockets = new Set<Duplex>();
  const streams = createEventStreams();
  let check: CheckFollow = { running: false, done: 0, total: 0 };

  const scripts = createScripts({
    endpoints: deps.endpoints,
    sessionOf: deps.sessionOf,
    onChange: (accountId, held) => {
      streams.emit("script:state", { accountId, held });
      publish();
    },
  });

  const enabled = () => override !== null || settings.enabled;
  const tokenHash = () => envTokenHash || settings.tokenHash;

  function state(): AutomationState {
    return {
      enabled: enabled(),
      port: server ? port : override?.port || settings.port,
      address: server ? `http://127.0.0.1:${port}` : "",
      hasToken: tokenHash() !== "",
      allowedOrigin: settings.allowedOrigin,
      fromEnv: override !== null,
      error,
      scriptAccounts: scripts.held(),
    };
  }
  const publish = () => deps.events.emit("automation:state", state());

  function save(patch: Partial<ApiSettings>) {
    settings = { ...settings, ...patch };
    writeApiSettings(deps.userDataDir(), settings);
  }

  const routes = apiRoutes({
    store: deps.store,
    call: (name, args) => deps.call()(name, args),
    isChecking: deps.isChecking,
    checkState: () => check,
    scripts,
    streams,
  });

  /** Answers the refusal of a request that may not reach a route, or null. */
  function gate(req: http.IncomingMessage): ApiError | null {
    if (!hostIsOwn(req.headers.host, port))
      return new ApiError(403, "forbidden_host", "このホスト名での要求は受け付けません");
    const origin = req.headers.origin;
    if (origin !== undefined && (settings.allowedOrigin === "" || origin !== settings.allowedOrigin))
      return new ApiError(403, "forbidden_origin", "このオリジンからの要求は受け付けません");
    const token = bearerToken(req);
    if (token === null || !tokenMatches(token, tokenHash()))
      return new ApiError(401, "unauthorized", "API トークンが正しくありません");
    return null;
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse) {
    const origin = req.headers.origin;
    // the one origin the person allowed may read the answers; no other gets a CORS header
    if (origin !== undefined && origin === settings.allowedOrigin) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          "Access-Control-Allow-Methods": "GET, POST, PATCH, DELETE",
          "Access-Control-Allow-Headers": "Authorization, Content-Type",
          "Access-Control-Max-Age": "600",
        });
        return res.end();
      }
    }
    const refused = gate(req);
    if (refused) return sendError(res, refused);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    } catch {
      return sendError(res, notFound());
    }
    let methodKnown = false;
    for (const [method, pattern, run] of routes) {
      const m = pattern.exec(pathname);
      if (!m) continue;
      methodKnown = true;
      if (method !== req.method) continue;
      const params = m.slice(1).map((p) => {
        try {
          return decodeURIComponent(p);
        } catch {
          return p;
        }
      });
      try {
        const reply = await run({ params, body: () => readJson(req), res });
        if (reply !== "streamed") sendJson(res, reply.status, reply.body);
      } catch (e) {
        if (!res.headersSent) sendError(res, refusal(e));
        else res.destroy();
      }
      return;
    }
    sendError(
      res,
      methodKnown ? new ApiError(405, "method_not_allowed", "このメソッドは使えません") : notFound(),
    );
  }

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
    if (deps.endpoints?.handleUpgrade(req, socket, head)) return;
    socket.on("error", () => {});
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  }

  async function listen(wanted: number): Promise<void> {
    const s = http.createServer((req, res) => void serve(req, res));
    s.on("upgrade", onUpgrade);
    s.on("connection", (c) => {
      sockets.add(c);
      c.on("close", () => sockets.delete(c));
    });
    s.headersTimeout = 20_000;
    await new Promise<void>((resolve, reject) => {
      s.once("error", reject);
      s.listen(wanted, "127.0.0.1", () => {
        s.off("error", reject);
        resolve();
      });
    });
    server = s;
    port = (s.address() as { port: number }).port;
    deps.endpoints?.listening(port);
  }

  /** No new requests, then the scripts' connections end with a close frame, then the rest. */
  async function stopServer(): Promise<void> {
    const s = server;
    if (!s) return;
    server = null;
    const closed = new Promise<void>((r) => s.close(() => r()));
    streams.closeAll();
    await scripts.endAll();
    for (const c of sockets) c.destroy();
    await closed;
  }

  /** Starts or stops the server after the settings; a port it cannot open is shown, not thrown. */
  async function apply(): Promise<void> {
    const wantedPort = override?.port ?? settings.port;
    const want = enabled() && tokenHash() !== "";
    if (server && (!want || (wantedPort && wantedPort !== port))) await stopServer();
    error = "";
    if (want && !server) {
      try {
        await listen(wantedPort);
        // a free port, once chosen, is kept for the next start (scripts keep their address)
        if (!override && !settings.port) save({ port });
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        error =
          code === "EADDRINUSE"
            ? `ポート ${wantedPort} は使用中です`
            : `API を開始できません: ${errorText(e)}`;
      }
    } else if (enabled() && !want) error = "トークンを発行してください";
    publish();
  }

  return {
    state,
    async start(): Promise<void> {
      if (override && !tokenHash()) throw new Error("HALVO_API_TOKEN を指定してください");
      await apply();
      if (override && error) throw new Error(error);
      if (override && server) deps.log?.(`Halvo API: http://127.0.0.1:${port}`);
    },
    async set(patch: AutomationPatch): Promise<AutomationState> {
      if (override) throw new Error("HALVO_API_PORT / HALVO_API_TOKEN で設定されているため変更できません");
      save(patch);
      await apply();
      return state();
    },
    async renewToken(): Promise<string> {
      if (override) throw new Error("HALVO_API_TOKEN で設定されているため再発行できません");
      const token = newToken();
      save({ tokenHash: hashToken(token) });
      await apply();
      return token;
    },
    /** The core's events, as they are sent: the stream carries those a script may follow. */
    event(name: string, payload: unknown): void {
      if (name === "account:check:progress") {
        const p = payload as CheckProgress;
        check = { running: p.done < p.total && !p.canceled, done: p.done, total: p.total };
        if (p.canceled) check.canceled = true;
        if (p.result)
          streams.emit("account:state", { accountId: p.result.accountId, status: p.result.status });
      }
      streams.emit(name, payload);
    },
    /** A script holds the account's browser now. */
    holds: (accountId: string) => scripts.holds(accountId),
    /** Stops the server, then ends every script's connection for good (the quit). */
    async close(): Promise<void> {
      await stopServer();
      await scripts.close();
    },
  };
}

export type AutomationApi = ReturnType<typeof createAutomationApi>;
