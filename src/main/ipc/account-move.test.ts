// "account:move": none, an empty text or an unknown id as the account to place before all mean
// "at the end"; anything else that is not an id is refused.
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

describe("account:move", () => {
  it.each([
    ["null", [null]],
    ["left out", []],
    ["empty text", [""]],
    ["an unknown id", ["nobody"]],
  ])("with %s as the next account puts it last", async (_what, before) => {
    const dir = mkdtempSync(join(tmpdir(), "halvo-move-ipc-"));
    const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
    const handlers = new Map<string, ChannelHandler>();
    const port: ChannelPort = { handle: (name, h) => void handlers.set(name, h) };
    registerHandlers(
      port,
      accountHandlers({
        store,
        sessions: {
          setAuthToken: async () => {},
          setUpAgain: async () => {},
          runOnSessions: memoryCookieSessions().runOnSessions,
        },
        views: { hasView: () => false, close() {}, clearSession: async () => {} },
        checks: { checkAccounts: async () => {}, cancelChecks() {}, checkRun: () => null },
        events: NO_EVENTS,
        dialogs: { showOpen: async () => [], saveFile: async () => null },
      }),
    );
    const [a, b, c] = ["a", "b", "c"].map((name) => store.accounts.create({ name }));
    const g = store.groups.create("g");
    await handlers.get("account:move")!(a.id, g.id, ...before);
    expect(store.accounts.list().map((x) => [x.name, x.order])).toEqual([
      ["b", 1],
      ["c", 2],
      ["a", 3],
    ]);
    expect(store.accounts.get(a.id)?.groupId).toBe(g.id);
    // a number is no account id
    await expect(Promise.resolve().then(() => handlers.get("account:move")!(b.id, null, 5))).rejects.toThrow(
      /引数が正しくありません/,
    );
    expect(store.accounts.get(c.id)?.order).toBe(2);
    store.flush();
    rmSync(dir, { recursive: true, force: true });
  });
});
