// The session rules that need no browser: proxy rules, the default user agent, token checks, the
// extension list and the set-up steps, over a recording stand-in for the engine.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { ProxyConfig, WebEngine, WebSession } from "../platform/web";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore } from "../store/store";
import { AUTH_TOKEN_ERROR, createSessions, proxyRulesFor } from "./sessions";
import { tempDirs } from "../../../test/helpers/files";

interface Recorded {
  proxies: ProxyConfig[];
  agents: string[];
  cookies: unknown[];
  loads: string[];
}

const tempDir = tempDirs("halvo-sessions-unit-");

function setup(opts: { engineUa?: string; framework?: string | null } = {}) {
  const dir = tempDir();
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  const rec: Recorded = { proxies: [], agents: [], cookies: [], loads: [] };
  /** Folders whose next load fails. */
  const failing = new Set<string>();
  const made = new Map<string, WebSession>();
  const web = {
    engineUserAgent: () => opts.engineUa ?? "Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36",
    frameworkProduct: () => opts.framework ?? null,
    session(name: string) {
      let s = made.get(name);
      if (!s) {
        s = {
          name,
          persistent: name.startsWith("persist:"),
          setProxy: async (c: ProxyConfig) => void rec.proxies.push(c),
          setUserAgent: (ua: string) => void rec.agents.push(ua),
          loadExtension: async (path: string) => {
            if (failing.delete(path)) throw new Error("manifest broken");
            rec.loads.push(path);
            return { id: path, name: path, path };
          },
          cookies: { set: async (c: unknown) => void rec.cookies.push(c), flushStore: async () => {} },
        } as unknown as WebSession;
        made.set(name, s);
      }
      return s;
    },
  } as unknown as WebEngine;
  const openPath = vi.fn(async () => "");
  const sessions = createSessions({
    store,
    web,
    shell: { openPath, openExternal: async () => {} },
    userDataDir: () => dir,
  });
  return { dir, store, rec, sessions, openPath, failing };
}

describe("proxyRulesFor", () => {
  it.each([
    [null, "direct://"],
    [{ protocol: "http", host: "", port: 8080 }, "direct://"],
    [{ protocol: "socks5", host: "10.1.2.3", port: 1080 }, "socks5://10.1.2.3:1080"],
    [{ protocol: "", host: " proxy.example.com ", port: " 3128" }, "http://proxy.example.com:3128"],
    [{ protocol: "HTTPS", host: "::1", port: 443 }, "https://[::1]:443"],
  ])("%j → %s", (proxy, rule) => expect(proxyRulesFor(proxy)).toBe(rule));

  it.each([
    [{ host: "10.0.0.1", port: "80a" }, /ポート番号/],
    [{ host: "10.0.0.1", port: 70000 }, /ポート番号/],
    [{ host: "10.0.0.1", port: NaN }, /ポート番号/],
    [{ host: "a b", port: 80 }, /ホスト/],
    [{ host: "http://10.0.0.1", port: 80 }, /ホスト/],
    [{ host: "user@10.0.0.1", port: 80 }, /ホスト/],
    [{ protocol: "ftp", host: "10.0.0.1", port: 21 }, /種類/],
  ])("refuses %j", (proxy, error) => expect(() => proxyRulesFor(proxy)).toThrow(error));
});

describe("defaultUserAgent", () => {
  it("drops the application's tokens, the framework's token and the headless marker", () => {
    const { sessions } = setup({
      engineUa:
        "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Halvo/1.2.3 HeadlessChrome/130.0.6723.191 halvo/1.2.3 Electron/33.2.1 Safari/537.36",
      framework: "Electron",
    });
    expect(sessions.defaultUserAgent()).toBe(
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.6723.191 Safari/537.36",
    );
  });
});

describe("setAuthToken", () => {
  it.each(["a".repeat(39), `${"a".repeat(39)}g`, `${"a".repeat(20)} ${"a".repeat(20)}`, "", "a".repeat(41)])(
    "refuses %j and writes nothing",
    async (token) => {
      const { sessions, rec } = setup();
      await expect(sessions.setAuthToken("acc", token)).rejects.toThrow(AUTH_TOKEN_ERROR);
      expect(rec.cookies).toEqual([]);
    },
  );

  it("writes the trimmed token for both service hosts, a year ahead", async () => {
    const { sessions, rec } = setup();
    await sessions.setAuthToken("acc", `  ${"AbC0".repeat(10)}\n`);
    expect(rec.cookies).toHaveLength(2);
    const year = Math.floor(Date.now() / 1000) + 31_536_000;
    for (const c of rec.cookies as { value: string; expirationDate: number; domain: string }[]) {
      expect(c.value).toBe("AbC0".repeat(10));
      expect(Math.abs(c.expirationDate - year)).toBeLessThan(5);
    }
  });
});

describe("applySessionConfig", () => {
  it("sets proxy, user agent and extensions; an unusable stored proxy never reaches the session", async () => {
    const { sessions, store, rec } = setup();
    const good = store.proxies.create({ protocol: "socks5", host: "10.1.2.3", port: 1080 });
    const bad = store.proxies.create({ protocol: "http", host: "10.1.2.3", port: "x" });
    const a = store.accounts.create({ name: "a", proxyGroupId: good.id, userAgent: "" }).id;
    await sessions.applySessionConfig(a);
    expect(rec.proxies.at(-1)).toEqual({ proxyRules: "socks5://10.1.2.3:1080", proxyBypassRules: "<local>" });
    expect(rec.agents.at(-1)).toBe(sessions.defaultUserAgent());

    store.accounts.update(a, { proxyGroupId: bad.id, userAgent: "UA/1" });
    await expect(sessions.applySessionConfig(a)).rejects.toThrow(/ポート番号/);
    expect(rec.proxies).toHaveLength(1);

    await sessions.applySessionConfig("no-such-account");
    expect(rec.proxies.at(-1)).toEqual({ proxyRules: "direct://", proxyBypassRules: "<local>" });
    expect(sessions.accountIdOfSession(sessions.sessionFor(a))).toBe(a);
  });

  it("loads enabled extensions once per session; a failed one is reported and tried again", async () => {
    const { sessions, store, rec, failing } = setup();
    const root = sessions.extensionsDir();
    for (const [id, name] of [
      ["a", "A"],
      ["flaky", "Flaky"],
      ["off", "Off"],
    ]) {
      mkdirSync(join(root, id), { recursive: true });
      writeFileSync(join(root, id, "manifest.json"), JSON.stringify({ name, manifest_version: 3 }));
    }
    store.settings.update({ disabledExtensions: ["off"] });
    failing.add(join(root, "flaky"));
    const session = sessions.sessionFor("acc");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await sessions.loadExtensionsForSession(session);
      expect(errors).toHaveBeenCalledWith("拡張「Flaky」の読み込みに失敗: manifest broken");
      expect(rec.loads).toEqual([join(root, "a")]);
      await sessions.loadExtensionsForSession(session);
      expect(rec.loads).toEqual([join(root, "a"), join(root, "flaky")]);
    } finally {
      errors.mockRestore();
    }
  });
});

describe("extensions folder", () => {
  it("lists folders with a readable manifest, named and cut as shown", () => {
    const { sessions, store, dir } = setup();
    const root = sessions.extensionsDir();
    expect(root).toBe(join(dir, "extensions"));
    const put = (id: string, manifest: string | null) => {
      mkdirSync(join(root, id), { recursive: true });
      if (manifest !== null) writeFileSync(join(root, id, "manifest.json"), manifest);
    };
    put(
      "zeta",
      JSON.stringify({
        name: "__MSG_appName__",
        version: "2.0",
        manifest_version: 3,
        description: "x".repeat(200),
      }),
    );
    put("alpha", JSON.stringify({ name: "Beta tools", description: "__MSG_desc__" }));
    put("empty", null);
    put("broken", "{ not json");
    put("array", "[]");
    writeFileSync(join(root, "loose.json"), "{}");
    sessions.setExtensionEnabled("zeta", false);
    sessions.setExtensionEnabled("alpha", false);
    sessions.setExtensionEnabled("alpha", true);
    expect(store.raw.settings.disabledExtensions).toEqual(["zeta"]);
    expect(sessions.listExtensions()).toEqual([
      {
        id: "alpha",
        path: join(root, "alpha"),
        name: "Beta tools",
        version: "",
        manifestVersion: 0,
        description: "",
        enabled: true,
      },
      {
        id: "zeta",
        path: join(root, "zeta"),
        name: "zeta",
        version: "2.0",
        manifestVersion: 3,
        description: "x".repeat(120),
        enabled: false,
      },
    ]);
  });

  it("opens the folder with the system handler and answers its error text", async () => {
    const { sessions, openPath, dir } = setup();
    openPath.mockResolvedValueOnce("Failed to open path");
    expect(await sessions.openExtensionsFolder()).toBe("Failed to open path");
    expect(openPath).toHaveBeenCalledWith(join(dir, "extensions"));
  });
});
