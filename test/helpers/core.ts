// Starts the built core (dist/main/browser.js) as its own process on a temporary user-data
// directory, headless, and answers the address of its UI. `npm run build` must have run.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { removeDir } from "./files";

export const CORE_ENTRY = fileURLToPath(new URL("../../dist/main/browser.js", import.meta.url));

export interface RunningCore {
  /** The address that opens the UI (with its secret). */
  url: string;
  origin: string;
  userData: string;
  /** The process's temporary directory (TMPDIR), removed with the test's other folders. */
  tmpDir: string;
  proc: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Sends the signal and waits for the process to end; answers its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  exited: Promise<number | null>;
}

const started: RunningCore[] = [];
const tempDirs: string[] = [];

/**
 * Endpoints on a loopback port that refuses every connection: a core under test never reaches
 * the real service unless a test points it at the imitation site.
 */
let nowhereFile: string | null = null;
function nowhere(): string {
  if (nowhereFile) return nowhereFile;
  const roles = [
    "serviceOrigin",
    "formerServiceOrigin",
    "embedEndpoint",
    "imageMediaHost",
    "videoMediaHost",
    "staticAssetHost",
    "ipEchoService",
    "defaultServerUrl",
  ];
  nowhereFile = join(tempUserData(), "endpoints.json");
  writeFileSync(
    nowhereFile,
    JSON.stringify(
      Object.fromEntries(roles.map((r) => [r, `http://${r.toLowerCase()}.nowhere.localhost:1`])),
    ),
  );
  return nowhereFile;
}

export function tempUserData(): string {
  const d = mkdtempSync(join(tmpdir(), "halvo-ud-"));
  tempDirs.push(d);
  return d;
}

export interface StartOptions {
  userData?: string;
  env?: Record<string, string>;
  /** false: do not wait for the UI line (batch mode, second instance). */
  waitForUi?: boolean;
  timeoutMs?: number;
}

export function spawnCore(opts: StartOptions = {}): RunningCore & { ready: Promise<void> } {
  if (!existsSync(CORE_ENTRY))
    throw new Error(`${CORE_ENTRY} がありません。npm run build を先に実行してください`);
  const userData = opts.userData ?? tempUserData();
  // what its processes leave in the temporary directory when killed (a browser's socket folder,
  // the driver's artifacts) goes with the test's folders
  const tmpDir = mkdtempSync(join(tmpdir(), "halvo-core-tmp-"));
  tempDirs.push(tmpDir);
  const proc = spawn(process.execPath, [CORE_ENTRY], {
    env: {
      ...process.env,
      TMPDIR: tmpDir,
      HALVO_HEADLESS: "1",
      HALVO_USER_DATA: userData,
      HALVO_ENDPOINTS: nowhere(),
      ...opts.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  proc.stdout!.setEncoding("utf8").on("data", (d) => (out += d));
  proc.stderr!.setEncoding("utf8").on("data", (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
  const core = {
    url: "",
    origin: "",
    userData,
    tmpDir,
    proc,
    stdout: () => out,
    stderr: () => err,
    exited,
    async stop(signal: NodeJS.Signals = "SIGTERM") {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      return exited;
    },
    ready: Promise.resolve(),
  };
  core.ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`core did not print its UI line in time\nstdout: ${out}\nstderr: ${err}`)),
      opts.timeoutMs ?? 20_000,
    );
    const onData = () => {
      const m = /^Halvo UI: (\S+)$/m.exec(out);
      if (!m) return;
      clearTimeout(timer);
      core.url = m[1];
      core.origin = new URL(m[1]).origin;
      resolve();
    };
    proc.stdout!.on("data", onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`core exited (${code}) before its UI line\nstdout: ${out}\nstderr: ${err}`));
    });
  });
  // a core that is not meant to show its UI (second instance, batch mode) must not fail the run
  if (opts.waitForUi === false) core.ready.catch(() => {});
  started.push(core);
  return core;
}

export async function startCore(opts: StartOptions = {}): Promise<RunningCore> {
  const core = spawnCore(opts);
  await core.ready;
  return core;
}

/** Ends every core still running and removes the temporary directories (call in afterAll). */
export async function stopAllCores(): Promise<void> {
  await Promise.all(started.splice(0).map((c) => c.stop("SIGKILL")));
  // the browsers of a killed core end a moment after it and may still be writing their profiles
  await Promise.all(tempDirs.splice(0).map((d) => removeDir(d)));
  nowhereFile = null;
}
