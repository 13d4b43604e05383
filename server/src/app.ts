// Halvo Cloud: accounts, encrypted sync saves, the remote-control relay between the phone page and
// the running app, the phone page itself and the release feed, over plain node:http. The routes
// live in routes/, one module per area; this file wires them to the store and the listening socket.
import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { every, now } from "./clock";
import { ApiError, errors } from "./errors";
import { sendError } from "./http";
import { DEFAULTS, type ServerOptions } from "./options";
import { phonePage } from "./phone-page";
import { Relay } from "./relay";
import { accountRoutes } from "./routes/account";
import { healthRoutes } from "./routes/health";
import { phonePageRoute } from "./routes/phone";
import { releasesPage } from "./routes/releases";
import { remoteRoutes } from "./routes/remote";
import type { Context, Page, Routes } from "./routes/route";
import { syncRoutes } from "./routes/sync";
import { openPostgres } from "./store/postgres";
import { openSqlite } from "./store/sqlite";
import type { Store } from "./store/types";

export { DEFAULTS, type Limit, type ServerOptions } from "./options";

export interface RunningServer {
  url: string;
  host: string;
  port: number;
  store: Store;
  relay: Relay;
  /** answers open long polls, stops listening and closes the store */
  close(): Promise<void>;
}

export async function startServer(
  input: Partial<ServerOptions> & { dataDir: string },
): Promise<RunningServer> {
  const o: ServerOptions = {
    ...DEFAULTS,
    releasesDir: join(input.dataDir, "releases"),
    log: (line) => process.stderr.write(line + "\n"),
    ...input,
  };
  mkdirSync(o.dataDir, { recursive: true });
  if (!input.releasesDir) mkdirSync(o.releasesDir, { recursive: true });
  // before the store opens, so that a page that does not build leaves nothing open
  const pageDir = await phonePage();

  const store = o.databaseUrl
    ? await openPostgres(o.databaseUrl)
    : openSqlite(join(o.dataDir, "halvo-cloud.sqlite"));
  const relay = new Relay(store);
  const log = o.log ?? (() => {});
  const ctx: Context = { options: o, store, relay };
  const api: Routes = {
    ...(await accountRoutes(ctx)),
    ...syncRoutes(ctx),
    ...remoteRoutes(ctx),
    ...healthRoutes(ctx),
  };
  const apiPaths = new Set(Object.keys(api).map((k) => k.slice(k.indexOf(" ") + 1)));
  const pages: Page[] = [phonePageRoute(pageDir), releasesPage(o.releasesDir)];
  let closing = false;

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "http://server.invalid");
    const path = url.pathname;
    const method = req.method ?? "GET";
    if (closing) {
      res.setHeader("connection", "close");
      throw errors.shuttingDown();
    }
    const route = api[`${method} ${path}` as keyof Routes];
    if (route) return route(req, res, url);
    if (path.startsWith("/api/")) throw apiPaths.has(path) ? errors.methodNotAllowed() : errors.notFound();
    if (method !== "GET" && method !== "HEAD") throw errors.methodNotAllowed();
    for (const page of pages) if (await page(req, res, path)) return;
    throw errors.notFound();
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    res.on("finish", () => {
      // the path only: queries are not logged, and tokens, passwords and blobs never reach a log line
      log(
        `${new Date().toISOString()} ${req.method} ${req.url?.split("?")[0]} ${res.statusCode} ${Date.now() - started}ms`,
      );
    });
    handle(req, res).catch((e) => {
      if (e instanceof ApiError) return sendError(res, e);
      log(
        `${new Date().toISOString()} error ${req.method} ${req.url?.split("?")[0]}: ${(e as Error)?.stack ?? e}`,
      );
      sendError(res, errors.internal());
    });
  });
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(o.port, o.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  const purge = () => {
    const t = now();
    return store
      .purge({ now: t, resultsBefore: t - o.resultKeepMs, commandsBefore: t - o.commandKeepMs })
      .catch((e) => log(`purge: ${(e as Error).message}`));
  };
  await purge();
  const purgeTimer = every(o.purgeEveryMs, purge);

  const shownHost = o.host.includes(":") ? `[${o.host}]` : o.host;
  return {
    url: `http://${shownHost}:${port}`,
    host: o.host,
    port,
    store,
    relay,
    async close() {
      if (closing) return;
      closing = true;
      purgeTimer.cancel();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      relay.drain();
      server.closeIdleConnections();
      // answers of the drained polls are written on the next turns; then nothing is left open
      await new Promise((r) => setTimeout(r, 50));
      server.closeIdleConnections();
      const force = setTimeout(() => server.closeAllConnections(), 5000);
      await closed;
      clearTimeout(force);
      await store.close();
    },
  };
}
