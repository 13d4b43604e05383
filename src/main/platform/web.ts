// The web engine port: named browsing sessions (cookies, storage, cache, proxy, user agent,
// extensions, HTTP requests through them) and the process-wide proxy login handler.
// Views, page scripts, input and capture are built on `WebSession` by the views work.
// Adapters: platform/browser/ (Chromium over the DevTools protocol), platform/electron/.

/** The engine's cookie SameSite values (Electron's names). */
export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

export interface Cookie {
  name: string;
  value: string;
  /** A leading dot means the host and all its subdomains. */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: CookieSameSite;
  /** Seconds since the epoch; absent for a cookie that ends with the session. */
  expirationDate?: number;
}

export interface CookieDetails {
  /** The address the cookie belongs to; its host is the domain when `domain` is absent. */
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: CookieSameSite;
  expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  url?: string;
  name?: string;
  /** Cookies of this domain and its subdomains. */
  domain?: string;
}

export interface SessionCookies {
  get(filter?: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  /**
   * Writes several cookies as one piece of work (the browser shell starts at most one browser for
   * them); answers, cookie by cookie, null when the session took it or why it refused it. Engines
   * where each cookie is a cheap call of its own leave it out.
   */
  setAll?(list: readonly CookieDetails[]): Promise<(string | null)[]>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the cookies to disk. */
  flushStore(): Promise<void>;
}

/**
 * Proxy settings of a session, in the engine's rule syntax: "direct://" or
 * "{scheme}://{host}:{port}"; bypass rules separated by ";" or "," ("<local>", host patterns).
 * Loopback names (`*.localhost`, 127.0.0.1) follow the rule like any other host.
 */
export interface ProxyConfig {
  proxyRules: string;
  proxyBypassRules?: string;
}

export interface SessionRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Send and store the session's cookies; true unless false. */
  useCookies?: boolean;
  /** Aborting rejects the request with an error. */
  signal?: AbortSignal;
}

export interface SessionResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Final address after redirects. */
  url: string;
  body: Buffer;
}

/** A response whose body is read as it arrives. */
export interface StreamInit {
  signal?: AbortSignal;
  /** Asked before each redirect is followed; a refused one fails the request. All pass without it. */
  allowRedirect?: (url: string) => boolean;
}

export interface SessionStream {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Final address after redirects. */
  url: string;
  body: import("node:stream").Readable;
}

export interface LoadedExtension {
  id: string;
  name: string;
  path: string;
}

/** One named browsing session ("persist:…" keeps its storage on disk; other names live in memory). */
export interface WebSession {
  readonly name: string;
  readonly persistent: boolean;
  /** Sets the session's proxy; resolves once the engine routes new requests that way. */
  setProxy(config: ProxyConfig): Promise<void>;
  /** The user agent of every later request and page of the session. */
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /** Loads an unpacked extension (its folder holds "manifest.json"), without access to local files. */
  loadExtension(path: string): Promise<LoadedExtension>;
  readonly cookies: SessionCookies;
  /** Deletes cookies, local and session storage, databases, service workers and the like. */
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  /**
   * Starts what the engine runs for the session ahead of its first view, where that takes no
   * place another session needs; never waits. Engines with nothing to start leave it out.
   */
  prewarm?(): Promise<void>;
  /** An HTTP request through the session's proxy with its user agent. */
  fetch(url: string, init?: SessionRequest): Promise<SessionResponse>;
  /**
   * A GET request through the session's proxy with its user agent, without cookies or other
   * credentials, whose body streams (files too large to hold in memory). Aborting ends it.
   */
  openStream(url: string, init?: StreamInit): Promise<SessionStream>;
  /**
   * Ends what the engine runs for the session. A persistent session keeps its storage and opens
   * again on its next use; an in-memory session is gone, and `session(name)` starts a new one.
   */
  close(): Promise<void>;
}

export interface LoginRequest {
  session: WebSession;
  /** True for a proxy's login; a web server's own login is never answered with proxy credentials. */
  isProxy: boolean;
  host: string;
  port: number;
  realm?: string;
}

export interface LoginCredentials {
  username: string;
  password: string;
}

/** Answers credentials, or null to leave the login to the engine's default (refusing) handling. */
export type LoginHandler = (request: LoginRequest) => LoginCredentials | null;

/** One session's browser lent to the person's own script through a DevTools endpoint. */
export interface ScriptBrowser {
  /** The WebSocket address a DevTools client connects to; it carries the endpoint's secret. */
  endpoint: string;
  connections(): number;
  /** Resolves once the endpoint has ended (closed, or its browser gone). */
  ended: Promise<void>;
  close(): Promise<void>;
}

/** The engine's DevTools endpoints, served on the automation API's port. */
export interface ScriptEndpoints {
  /** Takes an upgrade request whose path is an endpoint's; false leaves it to the server. */
  handleUpgrade(
    req: import("node:http").IncomingMessage,
    socket: import("node:stream").Duplex,
    head: Buffer,
  ): boolean;
  /** The port of the server the endpoints are reached through, once it listens. */
  listening(port: number): void;
  /** Launches (or keeps) the session's browser and opens an endpoint onto it. */
  lend(session: WebSession): Promise<ScriptBrowser>;
  /** Ends every endpoint. */
  close(): Promise<void>;
}

export interface WebEngine {
  /** The engine's own user agent, before the application's product tokens are removed. */
  engineUserAgent(): string;
  /** Product name of the application framework inside the user agent ("Electron"), or null. */
  frameworkProduct(): string | null;
  /** The process-wide fallback user agent, for sessions that set none. */
  setFallbackUserAgent(ua: string): void;
  /** The session of that name, created when needed (Electron's `session.fromPartition`). */
  session(name: string): WebSession;
  /** The process-wide login handler; asked for every proxy login of every session. */
  setLoginHandler(handler: LoginHandler | null): void;
  /**
   * How many sessions work on many accounts (cookies of a sync, tokens of an import) may use at
   * once now, beside the browsers that serve pages: the browser shell's cap on launched browsers
   * less those in use, within what the processor can start in parallel. Engines whose sessions
   * cost no process of their own leave it out.
   */
  parallelSessions?(): number;
  /** Flushes the cookies of every session opened in this run to disk. */
  flushAllCookies(): Promise<void>;
  /** Closes every session and browser process the engine started. */
  close(): Promise<void>;
  /**
   * DevTools endpoints for scripts, where the engine can give one session's browser alone;
   * absent where it cannot (all sessions in one process).
   */
  scripts?: ScriptEndpoints;
}
