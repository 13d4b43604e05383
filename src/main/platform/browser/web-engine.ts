// The browser shell's web engine: named sessions on the system's Chromium, one headless process per
// session, all of them behind the core's one forwarding proxy.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LoginHandler, WebEngine, WebSession } from "../web";
import { findChromium } from "./chromium-path";
import { CrSession } from "./cr-session";
import { ForwardProxy, type ForwardClient } from "../shared/forward-proxy";

export interface BrowserWebEngineOptions {
  userDataDir: () => string;
  /** How long a session without pages stays launched after its last use; 5 minutes unless given. */
  idleMs?: number;
}

export interface BrowserWebEngine extends WebEngine {
  session(name: string): CrSession;
  /** The forwarding proxy's port, once it runs (tests and diagnostics). */
  forwarderPort(): number | null;
}

const PERSIST = "persist:";

/** The user agent Chromium reports for a version, in its reduced form (minor numbers zeroed). */
export function chromiumUserAgent(
  version: string,
  platform: NodeJS.Platform = process.platform,
  headless = true,
): string {
  const major = /^(\d+)/.exec(version)?.[1] ?? "0";
  const os =
    platform === "win32"
      ? "Windows NT 10.0; Win64; x64"
      : platform === "darwin"
        ? "Macintosh; Intel Mac OS X 10_15_7"
        : "X11; Linux x86_64";
  return `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) ${headless ? "HeadlessChrome" : "Chrome"}/${major}.0.0.0 Safari/537.36`;
}

function installedChromiumVersion(): string {
  try {
    const out = execFileSync(findChromium(), ["--version"], {
      encoding: "utf8",
      timeout: 10_000,
      stdio: ["ignore", "pipe", "ignore"],
    });
    return /(\d+\.\d+\.\d+\.\d+)/.exec(out)?.[1] ?? "";
  } catch {
    return "";
  }
}

/** Folder name of a persistent session: its name after "persist:", kept to safe characters. */
export const profileFolderName = (partition: string): string =>
  encodeURIComponent(partition.slice(PERSIST.length)).replace(/[.%*]/g, "_") || "_";

export function createBrowserWebEngine(opts: BrowserWebEngineOptions): BrowserWebEngine {
  const sessions = new Map<string, CrSession>();
  const byClient = new Map<string, CrSession>();
  let loginHandler: LoginHandler | null = null;
  let fallbackUa = "";
  let engineUa: string | null = null;
  let forwarder: Promise<ForwardProxy> | null = null;
  let forwarderPort: number | null = null;

  const startForwarder = () =>
    (forwarder ??= ForwardProxy.start((clientKey, upstream) => {
      const session = byClient.get(clientKey);
      if (!session || !loginHandler) return null;
      return loginHandler({ session, isProxy: true, host: upstream.host, port: upstream.port });
    }).then((f) => {
      forwarderPort = f.port;
      return f;
    }));

  const create = (name: string): CrSession => {
    const persistent = name.startsWith(PERSIST);
    const profileDir = persistent
      ? join(opts.userDataDir(), "Partitions", profileFolderName(name))
      : mkdtempSync(join(tmpdir(), "halvo-session-"));
    let client: Promise<ForwardClient> | null = null;
    const session: CrSession = new CrSession(name, persistent, {
      profileDir,
      idleMs: opts.idleMs ?? 5 * 60_000,
      fallbackUserAgent: () => fallbackUa || engine.engineUserAgent(),
      client: () =>
        (client ??= startForwarder().then((f) => {
          const c = f.register(name);
          byClient.set(c.username, session);
          return c;
        })),
      onDisposed: () => {
        if (sessions.get(name) === session) sessions.delete(name);
        void client?.then((c) => {
          c.close();
          byClient.delete(c.username);
        });
      },
    });
    return session;
  };

  const engine: BrowserWebEngine = {
    engineUserAgent() {
      engineUa ??= chromiumUserAgent(installedChromiumVersion() || "0");
      return engineUa;
    },
    frameworkProduct: () => null,
    setFallbackUserAgent(ua) {
      fallbackUa = ua;
    },
    session(name) {
      if (!name) throw new Error("セッション名が空です");
      let s = sessions.get(name);
      if (!s) {
        s = create(name);
        sessions.set(name, s);
      }
      return s;
    },
    setLoginHandler(handler) {
      loginHandler = handler;
    },
    async flushAllCookies() {
      await Promise.all(
        [...sessions.values()].map((s: WebSession) => s.cookies.flushStore().catch(() => {})),
      );
    },
    forwarderPort: () => forwarderPort,
    async close() {
      await Promise.all([...sessions.values()].map((s) => s.close().catch(() => {})));
      sessions.clear();
      const f = forwarder;
      forwarder = null;
      forwarderPort = null;
      if (f) await (await f).close();
    },
  };
  return engine;
}
