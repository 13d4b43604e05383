// A throwaway PostgreSQL cluster on a free local port in a temporary folder, from the server
// programs of the machine (Debian's postgresql package, or wherever PG_BIN points). As root the
// cluster runs as the "postgres" user, since initdb refuses root.
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/**
 * A folder counts only when it holds all three programs, so an install with client tools alone is
 * passed over.
 */
const has = (dir: string) => ["initdb", "pg_ctl", "postgres"].every((b) => existsSync(join(dir, b)));

/**
 * Gathers candidate folders in order of preference and answers the first complete one: PG_BIN, the
 * one on the PATH, versioned folders, the default source install, then what pg_config reports. A
 * PG_BIN without the programs falls through to the rest.
 */
export function findPgBin(): string | null {
  const dirs: string[] = [];
  if (process.env.PG_BIN) dirs.push(process.env.PG_BIN);
  const which = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  if (which.status === 0 && which.stdout.trim()) dirs.push(dirname(which.stdout.trim()));
  for (const base of ["/usr/lib/postgresql", "/usr/local/lib/postgresql"]) {
    if (!existsSync(base)) continue;
    // Sorted as numbers, newest first: 16 comes before 9.6, which a text sort would put first.
    const versions = readdirSync(base)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) dirs.push(join(base, v, "bin"));
  }
  dirs.push("/usr/local/pgsql/bin");
  const cfg = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  if (cfg.status === 0 && cfg.stdout.trim()) dirs.push(cfg.stdout.trim());
  return dirs.find(has) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      // The port is handed over only after the probe has let go of it, so PostgreSQL can bind it.
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** connection address of the "postgres" database */
  url: string;
  stop(): void;
}

export async function startCluster(): Promise<Cluster> {
  const bin = findPgBin();
  if (!bin) throw new Error("PostgreSQL のサーバープログラム（initdb, pg_ctl, postgres）が見つかりません");
  const dir = mkdtempSync(join(tmpdir(), "halvo-cloud-pg-"));
  const data = join(dir, "data");
  let prefix: string[] = [];
  if (process.getuid?.() === 0) {
    // Debian's package makes the "postgres" user; elsewhere any user without rights will do
    const user = ["postgres", "nobody"].find((u) => spawnSync("id", ["-u", u]).status === 0);
    if (!user) throw new Error("root では PostgreSQL を動かす別のユーザー（postgres）が要ります");
    const uid = Number(execFileSync("id", ["-u", user], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", user], { encoding: "utf8" }).trim());
    // initdb creates the data folder in here as the other user, who needs to own the place.
    chownSync(dir, uid, gid);
    prefix =
      existsSync("/usr/sbin/runuser") || existsSync("/sbin/runuser") ? ["runuser", "-u", user, "--"] : [];
    if (!prefix.length) throw new Error("root では runuser がないと PostgreSQL を起動できません");
  }
  const run = (cmd: string, args: string[]) => {
    const [file, ...rest] = [...prefix, join(bin, cmd), ...args];
    // The working folder is the cluster's own, since the other user may have no access to the
    // caller's. When a program cannot be started at all, only r.error says why.
    const r = spawnSync(file, rest, { encoding: "utf8", cwd: dir });
    if (r.status !== 0) throw new Error(`${cmd} が失敗しました: ${r.stderr || r.stdout || r.error}`);
  };
  const port = await freePort();
  run("initdb", ["-D", data, "-U", "halvo", "-A", "trust", "-E", "UTF8", "--no-locale", "--no-sync"]);
  // The socket goes into the temporary folder as well. Flushing to disk is off because the data is
  // thrown away after the run, so surviving a crash is worth nothing.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
  // With -w the call returns once the server accepts connections, or fails after 60 seconds, so
  // the address below is usable at once.
  run("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-o", opts, "-w", "-t", "60", "start"]);
  return {
    url: `postgres://halvo@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        // Immediate mode skips the orderly shutdown, as the data goes anyway. The folder is
        // removed even when stopping fails, and that error still reaches the caller.
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
