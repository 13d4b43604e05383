// What the tests share: both stores to run against, a server on loopback, a client that talks to
// it the way the app's cloud client does, and a device that long-polls and answers commands.
import { randomBytes, randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, inject } from "vitest";
import { startServer, type RunningServer, type ServerOptions } from "../src/app";

export type StoreKind = "sqlite" | "postgres";

const pgUrl = inject("pgUrl");

/** Runs the suite against SQLite and PostgreSQL (the global set-up starts the cluster or fails the run). */
export function describeStores(name: string, fn: (kind: StoreKind) => void) {
  describe.each(["sqlite", "postgres"] as const)(`${name} (%s)`, (kind) => fn(kind));
}

/** A suite that needs PostgreSQL alone (several instances on one database). */
export function describePostgres(name: string, fn: () => void) {
  describe(`${name} (postgres)`, fn);
}

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "halvo-cloud-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A new empty database in the test cluster. */
export async function freshDatabase(): Promise<string> {
  const name = `t_${randomBytes(6).toString("hex")}`;
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(pgUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

export interface TestServer extends RunningServer {
  dataDir: string;
  databaseUrl?: string;
}

/** A server on a free loopback port; `databaseUrl` shares one database between instances. */
export async function startTestServer(
  kind: StoreKind,
  opts: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir();
  const databaseUrl = kind === "postgres" ? (opts.databaseUrl ?? (await freshDatabase())) : undefined;
  const s = await startServer({ host: "127.0.0.1", port: 0, log: null, ...opts, dataDir, databaseUrl });
  cleanups.push(() => s.close());
  return { ...s, dataDir, databaseUrl };
}

/** Every row of a table, read straight from the server's database. */
export async function rowsOf(s: TestServer, table: string): Promise<any[]> {
  if (s.store.kind === "sqlite") {
    const db = new Database(join(s.dataDir, "halvo-cloud.sqlite"), { readonly: true });
    try {
      return db.prepare(`SELECT * FROM ${table}`).all();
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: s.databaseUrl });
  await c.connect();
  try {
    return (await c.query(`SELECT * FROM ${table}`)).rows;
  } finally {
    await c.end();
  }
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/** One request the way the app sends it: JSON both ways, the device id, the bearer token when given. */
export async function call(
  base: string,
  method: string,
  path: string,
  opts: {
    body?: unknown;
    token?: string;
    deviceId?: string;
    headers?: Record<string, string>;
    signal?: AbortSignal;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { "content-type": "application/json", ...opts.headers };
  if (opts.deviceId) headers["x-device-id"] = opts.deviceId;
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(base + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    signal: opts.signal,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {}, headers: res.headers };
}

let accountNo = 0;
/** Registers a new account; answers its e-mail, password and token. */
export async function account(base: string) {
  const email = `user${++accountNo}.${randomUUID().slice(0, 8)}@example.com`;
  const password = `pass-${randomUUID()}`;
  const r = await call(base, "POST", "/api/register", { body: { email, password } });
  if (r.status !== 200) throw new Error(`register: ${r.status} ${JSON.stringify(r.body)}`);
  return { email, password, token: r.body.token as string };
}

export interface RemoteCommand {
  id: string;
  type: string;
  payload?: Record<string, unknown>;
  createdAt?: number;
  ageMs?: number;
  ttlMs?: number;
}

export type Handler = (c: RemoteCommand) => Promise<unknown> | unknown;

/**
 * The app's side of remote control: polls with wait=25 and state=idle, runs the commands in order
 * and posts each result ({id, ok, result} or {id, ok: false, error}).
 */
export class TestDevice {
  readonly id: string;
  readonly received: RemoteCommand[] = [];
  private abort = new AbortController();
  private running = false;
  private loop: Promise<void> | null = null;
  polls = 0;

  constructor(
    private base: string,
    private token: string,
    private opts: { id?: string; name?: string; wait?: number; handler?: Handler } = {},
  ) {
    this.id = opts.id ?? randomUUID();
  }

  /** one poll; answers its commands without running them */
  async pollOnce(wait = this.opts.wait ?? 25): Promise<RemoteCommand[]> {
    this.polls++;
    const r = await call(this.base, "GET", `/api/remote/poll?wait=${wait}&state=idle`, {
      token: this.token,
      deviceId: this.id,
      headers: { "x-device-name": encodeURIComponent(this.opts.name ?? "テスト端末") },
      signal: this.abort.signal,
    });
    if (r.status !== 200 || !Array.isArray(r.body.commands))
      throw new Error(`poll: ${r.status} ${JSON.stringify(r.body)}`);
    this.received.push(...r.body.commands);
    return r.body.commands;
  }

  async postResult(id: string, outcome: { ok: true; result: unknown } | { ok: false; error: string }) {
    return call(this.base, "POST", "/api/remote/result", {
      token: this.token,
      deviceId: this.id,
      body: { id, ...outcome },
    });
  }

  start(): this {
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        let cmds: RemoteCommand[];
        try {
          cmds = await this.pollOnce();
        } catch {
          if (!this.running) return;
          await new Promise((r) => setTimeout(r, 100));
          continue;
        }
        for (const c of cmds) {
          let outcome: { ok: true; result: unknown } | { ok: false; error: string };
          try {
            outcome = { ok: true, result: await (this.opts.handler ?? (() => ({})))(c) };
          } catch (e) {
            outcome = { ok: false, error: (e as Error).message };
          }
          await this.postResult(c.id, outcome).catch(() => {});
        }
      }
    })();
    return this;
  }

  async stop() {
    this.running = false;
    this.abort.abort();
    await this.loop?.catch(() => {});
  }
}

/** Resolves once `probe` answers truthy, polling every 20 ms, failing after `ms`. */
export async function until<T>(probe: () => Promise<T> | T, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
}
