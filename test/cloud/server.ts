// The real cloud server (server/) in its own process on loopback, with a temporary data folder;
// and a TLS front for it, as a self-hosted server behind a reverse proxy with its own authority.
import { spawn } from "node:child_process";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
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

export interface TlsFront {
  /** "https://cloud.localhost:PORT" */
  url: string;
  stop(): Promise<void>;
}

/**
 * An HTTPS server on loopback that hands every request on to `target` (a plain http origin), with
 * the given key and certificate chain (see test/fake-x/tls.ts for a private authority's).
 */
export async function startTlsFront(target: string, tls: { key: string; cert: string }): Promise<TlsFront> {
  const to = new URL(target);
  const server = https.createServer(tls, (req, res) => {
    const onward = http.request(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on("error", () => res.writeHead(502).end());
    req.pipe(onward);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `https://cloud.localhost:${(server.address() as AddressInfo).port}`,
    stop: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
