// The web engine port: sessions, views, page scripts, input and capture.
// Grown by the sessions and views work; the browser shell's adapter lives in platform/browser/.

export interface WebEngine {
  /** The engine's own user agent, before the application's product tokens are removed. */
  engineUserAgent(): string;
  /** The process-wide fallback user agent, for sessions that set none. */
  setFallbackUserAgent(ua: string): void;
  /** Flushes the cookies of every session to disk. */
  flushAllCookies(): Promise<void>;
  /** Closes every session and browser process the engine started. */
  close(): Promise<void>;
}
