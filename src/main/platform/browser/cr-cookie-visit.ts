// A short visit of a closed session's profile for its cookies: Chromium started on the profile
// folder with no window, no page and no extension, asked over its DevTools pipe, and closed again,
// which writes the cookie store to disk.
//
// Work on many accounts' cookies (a sync of the whole setup, tokens of a CSV import) would
// otherwise start each account's full browser: measured on one account, a visit costs about half
// of a full launch and close (≈190 ms beside ≈400 ms: no renderer, no GPU process, no login
// extension to wait for). Reading Chromium's "Cookies" file directly would be faster still (a few
// milliseconds), but is not sound: the values are encrypted with a key the OS keeps per platform,
// the table's layout changes with Chromium's versions, the file is the browser's while one runs,
// and Node 20 has no SQLite of its own. The visit lets the very browser that owns the profile read
// and write it, with the switches that choose the cookie store's key (`COOKIE_STORE_ARGS`) exactly
// as every launch has them.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { findChromium, QUIET_ARGS, sandboxArgs } from "./chromium-path";
import { clearStaleProfileLock, COOKIE_STORE_ARGS, LAUNCH_TIMEOUT_MS, realTimeout } from "./cr-profile";

/** A cookie as the DevTools protocol answers it (the fields this side reads). */
export interface ProtocolCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a cookie that ends with the session. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

/** A cookie to set, in the protocol's terms. */
export interface ProtocolCookieParam {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: "Strict" | "Lax" | "None";
  expires: number;
}

export interface CookieVisit {
  /** Every cookie of the profile. */
  cookies(): Promise<ProtocolCookie[]>;
  /** Sets the cookies in one command; fails whole when the browser refuses one of them. */
  setCookies(cookies: ProtocolCookieParam[]): Promise<void>;
}

export interface VisitOptions {
  /** The session's name, for messages. */
  name: string;
  dir: string;
  /**
   * The proxy the browser is pointed at. A visit loads nothing, but whatever the browser might
   * still send goes there (the forwarder, which lets nothing through without the session's login)
   * and never straight out of this computer.
   */
  proxyServer: string;
}

const CLOSE_TIMEOUT_MS = 10_000;

/** Enough of the browser's error output to say why it ended. */
const KEPT_STDERR = 2000;

/**
 * Starting a browser holds this thread for some 10 ms (the fork of a large process); visits that
 * start in the same turn of the event loop would add up to one long stall. Each start takes a turn
 * of its own.
 */
let lastStart: Promise<void> = Promise.resolve();
function ownTurn(): Promise<void> {
  const turn = lastStart.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  lastStart = turn;
  return turn;
}

/** The switches of a visit: those of every launch that bear on the profile, and no window. */
export function visitArgs(dir: string, proxyServer: string): string[] {
  return [
    ...sandboxArgs(),
    ...QUIET_ARGS,
    ...COOKIE_STORE_ARGS,
    "--headless",
    // nothing is drawn: no GPU process to start
    "--disable-gpu",
    "--no-startup-window",
    `--proxy-server=${proxyServer}`,
    `--user-data-dir=${dir}`,
    "--remote-debugging-pipe",
  ];
}

/**
 * Runs `fn` on a browser started on the profile for it, and closes the browser, its writes on
 * disk, before answering. The caller keeps every other browser off the profile meanwhile.
 */
export async function visitProfile<T>(
  opts: VisitOptions,
  fn: (visit: CookieVisit) => Promise<T>,
): Promise<T> {
  await ownTurn();
  mkdirSync(opts.dir, { recursive: true });
  clearStaleProfileLock(opts.dir);
  const fail = (why: string) => new Error(`セッション ${opts.name} の Cookie を読み書きできません: ${why}`);
  const child = spawn(findChromium(), visitArgs(opts.dir, opts.proxyServer), {
    // the browser's own process group, so that a stuck one can be ended whole
    detached: process.platform !== "win32",
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  const pipe = new ProtocolPipe(child);
  let outcome: { ok: true; value: T } | { ok: false; error: unknown };
  try {
    outcome = await realTimeout(
      fn(pipe).then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      ),
      LAUNCH_TIMEOUT_MS,
      () => ({ ok: false as const, error: fail("タイムアウト") }),
    );
  } finally {
    await pipe.close();
  }
  if (!outcome.ok) {
    const e = outcome.error;
    throw e instanceof Error && e.message.startsWith("セッション ") ? e : fail(pipe.why(e));
  }
  return outcome.value;
}

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(e: Error): void;
}

/** The DevTools pipe of one browser: NUL-ended JSON messages on its descriptors 3 (in) and 4 (out). */
class ProtocolPipe implements CookieVisit {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private buffered = "";
  private stderr = "";
  private readonly ended: Promise<void>;
  private exited = false;

  constructor(private readonly child: ChildProcess) {
    const out = child.stdio[4] as Readable;
    out.setEncoding("utf8");
    out.on("data", (chunk: string) => this.receive(chunk));
    out.on("error", () => {});
    (child.stdio[3] as Writable).on("error", () => {});
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (s: string) => (this.stderr = (this.stderr + s).slice(-KEPT_STDERR)));
    this.ended = new Promise<void>((resolve) => {
      const done = () => {
        this.exited = true;
        for (const p of this.pending.values()) p.reject(new Error("ブラウザが終了しました"));
        this.pending.clear();
        resolve();
      };
      child.once("exit", done);
      // a browser that could not be started at all
      child.once("error", done);
    });
  }

  async cookies(): Promise<ProtocolCookie[]> {
    const r = await this.send("Storage.getCookies");
    return (r.cookies as ProtocolCookie[] | undefined) ?? [];
  }

  async setCookies(cookies: ProtocolCookieParam[]): Promise<void> {
    await this.send("Storage.setCookies", { cookies });
  }

  /** Why the visit failed, in words: the protocol's answer, or the browser's last error line. */
  why(e: unknown): string {
    const last = this.stderr
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l && !l.includes("dbus"))
      .pop();
    const text = e instanceof Error ? e.message : String(e);
    return this.exited && last ? `${text} (${last})` : text;
  }

  private send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.exited) return Promise.reject(new Error("ブラウザが終了しました"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      (this.child.stdio[3] as Writable).write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  private receive(chunk: string) {
    this.buffered += chunk;
    for (let end = this.buffered.indexOf("\0"); end >= 0; end = this.buffered.indexOf("\0")) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let m: { id?: number; result?: Record<string, unknown>; error?: { message: string } };
      try {
        m = JSON.parse(text) as typeof m;
      } catch {
        continue;
      }
      const p = m.id === undefined ? undefined : this.pending.get(m.id);
      if (!p) continue;
      this.pending.delete(m.id!);
      if (m.error) p.reject(new Error(m.error.message));
      else p.resolve(m.result ?? {});
    }
  }

  /** Asks the browser to close and waits until its process has ended; a stuck one is killed. */
  async close(): Promise<void> {
    if (!this.exited) this.send("Browser.close").catch(() => {});
    const gone = await realTimeout(
      this.ended.then(() => true),
      CLOSE_TIMEOUT_MS,
      () => false,
    );
    if (gone) return;
    this.kill();
    await realTimeout(this.ended, CLOSE_TIMEOUT_MS, () => undefined);
  }

  private kill() {
    const pid = this.child.pid;
    if (!pid) return;
    try {
      if (process.platform === "win32") this.child.kill("SIGKILL");
      else process.kill(-pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
}
