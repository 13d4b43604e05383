// Sync of a large setup: upload and download of 1,000 accounts with their cookies through the
// real cloud server, beside the key derivation alone (the floor of each), and the longest stall
// of this thread while either runs (goal: under 50 ms). The sessions' cookie stores are kept in
// memory here, so the figures are those of the sync itself, not of starting 1,000 browsers.
// Part of `npm run bench`; prints its numbers.
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_EVENTS } from "../helpers/events";
import { setEndpoints } from "../../src/main/base/endpoints";
import { deriveKey } from "../../src/main/cloud/blob";
import { createCloud } from "../../src/main/cloud/cloud";
import type { Cookie, CookieDetails, SessionCookies } from "../../src/main/platform/web";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore } from "../../src/main/store/store";
import { removeDir } from "../helpers/files";
import { startCloudServer, type CloudServer } from "./server";

const ACCOUNTS = 1000;
const COOKIES_PER_HOST = 6;
const PASS = "benchmark-passphrase";
const HOSTS = ["x.localhost", "twitter.localhost"];

/** A session's cookie store in memory, answering on a later turn as an engine would. */
function memoryJar(): SessionCookies & { all: Cookie[] } {
  const all: Cookie[] = [];
  return {
    all,
    async get() {
      await new Promise((r) => setImmediate(r));
      return all.map((c) => ({ ...c }));
    },
    async set(d: CookieDetails) {
      await new Promise((r) => setImmediate(r));
      const i = all.findIndex((c) => c.name === d.name && c.domain === d.domain && c.path === d.path);
      const c: Cookie = {
        name: d.name,
        value: d.value,
        domain: d.domain ?? "",
        path: d.path ?? "/",
        secure: !!d.secure,
        httpOnly: !!d.httpOnly,
        sameSite: d.sameSite ?? "unspecified",
        ...(d.expirationDate !== undefined ? { expirationDate: d.expirationDate } : {}),
      };
      if (i >= 0) all[i] = c;
      else all.push(c);
    },
    async remove() {},
    async flushStore() {},
  };
}

function computer(name: string) {
  const dir = mkdtempSync(join(tmpdir(), `halvo-sync-bench-${name}-`));
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  const jars = new Map<string, ReturnType<typeof memoryJar>>();
  const jar = (id: string) => jars.get(id) ?? jars.set(id, memoryJar()).get(id)!;
  const cloud = createCloud({
    store,
    sessions: { sessionFor: (id: string) => ({ cookies: jar(id) }) as never },
    views: { close: () => {}, clearSession: async () => {} },
    userDataDir: () => dir,
    hostName: () => name,
    events: NO_EVENTS,
  });
  return { dir, store, cloud, jar };
}

/** Runs `fn` and answers its wall time and the longest gap between turns of this thread meanwhile. */
async function measure(fn: () => Promise<unknown>): Promise<{ wallMs: number; stallMs: number }> {
  let last = performance.now();
  let stall = 0;
  const tick = setInterval(() => {
    const t = performance.now();
    stall = Math.max(stall, t - last);
    last = t;
  }, 1);
  const start = performance.now();
  last = start;
  await fn();
  const wallMs = performance.now() - start;
  stall = Math.max(stall, performance.now() - last);
  clearInterval(tick);
  return { wallMs, stallMs: stall };
}

let server: CloudServer;
let a: ReturnType<typeof computer>;
let b: ReturnType<typeof computer>;

beforeAll(async () => {
  setEndpoints({ serviceOrigin: "http://x.localhost:1", formerServiceOrigin: "http://twitter.localhost:1" });
  server = await startCloudServer();
  a = computer("a");
  b = computer("b");
  const groups = Array.from({ length: 20 }, (_, i) => a.store.groups.create(`グループ ${i + 1}`));
  const expirationDate = Math.floor(Date.now() / 1000) + 86_400 * 365;
  for (let i = 0; i < ACCOUNTS; i++) {
    const acct = a.store.accounts.create({
      name: `アカウント ${i + 1}`,
      groupId: groups[i % groups.length].id,
      loginId: `user${i}`,
      password: `pw-${i}`,
      note: "メモ ".repeat(10),
    });
    const jar = a.jar(acct.id);
    for (const host of HOSTS)
      for (let k = 0; k < COOKIES_PER_HOST; k++)
        jar.all.push({
          name: k === 0 ? "auth_token" : `c${k}`,
          value: randomBytes(k === 0 ? 20 : 48).toString("hex"),
          domain: `.${host}`,
          path: "/",
          secure: true,
          httpOnly: k < 2,
          sameSite: k % 2 ? "lax" : "no_restriction",
          expirationDate,
        });
  }
  a.cloud.setServerUrl(server.url);
  const email = `bench-${Date.now()}@example.com`;
  await a.cloud.register(email, "password-1234");
  b.cloud.setServerUrl(server.url);
  await b.cloud.login(email, "password-1234");
}, 120_000);

afterAll(async () => {
  await server?.stop();
  setEndpoints(null);
  for (const c of [a, b]) if (c) await removeDir(c.dir);
});

describe("sync of 1,000 accounts with their cookies", () => {
  it("upload and download beside the key derivation alone; the longest stall of the thread", async () => {
    const rows: Record<string, { wallMs: number; stallMs: number; ratio?: number }> = {};
    const key = await measure(() => deriveKey(PASS, randomBytes(16)));
    rows["key derivation alone"] = key;
    let size = 0;
    rows["upload (full)"] = await measure(async () => {
      size = (await a.cloud.syncUpload(PASS)).size;
    });
    let result = { accounts: 0, cookies: 0 };
    rows["download (full replacement)"] = await measure(async () => {
      result = await b.cloud.syncDownload(PASS);
    });
    const groupIds = a.store.raw.groups.slice(0, 10).map((g) => g.id);
    rows["upload (named, 10 groups)"] = await measure(() => a.cloud.syncUpload(PASS, "半分", groupIds));
    rows["download (named, merge)"] = await measure(() => b.cloud.syncDownload(PASS, "半分"));
    for (const r of Object.values(rows)) r.ratio = r.wallMs / key.wallMs;

    expect(result).toEqual({ accounts: ACCOUNTS, cookies: ACCOUNTS * HOSTS.length * COOKIES_PER_HOST });
    expect(b.store.accounts.list()).toHaveLength(ACCOUNTS);
    console.log(
      `\nsync of ${ACCOUNTS} accounts, ${ACCOUNTS * HOSTS.length * COOKIES_PER_HOST} cookies, blob ${Math.round(size / 1024)} KB\n` +
        Object.entries(rows)
          .map(
            ([name, r]) =>
              `${name.padEnd(30)} wall ${r.wallMs.toFixed(0).padStart(6)} ms (×${r.ratio!.toFixed(1)} of the key)   longest stall ${r.stallMs.toFixed(1)} ms`,
          )
          .join("\n"),
    );
  }, 120_000);
});
