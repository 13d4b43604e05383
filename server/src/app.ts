// Halvo Cloud: accounts, encrypted sync saves, the remote-control relay between the phone page and
// the running app, the phone page itself and the release feed, over plain node:http.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import send from "send";
import { z } from "zod";
import { DEFAULT_COST, hashPassword, newToken, tokenHash, verifyPassword, type HashCost } from "./auth";
import { every, now } from "./clock";
import { ApiError, errors } from "./errors";
import { clientAddress, headerText, readJson, sendError, sendJson } from "./http";
import { Relay, deviceKey, resultKey } from "./relay";
import { openPostgres } from "./store/postgres";
import { openSqlite } from "./store/sqlite";
import type { Store } from "./store/types";

export interface Limit {
  max: number;
  windowMs: number;
}

export interface ServerOptions {
  host: string;
  /** 0 picks a free port */
  port: number;
  dataDir: string;
  releasesDir: string;
  /** PostgreSQL instead of the SQLite file under `dataDir` */
  databaseUrl?: string;
  /** largest sync blob, in bytes */
  maxBlobBytes: number;
  /** largest result a device posts (screenshots), in bytes */
  maxResultBytes: number;
  /** sync versions kept per name */
  keepVersions: number;
  /** how long a queued command waits for its device to take it */
  commandTtlMs: number;
  /** how long commands and their results are kept */
  commandKeepMs: number;
  /** the longest hold of a long poll, in seconds */
  maxWaitSec: number;
  /** a device counts as running when it polled this recently */
  onlineMs: number;
  /** take the caller's address from X-Forwarded-For (behind a reverse proxy) */
  trustProxy: boolean;
  hashCost: HashCost;
  loginPerAddress: Limit;
  loginPerAccount: Limit;
  registerPerAddress: Limit;
  /** access and error log lines; null = silent */
  log: ((line: string) => void) | null;
}

export const DEFAULTS = {
  host: "127.0.0.1",
  port: 8787,
  maxBlobBytes: 32 * 1048576,
  maxResultBytes: 8 * 1048576,
  keepVersions: 10,
  commandTtlMs: 120_000,
  commandKeepMs: 3_600_000,
  maxWaitSec: 55,
  onlineMs: 90_000,
  trustProxy: false,
  hashCost: DEFAULT_COST,
  loginPerAddress: { max: 30, windowMs: 15 * 60_000 },
  loginPerAccount: { max: 10, windowMs: 15 * 60_000 },
  registerPerAddress: { max: 10, windowMs: 60 * 60_000 },
} satisfies Partial<ServerOptions>;

export interface RunningServer {
  url: string;
  host: string;
  port: number;
  store: Store;
  relay: Relay;
  /** answers open long polls, stops listening and closes the store */
  close(): Promise<void>;
}

const SMALL_BODY = 64 * 1024;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const PUBLIC_DIR = fileURLToPath(new URL("./public/", import.meta.url));

const credentials = z.object({ email: z.string().max(320), password: z.string() });
const emailCheck = z.email();
const syncName = z
  .string()
  .min(1)
  .max(200)
  .refine((s) => ![...s].some((ch) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127));
const syncPut = z.object({ blob: z.string(), deviceName: z.string().optional() });
const versionParam = z.coerce.number().int().min(1);
const deviceIdCheck = z.string().regex(/^[A-Za-z0-9._:-]{1,128}$/);
const resultBody = z.object({
  id: z.string().min(1).max(100),
  ok: z.boolean(),
  result: z.unknown().optional(),
  error: z.string().optional(),
});
const commandBody = z.object({
  deviceId: deviceIdCheck,
  type: z.string().regex(/^[a-z][a-z.]{0,39}$/),
  payload: z.record(z.string(), z.unknown()).optional(),
});

const parse = <T>(schema: z.ZodType<T>, v: unknown): T => {
  const r = schema.safeParse(v);
  if (!r.success) throw errors.badRequest();
  return r.data;
};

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

  const store = o.databaseUrl
    ? await openPostgres(o.databaseUrl)
    : openSqlite(join(o.dataDir, "halvo-cloud.sqlite"));
  const relay = new Relay(store);
  const log = o.log ?? (() => {});
  let closing = false;
  // a real hash to compare against when the e-mail is unknown, so both refusals take as long
  const dummyHash = await hashPassword(randomUUID(), o.hashCost);

  async function auth(req: IncomingMessage) {
    const m = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ""));
    if (!m) throw errors.unauthorized();
    const hash = tokenHash(m[1]);
    const account = await store.accountByToken(hash);
    if (!account) throw errors.unauthorized();
    return { ...account, tokenHash: hash };
  }

  function deviceOf(req: IncomingMessage): string {
    const r = deviceIdCheck.safeParse(headerText(req, "x-device-id"));
    if (!r.success) throw errors.noDeviceId();
    return r.data;
  }

  async function limited(key: string, limit: Limit, count: boolean) {
    const t = now();
    const { count: n, resetAt } = count ? await store.hit(key, limit.windowMs, t) : await store.peek(key, t);
    if (count ? n > limit.max : n >= limit.max)
      throw errors.rateLimited(Math.max(1, Math.ceil((resetAt - t) / 1000)));
  }

  function checkCredentials(body: unknown) {
    const { email: raw, password } = parse(credentials, body);
    const email = raw.trim().toLowerCase();
    if (!emailCheck.safeParse(email).success) throw errors.badEmail();
    const length = [...password].length;
    if (length < MIN_PASSWORD) throw errors.weakPassword(MIN_PASSWORD);
    if (length > MAX_PASSWORD) throw errors.passwordTooLong(MAX_PASSWORD);
    return { email, password };
  }

  async function issueToken(accountId: string) {
    const token = newToken();
    await store.createToken(tokenHash(token), accountId, now());
    return token;
  }

  const api: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>> = {
    async "POST /api/register"(req, res) {
      const body = await readJson(req, SMALL_BODY);
      await limited(`register:${clientAddress(req, o.trustProxy)}`, o.registerPerAddress, true);
      const { email, password } = checkCredentials(body);
      const id = randomUUID();
      if (!(await store.createAccount(id, email, await hashPassword(password, o.hashCost), now())))
        throw errors.emailTaken();
      sendJson(res, 200, { email, token: await issueToken(id) });
    },

    async "POST /api/login"(req, res) {
      const body = await readJson(req, SMALL_BODY);
      const { email: raw, password } = parse(credentials, body);
      const email = raw.trim().toLowerCase();
      await limited(`login:addr:${clientAddress(req, o.trustProxy)}`, o.loginPerAddress, true);
      const accountKey = `login:account:${email}`;
      await limited(accountKey, o.loginPerAccount, false);
      const account = await store.accountByEmail(email);
      const ok = await verifyPassword(password, account?.passwordHash ?? dummyHash);
      if (!account || !ok) {
        await store.hit(accountKey, o.loginPerAccount.windowMs, now());
        throw errors.badLogin();
      }
      await store.clearHits(accountKey);
      sendJson(res, 200, { email: account.email, token: await issueToken(account.id) });
    },

    async "POST /api/logout"(req, res) {
      const a = await auth(req);
      await store.deleteToken(a.tokenHash);
      sendJson(res, 200, {});
    },

    async "GET /api/account"(req, res) {
      const a = await auth(req);
      sendJson(res, 200, { email: a.email });
    },

    async "PUT /api/sync"(req, res, url) {
      const a = await auth(req);
      const name = nameOf(url);
      const tooLarge = () => errors.blobTooLarge(o.maxBlobBytes, Number(req.headers["content-length"] ?? 0));
      const body = parse(syncPut, await readJson(req, o.maxBlobBytes + SMALL_BODY, tooLarge));
      const size = Buffer.byteLength(body.blob);
      if (size > o.maxBlobBytes) throw errors.blobTooLarge(o.maxBlobBytes, size);
      const deviceName = (body.deviceName ?? "").trim().slice(0, 100);
      const meta = await store.putSync(a.id, name, body.blob, deviceName, now(), o.keepVersions);
      sendJson(res, 200, meta);
    },

    async "GET /api/sync"(req, res, url) {
      const a = await auth(req);
      const name = nameOf(url);
      const v = url.searchParams.get("version");
      const save = await store.getSync(a.id, name, v === null ? undefined : parse(versionParam, v));
      if (!save) throw errors.syncNotFound();
      sendJson(res, 200, save);
    },

    async "DELETE /api/sync"(req, res, url) {
      const a = await auth(req);
      const deleted = await store.deleteSync(a.id, nameOf(url));
      sendJson(res, 200, { deleted });
    },

    async "GET /api/sync/list"(req, res) {
      const a = await auth(req);
      sendJson(res, 200, { items: await store.listSync(a.id) });
    },

    async "GET /api/remote/poll"(req, res, url) {
      const a = await auth(req);
      const deviceId = deviceOf(req);
      const name = headerText(req, "x-device-name").slice(0, 100) || deviceId;
      const state = (url.searchParams.get("state") ?? "").slice(0, 50);
      const w = url.searchParams.get("wait");
      const waitSec = w === null ? 25 : Math.min(o.maxWaitSec, Math.max(0, Number(w) || 0));
      await store.touchDevice(a.id, deviceId, name, state, now());
      let left = false;
      const goneHooks: (() => void)[] = [];
      res.on("close", () => {
        left = true;
        for (const fn of goneHooks) fn();
      });
      const commands = await relay.poll(
        a.id,
        deviceId,
        waitSec * 1000,
        () => left || res.destroyed,
        (fn) => goneHooks.push(fn),
      );
      if (commands.length) {
        // the answer did not reach the device: its commands go back to the queue
        res.on("close", () => {
          if (!res.writableFinished) {
            store
              .unclaimCommands(
                a.id,
                deviceId,
                commands.map((c) => c.id),
              )
              .then(() => store.wake(deviceKey(a.id, deviceId)))
              .catch(() => {});
          }
        });
      }
      sendJson(res, 200, { commands });
    },

    async "POST /api/remote/result"(req, res) {
      const a = await auth(req);
      const deviceId = deviceOf(req);
      const body = parse(resultBody, await readJson(req, o.maxResultBytes));
      const saved = await store.saveResult(
        a.id,
        deviceId,
        body.id,
        { ok: body.ok, result: body.result, error: body.error?.slice(0, 2000) },
        now(),
      );
      if (!saved) throw errors.commandNotFound();
      await store.seenDevice(a.id, deviceId, now());
      await store.wake(resultKey(body.id));
      sendJson(res, 200, {});
    },

    async "GET /api/remote/devices"(req, res) {
      const a = await auth(req);
      const t = now();
      const devices = (await store.listDevices(a.id)).map((d) => ({
        ...d,
        online: t - d.lastSeenAt <= o.onlineMs,
      }));
      sendJson(res, 200, { devices });
    },

    async "POST /api/remote/command"(req, res) {
      const a = await auth(req);
      const body = parse(commandBody, await readJson(req, SMALL_BODY));
      if (!(await store.hasDevice(a.id, body.deviceId))) throw errors.deviceNotFound();
      const t = now();
      const c = {
        id: randomUUID(),
        accountId: a.id,
        deviceId: body.deviceId,
        type: body.type,
        payload: body.payload ?? {},
        createdAt: t,
        expiresAt: t + o.commandTtlMs,
      };
      await store.queueCommand(c);
      await store.wake(deviceKey(a.id, body.deviceId));
      sendJson(res, 200, { id: c.id, expiresAt: c.expiresAt });
    },

    async "GET /api/remote/command"(req, res, url) {
      const a = await auth(req);
      const id = parse(z.string().min(1).max(100), url.searchParams.get("id"));
      const w = url.searchParams.get("wait");
      const waitSec = w === null ? 0 : Math.min(o.maxWaitSec, Math.max(0, Number(w) || 0));
      const hooks: (() => void)[] = [];
      res.on("close", () => hooks.forEach((fn) => fn()));
      const r = await relay.awaitResult(a.id, id, waitSec * 1000, (fn) => hooks.push(fn));
      if (!r) throw errors.commandNotFound();
      const { c, status } = r;
      sendJson(res, 200, {
        id: c.id,
        deviceId: c.deviceId,
        type: c.type,
        status,
        createdAt: c.createdAt,
        expiresAt: c.expiresAt,
        ...(status === "done"
          ? c.ok
            ? { ok: true, result: c.result ?? null }
            : { ok: false, error: c.error ?? "" }
          : {}),
      });
    },

    async "GET /healthz"(_req, res) {
      sendJson(res, 200, { ok: true, store: store.kind });
    },
  };

  function nameOf(url: URL): string {
    const r = syncName.safeParse(url.searchParams.get("name"));
    if (!r.success) throw errors.badName();
    return r.data;
  }

  function serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    root: string,
    path: string,
    headers: Record<string, string>,
  ) {
    const s = send(req, path, { root, index: false, dotfiles: "deny", cacheControl: false, etag: true });
    s.on("headers", (r: ServerResponse) => {
      for (const [k, v] of Object.entries(headers)) r.setHeader(k, v);
    });
    // folders are not listed, nor redirected to
    s.on("directory", () => sendError(res, errors.notFound()));
    s.on("error", (e: any) => {
      if (res.headersSent) return void res.destroy();
      sendError(
        res,
        e?.status === 404 || e?.status === 403
          ? errors.notFound()
          : new ApiError(e?.status ?? 500, "BAD_REQUEST", "ファイルを読み出せません"),
      );
    });
    s.pipe(res);
  }

  const PAGE_HEADERS = {
    "content-security-policy":
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "cache-control": "no-cache",
  };

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "http://server.invalid");
    const path = url.pathname;
    const method = req.method ?? "GET";
    if (closing) {
      res.setHeader("connection", "close");
      throw errors.shuttingDown();
    }
    const route = api[`${method} ${path}`];
    if (route) return route(req, res, url);
    if (path.startsWith("/api/")) {
      if (Object.keys(api).some((k) => k.endsWith(` ${path}`))) throw errors.methodNotAllowed();
      throw errors.notFound();
    }
    if (method !== "GET" && method !== "HEAD") throw errors.methodNotAllowed();
    if (path === "/" || path === "/remote") {
      res.writeHead(302, { location: "/remote/" });
      return void res.end();
    }
    if (path.startsWith("/remote/")) {
      const file = path === "/remote/" ? "/index.html" : path.slice("/remote".length);
      return serveFile(req, res, join(PUBLIC_DIR, "remote"), file, PAGE_HEADERS);
    }
    if (path.startsWith("/releases/")) {
      // the update client must always see the newest release description
      return serveFile(req, res, o.releasesDir, path.slice("/releases".length), {
        "cache-control": /\.ya?ml$/i.test(path) ? "no-cache" : "public, max-age=300",
      });
    }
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

  const purge = () =>
    store.purge(now() - o.commandKeepMs, now()).catch((e) => log(`purge: ${(e as Error).message}`));
  await purge();
  const purgeTimer = every(5 * 60_000, purge);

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
