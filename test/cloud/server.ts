// The real cloud server (server/) in its own process on loopback, with a temporary data folder.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { removeDir } from "../helpers/files";

const SERVER_DIR = fileURLToPath(new URL("../../server/", import.meta.url));

export interface CloudServer {
  url: string;
  stop(): Promise<void>;
}

/** `releases`: the folder served under /releases (else one in the data folder). */
export async function startCloudServer(opts: { releases?: string } = {}): Promise<CloudServer> {
  const data = mkdtempSync(join(tmpdir(), "halvo-cloud-test-"));
  const proc = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HALVO_SERVER_PORT: "0",
      HALVO_SERVER_HOST: "127.0.0.1",
      HALVO_SERVER_DATA: data,
      ...(opts.releases ? { HALVO_SERVER_RELEASES: opts.releases } : {}),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  proc.stderr!.setEncoding("utf8").on("data", (d) => (err += d));
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`cloud server did not start\n${out}\n${err}`)), 30_000);
    proc.stdout!.setEncoding("utf8").on("data", (d) => {
      out += d;
      const m = /^Halvo Cloud: (\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then(() => reject(new Error(`cloud server ended\n${out}\n${err}`)));
  });
  return {
    url,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGTERM");
      await exited;
      await removeDir(data);
    },
  };
}
