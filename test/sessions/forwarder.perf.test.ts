// What the core's forwarding proxy adds to an account's traffic (npm run bench): through real
// upstream proxies with their logins (HTTP and SOCKS5), with requests and answers the size of a
// page's, each figure beside a client that speaks to the same upstream itself, in the same run,
// samples of the two taken in turn. Per new tunnel (CONNECT and its first answer), per plain request
// on a kept connection, and the throughput of a large download through a tunnel.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ForwardProxy, type ForwardClient } from "../../src/main/platform/shared/forward-proxy";
import { removeDir } from "../helpers/files";
import {
  basicAuth,
  getRequest,
  httpTunnel,
  openSocket,
  socks5Tunnel,
  SocketReader,
} from "../proxies/raw-client";

const GOAL = 1.2;
/** A page's request carries a kilobyte of cookies among its headers; its answers run to tens of KiB. */
const ANSWER = 32 * 1024;
const LARGE = 64 * 1024 * 1024;
const SAMPLES = 300;
const WARMUP = 40;
const LOGIN = { username: "bench-user", password: "bench-pass" };

const HEADERS = {
  "User-Agent":
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36",
  Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8",
  "Accept-Language": "ja,en-US;q=0.9,en;q=0.8",
  "Accept-Encoding": "gzip, deflate, br",
  Referer: "http://site.localhost/home",
  Cookie: Array.from({ length: 16 }, (_, i) => `c${i}=${"v".repeat(56)}`).join("; "),
  "Sec-Fetch-Dest": "empty",
  "Sec-Fetch-Mode": "cors",
  "Sec-Fetch-Site": "same-origin",
};

interface Upstream {
  protocol: "http" | "socks5";
  port: number;
}

let dir: string;
let far: ChildProcess;
let siteHost: string;
let forwarder: ForwardProxy;
const upstreams: Upstream[] = [];
const clients = new Map<Upstream, ForwardClient>();

/** Builds the far side into a plain script and starts it in a process of its own. */
async function startFarSide(): Promise<{ site: number; http: number; socks5: number }> {
  dir = mkdtempSync(join(tmpdir(), "halvo-forwarder-bench-"));
  await build({
    configFile: false,
    logLevel: "silent",
    build: {
      ssr: join(import.meta.dirname, "forwarder-far.ts"),
      outDir: dir,
      emptyOutDir: false,
      minify: false,
    },
    ssr: { noExternal: true },
  });
  far = spawn(process.execPath, [join(dir, "forwarder-far.js"), JSON.stringify(LOGIN)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const [line] = await new Promise<string[]>((resolve, reject) => {
    far.once("exit", (code) => reject(new Error(`far side ended (${code})`)));
    createInterface({ input: far.stdout! }).once("line", (l) => resolve([l]));
  });
  return JSON.parse(line);
}

beforeAll(async () => {
  const ports = await startFarSide();
  siteHost = `site.localhost:${ports.site}`;
  upstreams.push({ protocol: "http", port: ports.http }, { protocol: "socks5", port: ports.socks5 });
  forwarder = await ForwardProxy.start(() => LOGIN);
  for (const p of upstreams) {
    const c = forwarder.register(`bench-${p.protocol}`);
    c.setRoute({ upstream: { protocol: p.protocol, host: "127.0.0.1", port: p.port }, bypass: () => false });
    clients.set(p, c);
  }
}, 60_000);

afterAll(async () => {
  await forwarder?.close();
  if (far && far.exitCode === null) {
    const gone = new Promise((r) => far.once("exit", r));
    far.stdin!.end();
    await gone;
  }
  if (dir) await removeDir(dir);
});

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Lets what a sample leaves behind (closing sockets, the forwarder's next spare) settle outside the next one. */
const settle = () => new Promise((r) => setTimeout(r, 2));

/** Takes samples of the two ways in turn, so that a change in the machine's load falls on both. */
async function paired(
  samples: number,
  warmup: number,
  baseline: () => Promise<void>,
  figure: () => Promise<void>,
): Promise<{ baseline: number; figure: number }> {
  const b: number[] = [];
  const f: number[] = [];
  for (let i = 0; i < warmup + samples; i++) {
    for (const [run, out] of i % 2
      ? ([
          [baseline, b],
          [figure, f],
        ] as const)
      : ([
          [figure, f],
          [baseline, b],
        ] as const)) {
      await settle();
      const t = performance.now();
      await run();
      if (i >= warmup) out.push(performance.now() - t);
    }
  }
  return { baseline: median(b), figure: median(f) };
}

function report(what: string, r: { baseline: number; figure: number }, unit: "ms" | "MiB/s" = "ms") {
  const ratio = r.figure / r.baseline;
  const show = (ms: number) =>
    unit === "ms" ? `${ms.toFixed(3)} ms` : `${(LARGE / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;
  console.log(
    `forwarder, ${what}: ${show(r.figure)}; direct to the upstream ${show(r.baseline)}; ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL})`,
  );
}

const viaForwarder = (p: Upstream) => {
  const c = clients.get(p)!;
  return basicAuth(c.username, c.password);
};
const upstreamAuth = basicAuth(LOGIN.username, LOGIN.password);

/** A tunnel to the site: through the forwarder as the browser asks for one, or straight through the upstream. */
async function tunnel(p: Upstream, direct: boolean): Promise<SocketReader> {
  if (direct && p.protocol === "socks5") {
    const [host, port] = siteHost.split(":");
    return socks5Tunnel(p.port, host, Number(port), LOGIN);
  }
  const { head, reader } = await httpTunnel(
    direct ? p.port : forwarder.port,
    siteHost,
    direct ? upstreamAuth : viaForwarder(p),
  );
  expect(head.status).toBe(200);
  return reader;
}

async function fetchThrough(reader: SocketReader, bytes: number) {
  reader.socket.write(getRequest(`/bytes/${bytes}`, siteHost, HEADERS));
  const r = await reader.response();
  if (r.status !== 200 || r.length !== bytes) throw new Error(`answer ${r.status}, ${r.length} bytes`);
}

/** A connection that stays open for plain requests, with the text of one request on it. */
async function keptConnection(p: Upstream, direct: boolean) {
  const target = `http://${siteHost}/bytes/${ANSWER}`;
  if (direct && p.protocol === "socks5") {
    const reader = await tunnel(p, true);
    return { reader, request: getRequest(`/bytes/${ANSWER}`, siteHost, HEADERS) };
  }
  const reader = new SocketReader(await openSocket(direct ? p.port : forwarder.port));
  const auth = direct ? upstreamAuth : viaForwarder(p);
  return { reader, request: getRequest(target, siteHost, { ...HEADERS, "Proxy-Authorization": auth }) };
}

describe("the forwarding proxy beside a direct connection to the same upstream", () => {
  for (const protocol of ["http", "socks5"] as const) {
    const upstream = () => upstreams.find((p) => p.protocol === protocol)!;

    it(`${protocol} upstream: a new tunnel and its first answer`, async () => {
      const once = (direct: boolean) => async () => {
        const reader = await tunnel(upstream(), direct);
        await fetchThrough(reader, ANSWER);
        reader.socket.destroy();
      };
      report(
        `${protocol} upstream, new tunnel + first ${ANSWER / 1024} KiB answer`,
        await paired(SAMPLES, WARMUP, once(true), once(false)),
      );
    }, 120_000);

    it(`${protocol} upstream: a plain request on a kept connection`, async () => {
      const direct = await keptConnection(upstream(), true);
      const through = await keptConnection(upstream(), false);
      const once = (c: typeof direct) => async () => {
        c.reader.socket.write(c.request);
        const r = await c.reader.response();
        if (r.status !== 200 || r.length !== ANSWER) throw new Error(`answer ${r.status}, ${r.length} bytes`);
      };
      report(
        `${protocol} upstream, plain request with a ${ANSWER / 1024} KiB answer`,
        await paired(SAMPLES, WARMUP, once(direct), once(through)),
      );
      direct.reader.socket.destroy();
      through.reader.socket.destroy();
    }, 120_000);

    it(`${protocol} upstream: throughput of a large download in a tunnel`, async () => {
      const once = (direct: boolean) => async () => {
        const reader = await tunnel(upstream(), direct);
        await fetchThrough(reader, LARGE);
        reader.socket.destroy();
      };
      report(
        `${protocol} upstream, ${LARGE / 1024 / 1024} MiB download`,
        await paired(5, 1, once(true), once(false)),
        "MiB/s",
      );
    }, 120_000);
  }
});
