import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ChannelHandler, ChannelPort } from "../platform/ports";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore } from "../store/store";
import { accountHandlers } from "./accounts";
import { memoryCookieSessions } from "../../../test/helpers/cookie-sessions";
import { NO_EVENTS } from "../../../test/helpers/events";
import { registerHandlers } from "./handle";

describe("account channels: checks and follower history", () => {
  it("start a run without waiting for it, answer the history, and refuse malformed arguments", async () => {
    const dir = mkdtempSync(join(tmpdir(), "halvo-check-ipc-"));
    const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
    const handlers = new Map<string, ChannelHandler>();
    const port: ChannelPort = { handle: (name, h) => void handlers.set(name, h) };
    const runs: string[][] = [];
    let finish = () => {};
    const checks = {
      checkAccounts: (ids: readonly string[]) => {
        runs.push([...ids]);
        return new Promise<void>((r) => (finish = r));
      },
      cancelChecks: () => {},
      checkRun: () => null,
    };
    const noSessions = {
      setAuthToken: async () => {},
      setUpAgain: async () => {},
      runOnSessions: memoryCookieSessions().runOnSessions,
    };
    const noDialogs = { showOpen: async () => [], saveFile: async () => null };
    const noViews = { hasView: () => false, close() {}, clearSession: async () => {} };
    registerHandlers(
      port,
      accountHandlers({
        store,
        sessions: noSessions,
        views: noViews,
        checks,
        dialogs: noDialogs,
        events: NO_EVENTS,
      }),
    );
    const call = (name: string, ...args: unknown[]) =>
      Promise.resolve().then(() => handlers.get(name)!(...args));

    // the call answers although the run has not ended
    expect(await call("account:check", ["a", "a", "b"])).toBeUndefined();
    expect(runs).toEqual([["a", "a", "b"]]);
    finish();
    await expect(call("account:check", "a")).rejects.toThrow(/引数が正しくありません/);
    await expect(call("account:check", [""])).rejects.toThrow(/引数が正しくありません/);
    expect(runs).toHaveLength(1);

    const id = store.accounts.create({}).id;
    store.followers.add({ accountId: id, at: 1, followers: 5 });
    store.followers.add({ accountId: "other", at: 2, followers: 6 });
    store.followers.add({ accountId: id, at: 3, followers: 7 });
    expect(await call("follower:history", id)).toEqual([
      { accountId: id, at: 1, followers: 5 },
      { accountId: id, at: 3, followers: 7 },
    ]);
    await expect(call("follower:history", 5)).rejects.toThrow(/引数が正しくありません/);
    store.flush();
    rmSync(dir, { recursive: true, force: true });
  });
});
