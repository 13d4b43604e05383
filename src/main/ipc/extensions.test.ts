import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ChannelHandler, ChannelPort } from "../platform/ports";
import type { WebEngine } from "../platform/web";
import { createSessions } from "../sessions/sessions";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore } from "../store/store";
import { extensionHandlers } from "./extensions";
import { registerHandlers } from "./handle";

describe("extension channels", () => {
  it("list, switch and open the extensions folder; refuse malformed arguments", async () => {
    const dir = mkdtempSync(join(tmpdir(), "halvo-ext-ipc-"));
    const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
    const opened: string[] = [];
    const sessions = createSessions({
      store,
      // the extension channels never reach the engine
      web: {} as WebEngine,
      shell: { openPath: async (p) => (opened.push(p), ""), openExternal: async () => {} },
      userDataDir: () => dir,
    });
    const handlers = new Map<string, ChannelHandler>();
    const port: ChannelPort = { handle: (name, h) => void handlers.set(name, h) };
    registerHandlers(port, extensionHandlers(sessions));
    const call = (name: string, ...args: unknown[]) =>
      Promise.resolve().then(() => handlers.get(name)!(...args));

    mkdirSync(join(dir, "extensions", "one"), { recursive: true });
    writeFileSync(
      join(dir, "extensions", "one", "manifest.json"),
      JSON.stringify({ name: "One", manifest_version: 3 }),
    );
    expect(await call("ext:list")).toMatchObject([{ id: "one", name: "One", enabled: true }]);
    await call("ext:setEnabled", "one", false);
    expect(store.raw.settings.disabledExtensions).toEqual(["one"]);
    await expect(call("ext:setEnabled", "one", "yes")).rejects.toThrow(/引数が正しくありません/);
    expect(await call("ext:openFolder")).toBe("");
    expect(opened).toEqual([join(dir, "extensions")]);
    store.flush();
    rmSync(dir, { recursive: true, force: true });
  });
});
