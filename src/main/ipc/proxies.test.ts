import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ChannelHandler, ChannelPort } from "../platform/ports";
import type { WebEngine } from "../platform/web";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore, type Store } from "../store/store";
import { createSessions, setUpOpenAgain } from "../sessions/sessions";
import { registerHandlers } from "./handle";
import { proxyHandlers, type ProxySessionSteps } from "./proxies";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup(sessions: (store: Store) => ProxySessionSteps, live: ReadonlySet<string> = new Set()) {
  const dir = mkdtempSync(join(tmpdir(), "halvo-proxy-ipc-"));
  dirs.push(dir);
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  const handlers = new Map<string, ChannelHandler>();
  const port: ChannelPort = { handle: (name, h) => void handlers.set(name, h) };
  registerHandlers(
    port,
    proxyHandlers({ store, sessions: sessions(store), views: { hasView: (id) => live.has(id) } }),
  );
  const call = (name: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(name)!(...args));
  return { store, call, done: () => store.flush() };
}

describe("proxy channels", () => {
  it("test a proxy without reaching the engine for malformed input", async () => {
    const t = setup((store) =>
      createSessions({
        store,
        // bad proxy input is refused before a session exists
        web: {} as WebEngine,
        shell: { openPath: async () => "", openExternal: async () => {} },
        userDataDir: () => dirs[0],
      }),
    );
    expect(await t.call("proxy:test", { host: "a b", port: 1 })).toMatchObject({
      ok: false,
      error: expect.stringMatching(/ホスト/),
    });
    await expect(t.call("proxy:test", "socks5://x")).rejects.toThrow(/引数が正しくありません/);
    t.done();
  });

  // Every live account of the proxy is set up again, one after another, before the call answers,
  // and each set-up sees the store as the change left it.
  it.each([
    { channel: "proxy:update", args: (pid: string) => [pid, { host: "changed.localhost" }], keeps: true },
    // the accounts go direct, and so must their open views
    { channel: "proxy:delete", args: (pid: string) => [pid], keeps: false },
  ])("$channel sets up the sessions of the proxy's open views again", async ({ channel, args, keeps }) => {
    const live = new Set<string>();
    const setUps: { account: string; proxy: string | null | undefined }[] = [];
    let running = 0;
    let overlapped = false;
    const t = setup(
      (store) => ({
        // the sessions' own set-up order, over a set-up that notes what it saw
        setUpAgain: (ids, isOpen) =>
          setUpOpenAgain(
            async (accountId) => {
              overlapped ||= running > 0;
              running++;
              setUps.push({ account: accountId, proxy: store.accounts.get(accountId)?.proxyGroupId });
              await new Promise((r) => setTimeout(r, 5));
              running--;
            },
            ids,
            isOpen,
          ),
        testProxy: async () => ({ ok: true, ms: 0 }),
      }),
      live,
    );
    const pid = (await t.call("proxy:create", { host: "p.localhost", port: 8080 })) as string;
    const other = (await t.call("proxy:create", { host: "q.localhost", port: 8080 })) as string;
    const [first, , second, elsewhere] = ["first", "closed", "second", "elsewhere"].map(
      (name, i) => t.store.accounts.create({ name, proxyGroupId: i === 3 ? other : pid }).id,
    );
    for (const id of [first, second, elsewhere]) live.add(id);

    await t.call(channel, ...args(pid));
    expect(running).toBe(0);
    expect(overlapped).toBe(false);
    const expected = keeps ? pid : null;
    expect(setUps).toEqual([
      { account: first, proxy: expected },
      { account: second, proxy: expected },
    ]);
    t.done();
  });
});
