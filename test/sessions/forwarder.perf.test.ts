// What the core's forwarding proxy adds to an account's traffic (npm run bench): through real
// upstream proxies with their logins (HTTP and SOCKS5), with requests and answers the size of a
// page's, each figure beside the same client speaking to the same upstream itself, in the same run,
// samples of the two taken in turn. Per new tunnel (CONNECT and its first answer), per plain request
// on a kept connection, and the throughput of a large download through a tunnel. Each upstream is
// measured on this machine (the strictest: a loopback hop costs about as much as the work itself)
// and 5 ms away each way, as a near proxy on the network is; the proxies accounts use are further.
//
// Every party runs where it would: the client in a process of its own (the browser), the forwarder
// in this one (the core), the site and the upstream proxies in a third (other machines). Beside
// them, a bare TCP relay in the forwarder's place (it reads nothing and connects onwards as a
// client connects) shows what the extra hop itself costs on this machine.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import net from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ForwardProxy, type ForwardClient } from "../../src/main/platform/shared/forward-proxy";
import { removeDir } from "../helpers/files";
import { basicAuth } from "../proxies/raw-client";
import type { Command, Way } from "./forwarder-client";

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

let dir: string;
const children: ChildProcess[] = [];
/** The upstreams: on this machine, and as far as a near proxy on the network (forwarder-far.ts). */
const UPSTREAMS = [
  { name: "http", protocol: "http", port: "http" },
  { name: "socks5", protocol: "socks5", port: "socks5" },
  { name: "http, 5 ms away", protocol: "http", port: "httpAway" },
  { name: "socks5, 5 ms away", protocol: "socks5", port: "socks5Away" },
] as const;
type UpstreamName = (typeof UPSTREAMS)[number]["name"];

let ports: Record<"site" | (typeof UPSTREAMS)[number]["port"], number>;
let siteHost: string;
let forwarder: ForwardProxy;
const clients = new Map<UpstreamName, ForwardClient>();
let run: (command: Command) => Promise<number>;
const relays = new Map<UpstreamName, number>();

/** Starts a built script; answers the process and its lines of output. */
function start(script: string, args: string[] = []) {
  const child = spawn(process.execPath, [join(dir, script), ...args], { stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  return { child, lines: createInterface({ input: child.stdout! }) };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "halvo-forwarder-bench-"));
  // the far side and the client run as plain scripts in processes of their own
  await build({
    configFile: false,
    logLevel: "silent",
    build: {
      ssr: true,
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      rollupOptions: {
        input: {
          far: join(import.meta.dirname, "forwarder-far.ts"),
          client: join(import.meta.dirname, "forwarder-client.ts"),
        },
      },
    },
    ssr: { noExternal: true },
  });
  const far = start("far.js", [JSON.stringify(LOGIN)]);
  ports = JSON.parse(await new Promise<string>((r) => far.lines.once("line", r)));
  siteHost = `site.localhost:${ports.site}`;

  const client = start("client.js");
  const waiting = new Map<number, { resolve: (ms: number) => void; reject: (e: Error) => void }>();
  client.lines.on("line", (line) => {
    const { id, ms, error } = JSON.parse(line) as { id: number; ms?: number; error?: string };
    const w = waiting.get(id)!;
    waiting.delete(id);
    if (error) w.reject(new Error(error));
    else w.resolve(ms!);
  });
  let serial = 0;
  run = (command) =>
    new Promise((resolve, reject) => {
      const id = ++serial;
      waiting.set(id, { resolve, reject });
      client.child.stdin!.write(`${JSON.stringify({ id, command })}\n`);
    });

  for (const u of UPSTREAMS) relays.set(u.name, await startRelay(ports[u.port]));
  forwarder = await ForwardProxy.start(() => LOGIN);
  for (const u of UPSTREAMS) {
    const c = forwarder.register(`bench-${u.port}`);
    c.setRoute({
      upstream: { protocol: u.protocol, host: "127.0.0.1", port: ports[u.port] },
      bypass: () => false,
    });
    clients.set(u.name, c);
  }
}, 60_000);

afterAll(async () => {
  await forwarder?.close();
  for (const s of relayServers) await new Promise((r) => s.close(r));
  await Promise.all(
    children.map((c) => {
      if (c.exitCode !== null) return;
      const gone = new Promise((r) => c.once("exit", r));
      c.stdin!.end();
      return gone;
    }),
  );
  if (dir) await removeDir(dir);
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Lets what a sample leaves behind (closing sockets, the forwarder's next spare) settle outside the next one. */
const settle = () => new Promise((r) => setTimeout(r, 2));

/** Takes samples of the ways in turn, so that a change in the machine's load falls on all of them. */
async function rotated(samples: number, warmup: number, commands: Command[]): Promise<number[]> {
  const times = commands.map(() => [] as number[]);
  for (let i = 0; i < warmup + samples; i++) {
    for (let k = 0; k < commands.length; k++) {
      const j = (i + k) % commands.length;
      await settle();
      const ms = await run(commands[j]);
      if (i >= warmup) times[j].push(ms);
    }
  }
  return times.map(median);
}

const relayServers: net.Server[] = [];

/** A relay that does nothing but join each client to a new connection to `port`, opened as the client connects. */
async function startRelay(port: number): Promise<number> {
  const server = net.createServer({ noDelay: true }, (client) => {
    const onward = net.connect({ port, host: "127.0.0.1", noDelay: true });
    client.pipe(onward).pipe(client);
    client.on("error", () => onward.destroy());
    onward.on("error", () => client.destroy());
  });
  relayServers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return (server.address() as net.AddressInfo).port;
}

/** Prints the figure beside its baseline, the ratio and its goal, and the ratio a bare relay gets in its place. */
function report(what: string, [baseline, figure, relay]: number[], bytes?: number) {
  const show = (ms: number) =>
    bytes ? `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s` : `${ms.toFixed(3)} ms`;
  console.log(
    `forwarder, ${what}: ${show(figure)}; direct to the upstream ${show(baseline)}; ` +
      `ratio ${(figure / baseline).toFixed(2)} (goal ≤ ${GOAL}); a bare relay in its place: ratio ${(relay / baseline).toFixed(2)}`,
  );
  expect(figure).toBeGreaterThan(0);
}

type Via = "upstream" | "forwarder" | "relay";
const VIAS: Via[] = ["upstream", "forwarder", "relay"];

/** The client's way to the site: to the upstream itself, through the forwarder as the browser goes, or through the relay. */
function way(u: (typeof UPSTREAMS)[number], via: Via): Way {
  if (via === "forwarder") {
    const c = clients.get(u.name)!;
    return { kind: "http", port: forwarder.port, auth: basicAuth(c.username, c.password) };
  }
  const port = via === "relay" ? relays.get(u.name)! : ports[u.port];
  return u.protocol === "http"
    ? { kind: "http", port, auth: basicAuth(LOGIN.username, LOGIN.password) }
    : { kind: "socks5", port, login: LOGIN };
}

describe("the forwarding proxy beside a direct connection to the same upstream", () => {
  for (const u of UPSTREAMS) {
    const away = u.port !== u.protocol;
    // a way of milliseconds needs fewer samples for a steady median
    const [samples, warmup] = away ? [60, 5] : [SAMPLES, WARMUP];
    const tunnel = (via: Via, bytes: number): Command => ({
      op: "tunnel",
      way: way(u, via),
      target: siteHost,
      bytes,
      headers: HEADERS,
    });

    it(`${u.name} upstream: a new tunnel and its first answer`, async () => {
      const r = await rotated(
        samples,
        warmup,
        VIAS.map((v) => tunnel(v, ANSWER)),
      );
      report(`${u.name} upstream, new tunnel + first ${ANSWER / 1024} KiB answer`, r);
    }, 180_000);

    it(`${u.name} upstream: a plain request on a kept connection`, async () => {
      for (const via of VIAS)
        await run({
          op: "open",
          name: via,
          way: way(u, via),
          target: siteHost,
          bytes: ANSWER,
          headers: HEADERS,
        });
      const r = await rotated(
        samples,
        warmup,
        VIAS.map((name) => ({ op: "plain", name })),
      );
      report(`${u.name} upstream, plain request with a ${ANSWER / 1024} KiB answer`, r);
      for (const name of VIAS) await run({ op: "close", name });
    }, 180_000);

    // the way's length does not bear on throughput here
    if (away) continue;
    it(`${u.name} upstream: throughput of a large download in a tunnel`, async () => {
      const r = await rotated(
        7,
        1,
        VIAS.map((v) => tunnel(v, LARGE)),
      );
      report(`${u.name} upstream, ${LARGE / 1024 / 1024} MiB download`, r, LARGE);
    }, 180_000);
  }
});
