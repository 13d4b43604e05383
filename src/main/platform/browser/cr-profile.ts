// A session's profile folder and the browser launched on it: the lock a crashed browser leaves
// behind, the switches of every launch, the forwarder's login written into the folder, and the
// clearing of what the folder keeps.
import { existsSync, mkdirSync, readFileSync, readlinkSync, rmSync, unlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { trustedCertificates } from "../../base/endpoints";
import { errorText } from "../../base/errors";
import type { ForwardClient } from "../shared/forward-proxy";
import { findChromium, QUIET_ARGS, sandboxArgs } from "./chromium-path";
import { loadUnpacked } from "./cr-extensions";
import { writeProxyLoginExtension } from "./proxy-login";

export type PageKind = "live" | "hidden";

export const LAUNCH_TIMEOUT_MS = 30_000;

/**
 * Bounds on the browser process itself run in real time, like the driver's own launch bound: they
 * only catch a browser that hangs, and a compressed clock must never cut a shutdown (and the
 * cookie store's last write) short.
 */
export function realTimeout<T>(p: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(onTimeout()), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * Switches that cut memory without changing what pages see (user agent, features, fingerprint).
 * Measured on an idle session with one page (USS of the tree ≈ 145 MiB): the browser ≈ 45, the
 * page's renderer ≈ 38, GPU ≈ 17, network ≈ 18, a spare renderer ≈ 11, the login extension's
 * worker ≈ 9, storage ≈ 1. Background networking and component updates are off already
 * (QUIET_ARGS). Kept as they are, and why:
 * - the GPU process: in headless Chromium it rasterises with SwiftShader, which WebGL and canvas
 *   results depend on; `--disable-gpu` would change them, and `--in-process-gpu` only moves the
 *   same memory into the browser process.
 * - the spare renderer: only a feature switch removes it, and a second `--disable-features`
 *   would replace the driver's own list instead of adding to it.
 */
const HIDDEN_ONLY_ARGS = [
  // A browser started for hidden views loads X's pages only; one renderer serves them all instead
  // of one per site and a spare. Chromium treats the limit as soft and still isolates where it can.
  "--renderer-process-limit=1",
];

/**
 * Whether the process that a profile lock names still holds the profile: alive, not a zombie, and
 * a browser started on this very folder. A crash of the whole process tree leaves locks whose
 * numbers may be zombies or reused by unrelated processes. Where the system does not show a
 * process's state and arguments (no /proc), a living process counts as holding it.
 */
function holdsProfile(pid: number, dir: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
  if (!existsSync("/proc/self/cmdline")) return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    if (state === "Z" || state === "X") return false;
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return args.some((a) => a.startsWith("--user-data-dir=") && resolve(a.slice(16)) === resolve(dir));
  } catch {
    // ended meanwhile
    return false;
  }
}

/**
 * Chromium refuses a profile whose SingletonLock names a live process and may wait on it; a lock
 * left by a crashed process on this computer is removed, any other makes the launch fail clearly.
 */
export function clearStaleProfileLock(dir: string): void {
  const lock = join(dir, "SingletonLock");
  let target: string;
  try {
    target = readlinkSync(lock);
  } catch {
    return;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  const alive = !m || m[1] !== hostname() || holdsProfile(Number(m[2]), dir);
  if (alive) throw new Error(`プロファイルが別のプロセスで使用中です (${target}): ${dir}`);
  for (const f of ["SingletonLock", "SingletonSocket", "SingletonCookie"]) {
    try {
      unlinkSync(join(dir, f));
    } catch {
      /* already gone */
    }
  }
  console.error(`前回異常終了したブラウザのプロファイルロックを解除しました: ${dir}`);
}

/**
 * The certificates of `trustCertificates`, trusted in addition to the system's: Chromium accepts a
 * chain that holds one of exactly these keys (by their SHA-256 hashes) and checks all else as ever.
 */
function trustArgs(): string[] {
  const hashes = trustedCertificates().map((c) => c.spkiSha256);
  return hashes.length ? [`--ignore-certificate-errors-spki-list=${hashes.join(",")}`] : [];
}

/**
 * The switches that choose the key of the profile's cookie store (the basic store on Linux, not
 * the desktop's keyring; no Keychain prompt on macOS). The driver passes them too; they are named
 * here so that a launch and a cookie visit (cr-cookie-visit.ts) can never open one profile with
 * two different keys, whatever the driver's defaults become.
 */
export const COOKIE_STORE_ARGS = ["--password-store=basic", "--use-mock-keychain"];

/** The command-line switches of a launch for pages of this kind. */
export function launchArgs(kind: PageKind, userAgent: string): string[] {
  return [
    ...sandboxArgs(),
    ...QUIET_ARGS,
    ...COOKIE_STORE_ARGS,
    `--user-agent=${userAgent}`,
    "--disable-blink-features=AutomationControlled",
    // lets the session load unpacked extensions over the DevTools pipe while it runs
    "--enable-unsafe-extension-debugging",
    ...(kind === "hidden" ? HIDDEN_ONLY_ARGS : []),
    ...trustArgs(),
  ];
}

export interface ProfileLaunch {
  /** The session's name, for messages. */
  name: string;
  dir: string;
  kind: PageKind;
  userAgent: string;
  client: () => Promise<ForwardClient>;
}

/**
 * The browser on the profile folder, its login at the forwarder answered from inside it. The
 * login's extension starts beside the first page: the forwarder holds back the challenge of a
 * request without a credential until the extension's listener is in place (`loginStarting`),
 * which keeps its start (some 50 ms, a worker process of its own) off the time to the first page.
 * A browser whose login could not be made ready is closed again, and its pages fail with it.
 */
export async function launchProfile(p: ProfileLaunch): Promise<BrowserContext> {
  mkdirSync(p.dir, { recursive: true });
  try {
    clearStaleProfileLock(p.dir);
  } catch (e) {
    console.error(`セッション ${p.name} のブラウザを起動できません: ${errorText(e)}`);
    throw e;
  }
  const client = await p.client();
  // written before the start: the browser may bring up a copy it registered in an earlier run
  const loginExtension = writeProxyLoginExtension(p.dir, client);
  // the login waits from here: its extension starts while the browser does, where the browser
  // takes the switch (loginReady loads it over the pipe where it does not)
  let settle!: (login: Promise<void>) => void;
  const ready = new Promise<void>((resolve, reject) => (settle = (login) => login.then(resolve, reject)));
  ready.catch(() => {});
  client.loginStarting(ready);
  const ctx = await chromium
    .launchPersistentContext(p.dir, {
      executablePath: findChromium(),
      headless: true,
      // Playwright adds --no-sandbox unless told the sandbox is wanted; only root goes without
      chromiumSandbox: sandboxArgs().length === 0,
      args: [...launchArgs(p.kind, p.userAgent), `--load-extension=${loginExtension.path}`],
      ignoreDefaultArgs: ["--enable-automation", "--disable-extensions"],
      // the forwarder's login is answered inside the browser (proxy-login.ts), keeping its cache on
      proxy: { server: client.server },
      timeout: LAUNCH_TIMEOUT_MS,
      // the core quits on these itself, closing its browsers after their cookies are saved; the
      // driver's own handlers would kill them first, leaving the profile's last writes unsaved and
      // the browser's temporary folders behind
      handleSIGINT: false,
      handleSIGTERM: false,
    })
    .catch((e: unknown) => {
      settle(Promise.reject(e));
      const msg = `セッション ${p.name} のブラウザを起動できません: ${errorText(e)}`;
      console.error(msg);
      throw new Error(msg, { cause: e });
    });
  let closed = false;
  ctx.once("close", () => (closed = true));
  settle(loginReady(ctx, loginExtension, true));
  ready.catch(async (e: unknown) => {
    // a browser closed before its login was ready (the work it was started for ended) failed nothing
    if (closed) return;
    console.error(`セッション ${p.name} のプロキシ接続を準備できません: ${errorText(e)}`);
    await ctx.close().catch(() => {});
  });
  return ctx;
}

/**
 * Whether this browser takes the extension with its start (`--load-extension`): unknown until a
 * launch shows it. Where it does not, the extension is loaded over the pipe without waiting for it.
 */
let takesExtensionAtStart: boolean | undefined;
/** How long a launch waits for the extension it asked for at the start while that is still unknown. */
const AT_START_WAIT_MS = 3_000;

/**
 * Answers once the login's extension has its listener in place; loads it over the pipe where the
 * browser did not take it with its start (`atStart`: the launch asked for that).
 */
export async function loginReady(
  ctx: BrowserContext,
  ext: { path: string; worker: string },
  atStart: boolean,
): Promise<void> {
  const ours = (w: { url(): string }) =>
    w.url().startsWith("chrome-extension://") && w.url().endsWith(`/${ext.worker}`);
  let closed = false;
  ctx.once("close", () => (closed = true));
  const appears = (timeout: number) =>
    ctx.serviceWorkers().find(ours) ??
    ctx.waitForEvent("serviceworker", { predicate: ours, timeout }).catch((e: unknown) => {
      if (closed) throw e;
      return null;
    });
  let worker =
    atStart && takesExtensionAtStart !== false
      ? await appears(takesExtensionAtStart ? LAUNCH_TIMEOUT_MS : AT_START_WAIT_MS)
      : null;
  if (atStart) takesExtensionAtStart = !!worker;
  // a worker that went away meanwhile (loaded twice: the second replaces it) is looked for again
  for (let attempt = 1; ; attempt++) {
    if (!worker) {
      if (attempt === 1) await loadUnpacked(ctx, ext.path);
      worker = await appears(LAUNCH_TIMEOUT_MS);
      if (!worker) throw new Error("ログイン用の拡張が起動しません");
    }
    try {
      // the worker's script has run once it answers: its listener is registered at its top level
      const answered = await realTimeout(
        worker.evaluate(() => true),
        LAUNCH_TIMEOUT_MS,
        () => false,
      );
      if (!answered) throw new Error("ログイン用の拡張が応答しません");
      return;
    } catch (e) {
      if (attempt >= 2 || closed || ctx.serviceWorkers().includes(worker)) throw e;
      worker = null;
    }
  }
}

/** Removes the profile folder whole: every kind of stored data lives in it. */
export function removeProfile(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/** Removes the caches of a profile whose browser is not running. */
export function removeProfileCaches(dir: string): void {
  for (const d of ["Cache", "Code Cache", "GPUCache"])
    rmSync(join(dir, "Default", d), { recursive: true, force: true, maxRetries: 3 });
}
