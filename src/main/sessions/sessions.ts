// Account sessions: one named session per account with its proxy, user agent and extensions, the
// proxy login answers, the login cookie, cookie reads, writes and flushes, clearing, the proxy
// test, the extensions folder, and the one bounded pool for work on many accounts' sessions
// (pool.ts). Everything reaches the engine through the web port.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import type { ExtensionInfo, ProxyGroup, ProxyInput, ProxyTestResult } from "../../bridge/records";
import type { ExtensionFolder, ExtensionUpload } from "../../bridge/contract/extensions";
import { now, withTimeout } from "../base/clock";
import type { ShellPort } from "../platform/ports";
import type {
  Cookie,
  CookieDetails,
  CookieFilter,
  LoginCredentials,
  LoginHandler,
  WebEngine,
  WebSession,
} from "../platform/web";
import type { Store } from "../store/store";
import { endpoints, serviceHosts } from "../base/endpoints";
import { errorText } from "../base/errors";
import { addUploadedExtension } from "./extension-upload";
import { DEFAULT_POOL_SIZE, runOnSessions, type PoolOptions, type PoolOutcome } from "./pool";

/** An answer of the IP echo service that is not its own: the way through the proxy went wrong. */
const echoFailure = (status: number) =>
  `プロキシ経由で接続元 IP を確認できませんでした（IP 確認サービスの応答 ${status}）`;

export type { ExtensionInfo, ProxyTestResult };

export interface SessionsDeps {
  store: Store;
  web: WebEngine;
  shell: ShellPort;
  userDataDir: () => string;
}

export const AUTH_TOKEN_ERROR = "auth_token は英数字 40 文字です";
export const PROXY_TEST_TIMEOUT_MS = 15_000;
const COOKIE_LIFETIME_S = 31_536_000;
const PROTOCOLS = ["http", "https", "socks4", "socks5"];
const HOST_NAME =
  /^[A-Za-z0-9](?:[A-Za-z0-9_-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9_-]*[A-Za-z0-9])?)*\.?$/;

const isPlaceholder = (s: string) => s.startsWith("__MSG_") && s.endsWith("__");

/**
 * The proxy rule of a proxy: "direct://" without one or without a host, else
 * "{protocol}://{host}:{port}". Throws a readable message rather than hand the engine a rule it
 * cannot parse (a session must never fall back to a direct connection by accident).
 */
export function proxyRulesFor(proxy: ProxyGroup | ProxyInput | null | undefined): string {
  if (!proxy) return "direct://";
  const host = String(proxy.host ?? "").trim();
  if (!host) return "direct://";
  const protocol =
    String(proxy.protocol ?? "")
      .trim()
      .toLowerCase() || "http";
  if (!PROTOCOLS.includes(protocol)) throw new Error(`対応していないプロキシの種類です: ${proxy.protocol}`);
  const bare = host.replace(/^\[(.*)\]$/, "$1");
  const v6 = isIP(bare) === 6;
  if (!v6 && !HOST_NAME.test(host)) throw new Error(`プロキシのホストが正しくありません: ${host}`);
  const portText = String(proxy.port ?? "").trim();
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535)
    throw new Error(`プロキシのポート番号が正しくありません: ${portText || "(空)"}`);
  return `${protocol}://${v6 ? `[${bare}]` : host}:${port}`;
}

/**
 * Sets up again, one after another, the sessions of those accounts whose view is open, after a
 * change of their account or proxy: one after another, so a slow proxy cannot interleave two
 * set-ups of one session. The other sessions take the change at their next use.
 */
export async function setUpOpenAgain(
  applySessionConfig: (accountId: string) => Promise<unknown>,
  accountIds: readonly string[],
  isOpen: (accountId: string) => boolean,
): Promise<void> {
  for (const accountId of accountIds) if (isOpen(accountId)) await applySessionConfig(accountId);
}

export function createSessions(deps: SessionsDeps) {
  const { store, web, shell } = deps;
  const owners = new WeakMap<WebSession, string>();
  const loadedExtensions = new WeakMap<WebSession, Set<string>>();
  /** The typed login of each running proxy test, answered in place of an account's. */
  const testLogins = new WeakMap<WebSession, LoginCredentials | null>();

  const partitionFor = (accountId: string) => `persist:acct-${accountId}`;

  function sessionFor(accountId: string): WebSession {
    const session = web.session(partitionFor(accountId));
    owners.set(session, accountId);
    return session;
  }

  const accountIdOfSession = (session: WebSession): string | undefined => owners.get(session);

  function defaultUserAgent(): string {
    const product = / halvo\/[\d.]+/i;
    let ua = web.engineUserAgent().replace(product, "").replace(product, "");
    const framework = web.frameworkProduct();
    if (framework)
      ua = ua.replace(new RegExp(` ${framework.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/[\\d.]+`), "");
    // a headless engine must not tell the site so
    return ua.replace("HeadlessChrome/", "Chrome/");
  }

  async function applySessionConfig(accountId: string): Promise<WebSession> {
    const session = sessionFor(accountId);
    const account = store.accounts.get(accountId);
    const proxy = account ? store.proxies.ofAccount(accountId) : undefined;
    await session.setProxy({ proxyRules: proxyRulesFor(proxy), proxyBypassRules: "<local>" });
    const ua = account?.userAgent;
    session.setUserAgent(ua && ua.trim() ? ua : defaultUserAgent());
    try {
      await loadExtensionsForSession(session);
    } catch {
      // the session works without its extensions
    }
    return session;
  }

  const loginHandler: LoginHandler = (req) => {
    if (!req.isProxy) return null;
    if (testLogins.has(req.session)) return testLogins.get(req.session) ?? null;
    const accountId = accountIdOfSession(req.session);
    if (!accountId) return null;
    const proxy = store.proxies.ofAccount(accountId);
    if (!proxy?.username) return null;
    return { username: proxy.username, password: proxy.password ?? "" };
  };

  let handlerInstalled = false;
  function installProxyAuthHandler(): void {
    web.setLoginHandler(loginHandler);
    handlerInstalled = true;
  }

  /**
   * Runs `fn` for each account on the one bounded pool of sessions, as many at once as the engine
   * allows beside the browsers in use now.
   */
  function runOnAccountSessions(
    accountIds: readonly string[],
    fn: (accountId: string) => Promise<void>,
    opts: Omit<PoolOptions, "size"> = {},
  ): Promise<PoolOutcome> {
    return runOnSessions(accountIds, fn, { ...opts, size: web.parallelSessions?.() ?? DEFAULT_POOL_SIZE });
  }

  /** The cookies of an account's session; the browser shell starts no page (and no browser when none ran). */
  function readCookies(accountId: string, filter?: CookieFilter): Promise<Cookie[]> {
    return sessionFor(accountId).cookies.get(filter);
  }

  /**
   * Writes cookies into an account's session as one piece of work and then to disk; answers, cookie
   * by cookie, null when the session took it or why it refused it. A cookie that ends with the
   * session lives only while the browser runs, so a write holding one leaves a running browser
   * open rather than close it for the disk.
   */
  async function writeCookies(accountId: string, list: readonly CookieDetails[]): Promise<(string | null)[]> {
    const jar = sessionFor(accountId).cookies;
    let refused: (string | null)[];
    if (jar.setAll) refused = await jar.setAll(list);
    else {
      refused = [];
      for (const d of list) refused.push(await jar.set(d).then(() => null, errorText));
    }
    const sessionOnly = list.some((d, i) => refused[i] === null && d.expirationDate === undefined);
    if (!sessionOnly) await jar.flushStore().catch(() => {});
    return refused;
  }

  async function setAuthToken(accountId: string, token: string): Promise<void> {
    const value = String(token ?? "").trim();
    if (!/^[0-9a-fA-F]{40}$/.test(value)) throw new Error(AUTH_TOKEN_ERROR);
    const expirationDate = Math.floor(now() / 1000) + COOKIE_LIFETIME_S;
    const refused = await writeCookies(
      accountId,
      serviceHosts().map((host) => ({
        url: `https://${host}/`,
        name: "auth_token",
        value,
        domain: `.${host}`,
        path: "/",
        secure: true,
        httpOnly: true,
        sameSite: "no_restriction" as const,
        expirationDate,
      })),
    );
    const why = refused.find((r) => r !== null);
    if (why) throw new Error(why);
  }

  async function flushAllCookies(): Promise<void> {
    try {
      await Promise.all(
        store.accounts.list().map((a) =>
          sessionFor(a.id)
            .cookies.flushStore()
            .catch(() => {}),
        ),
      );
    } catch {
      // a flush never fails its caller
    }
  }

  async function clearSessionData(accountId: string): Promise<void> {
    const session = sessionFor(accountId);
    await session.clearStorageData();
    await session.clearCache();
  }

  async function testProxy(input: ProxyInput, timeoutMs = PROXY_TEST_TIMEOUT_MS): Promise<ProxyTestResult> {
    const started = now();
    const answer = (r: Omit<ProxyTestResult, "ms">): ProxyTestResult => ({
      ...r,
      ms: Math.max(0, Math.round(now() - started)),
    });
    let session: WebSession | null = null;
    try {
      let rules: string;
      try {
        rules = proxyRulesFor(input);
        session = web.session(`proxy-test-${randomUUID()}`);
        testLogins.set(
          session,
          input.username ? { username: input.username, password: input.password ?? "" } : null,
        );
        if (!handlerInstalled) installProxyAuthHandler();
        await session.setProxy({ proxyRules: rules });
      } catch (e) {
        return answer({ ok: false, error: errorText(e) });
      }
      const url = new URL(endpoints().ipEchoService);
      url.searchParams.set("format", "json");
      const abort = new AbortController();
      const request = session.fetch(url.href, { useCookies: false, signal: abort.signal }).then(
        (res) => {
          let body: unknown;
          try {
            body = JSON.parse(res.body.toString("utf8"));
          } catch {
            return answer({ ok: false, error: echoFailure(res.status) });
          }
          const ip = body && typeof body === "object" ? (body as { ip?: unknown }).ip : undefined;
          const r: Omit<ProxyTestResult, "ms"> = { ok: res.status === 200 };
          if (typeof ip === "string") r.ip = ip;
          if (res.status !== 200) r.error = echoFailure(res.status);
          return answer(r);
        },
        (e: unknown) => answer({ ok: false, error: errorText(e) }),
      );
      return await withTimeout(request, timeoutMs, () => {
        abort.abort();
        return answer({ ok: false, error: `タイムアウト（${timeoutMs / 1000}秒）` });
      });
    } catch (e) {
      return answer({ ok: false, error: errorText(e) });
    } finally {
      if (session) void session.close().catch(() => {});
    }
  }

  function extensionsDir(): string {
    const dir = join(deps.userDataDir(), "extensions");
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  function listExtensions(): ExtensionInfo[] {
    const dir = extensionsDir();
    const disabled = new Set(store.raw.settings.disabledExtensions ?? []);
    const out: ExtensionInfo[] = [];
    for (const id of readdirSync(dir)) {
      const path = join(dir, id);
      const manifestPath = join(path, "manifest.json");
      try {
        if (!statSync(path).isDirectory() || !existsSync(manifestPath)) continue;
        const m: unknown = JSON.parse(readFileSync(manifestPath, "utf8"));
        if (!m || typeof m !== "object" || Array.isArray(m)) continue;
        const { name, version, manifest_version, description } = m as Record<string, unknown>;
        const text = (v: unknown) => (typeof v === "string" ? v : "");
        const shownName = text(name) && !isPlaceholder(text(name)) ? text(name) : id;
        const desc = isPlaceholder(text(description)) ? "" : text(description);
        out.push({
          id,
          path,
          name: shownName,
          version: text(version),
          manifestVersion: typeof manifest_version === "number" ? manifest_version : 0,
          description: [...desc].slice(0, 120).join(""),
          enabled: !disabled.has(id),
        });
      } catch {
        // an unreadable manifest leaves the entry out
      }
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  async function loadExtensionsForSession(session: WebSession): Promise<void> {
    let loaded = loadedExtensions.get(session);
    if (!loaded) loadedExtensions.set(session, (loaded = new Set()));
    for (const ext of listExtensions()) {
      if (!ext.enabled || loaded.has(ext.id)) continue;
      try {
        await session.loadExtension(ext.path);
        loaded.add(ext.id);
      } catch (e) {
        console.error(`拡張「${ext.name}」の読み込みに失敗: ${errorText(e)}`);
      }
    }
  }

  function setExtensionEnabled(id: string, enabled: boolean): void {
    const list = (store.raw.settings.disabledExtensions ?? []).filter((x) => x !== id);
    if (!enabled) list.push(id);
    store.settings.update({ disabledExtensions: list });
  }

  function extensionFolder(): ExtensionFolder {
    return { path: extensionsDir(), uploads: shell.pageUploads === true };
  }

  /** An extension uploaded through the UI page; answers the folder name it got. */
  function addExtension(upload: ExtensionUpload): Promise<string> {
    return addUploadedExtension(extensionsDir(), upload, join(deps.userDataDir(), "uploads"));
  }

  async function openExtensionsFolder(): Promise<string> {
    try {
      return await shell.openPath(extensionsDir());
    } catch (e) {
      return errorText(e);
    }
  }

  return {
    partitionFor,
    sessionFor,
    accountIdOfSession,
    proxyRulesFor,
    defaultUserAgent,
    applySessionConfig,
    setUpAgain: (accountIds: readonly string[], isOpen: (accountId: string) => boolean) =>
      setUpOpenAgain(applySessionConfig, accountIds, isOpen),
    installProxyAuthHandler,
    runOnSessions: runOnAccountSessions,
    readCookies,
    writeCookies,
    setAuthToken,
    flushAllCookies,
    clearSessionData,
    testProxy,
    extensionsDir,
    listExtensions,
    loadExtensionsForSession,
    setExtensionEnabled,
    openExtensionsFolder,
    extensionFolder,
    addExtension,
  };
}

export type Sessions = ReturnType<typeof createSessions>;
