// The browser shell's web engine: named sessions on the system's Chromium, one headless process per
// session, all of them behind the core's one forwarding proxy.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import type { LoginHandler, ScriptEndpoints, WebEngine, WebSession } from "../web";
import { createDevtoolsEndpoints } from "./cr-devtools-endpoint";
import { findChromium } from "./chromium-path";
import { CrSession } from "./cr-session";
import { createBrowserSlots, type BrowserSlots } from "./cr-slots";
import { ForwardProxy, type ForwardClient } from "../shared/forward-proxy";

export interface BrowserWebEngineOptions {
  userDataDir: () => string;
  /** How long a session that has shown a live view stays launched without pages; 5 minutes unless given. */
  idleMs?: number;
  /** How long a session that served only hidden views stays launched after its last page; 10 s unless given. */
  graceMs?: number;
  /** The most browsers launched at once; `DEFAULT_MAX_BROWSERS` unless given (see `setMaxBrowsers`). */
  maxBrowsers?: () => number;
}

/** Browsers beyond the live views: the automation that runs beside them and a small reserve. */
export const BROWSER_RESERVE = 4;
/** The cap until the core tells its own: the default number of live views and the reserve. */
export const DEFAULT_MAX_BROWSERS = 5 + BROWSER_RESERVE;

export interface BrowserWebEngine extends WebEngine {
  session(name: string): CrSession;
  /** Replaces the bound on launched browsers (the live views' limit plus `BROWSER_RESERVE`). */
  setMaxBrowsers(cap: () => number): void;
  parallelSessions(): number;
  /** The bound in force, and the browsers launched now and at most so far. */
  browsers(): { cap: number; running: number; peak: number };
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
  let maxBrowsers = opts.maxBrowsers ?? (() => DEFAULT_MAX_BROWSERS);
  const slots: BrowserSlots = createBrowserSlots(() => maxBrowsers());
  let apiPort = 0;
  const devtools = createDevtoolsEndpoints({ port: () => apiPort });
  const scripts: ScriptEndpoints = {
    handleUpgrade: (req, socket, head) => devtools.handleUpgrade(req, socket, head),
    listening(port) {
      apiPort = port;
    },
    async lend(session) {
      const s = sessions.get(session.name);
      if (!s || s !== session) throw new Error("このセッションは開かれていません");
      const held = await s.hold();
      let endpoint;
      try {
        endpoint = devtools.open(held.context);
      } catch (e) {
        held.release();
        throw e;
      }
      void endpoint.ended.then(() => held.release());
      return {
        endpoint: endpoint.url,
        connections: () => endpoint.connections(),
        ended: endpoint.ended,
        close: () => endpoint.close(),
      };
    },
    close: () => devtools.close(),
  };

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
      graceMs: opts.graceMs ?? 10_000,
      slots,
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
    scripts,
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
    // a browser start keeps about two cores busy (≈350 ms of processor time in ≈190 ms): more at
    // once than half the cores makes each start slower without ending the work sooner, and
    // leaves nothing for the core and the browsers that serve pages
    parallelSessions() {
      let serving = 0;
      for (const s of sessions.values()) if (s.running && !s.idle()) serving++;
      return Math.max(1, Math.min(maxBrowsers() - serving, Math.ceil(availableParallelism() / 2)));
    },
    setMaxBrowsers(cap) {
      maxBrowsers = cap;
      slots.wake();
    },
    browsers: () => ({ cap: maxBrowsers(), running: slots.count(), peak: slots.peak() }),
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
