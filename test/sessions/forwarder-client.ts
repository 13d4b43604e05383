// The client side of the forwarder benchmark, in a process of its own as the browser is: takes one
// command per line of JSON on stdin, carries it out and answers how long that took, timed here.
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { getRequest, httpTunnel, openSocket, socks5Tunnel, SocketReader } from "../proxies/raw-client";

/** How the client reaches the site: an HTTP proxy (the forwarder, or the upstream itself) or a SOCKS5 proxy. */
export type Way =
  | { kind: "http"; port: number; auth: string }
  | { kind: "socks5"; port: number; login: { username: string; password: string } };

export type Command =
  /** A new tunnel to `target` and one request in it answered with `bytes`; then the tunnel closes. */
  | { op: "tunnel"; way: Way; target: string; bytes: number; headers: Record<string, string> }
  /** Opens a connection `name` for plain requests that are answered with `bytes`. */
  | { op: "open"; name: string; way: Way; target: string; bytes: number; headers: Record<string, string> }
  /** One plain request on the connection `name`. */
  | { op: "plain"; name: string }
  | { op: "close"; name: string };

async function tunnel(way: Way, target: string): Promise<SocketReader> {
  if (way.kind === "socks5") {
    const [host, port] = target.split(":");
    return socks5Tunnel(way.port, host, Number(port), way.login);
  }
  const { head, reader } = await httpTunnel(way.port, target, way.auth);
  if (head.status !== 200) throw new Error(`CONNECT answered ${head.status}`);
  return reader;
}

async function expectAnswer(reader: SocketReader, bytes: number) {
  const r = await reader.response();
  if (r.status !== 200 || r.length !== bytes) throw new Error(`answer ${r.status}, ${r.length} bytes`);
}

const kept = new Map<string, { reader: SocketReader; request: string; bytes: number }>();

async function run(c: Command): Promise<void> {
  switch (c.op) {
    case "tunnel": {
      const reader = await tunnel(c.way, c.target);
      reader.socket.write(getRequest(`/bytes/${c.bytes}`, c.target, c.headers));
      await expectAnswer(reader, c.bytes);
      reader.socket.destroy();
      return;
    }
    case "open": {
      const path = `/bytes/${c.bytes}`;
      // through SOCKS5 the requests go in a tunnel; an HTTP proxy takes them in absolute form, with its login
      if (c.way.kind === "socks5") {
        const reader = await tunnel(c.way, c.target);
        kept.set(c.name, { reader, request: getRequest(path, c.target, c.headers), bytes: c.bytes });
      } else {
        const reader = new SocketReader(await openSocket(c.way.port));
        const headers = { ...c.headers, "Proxy-Authorization": c.way.auth };
        kept.set(c.name, {
          reader,
          request: getRequest(`http://${c.target}${path}`, c.target, headers),
          bytes: c.bytes,
        });
      }
      return;
    }
    case "plain": {
      const k = kept.get(c.name)!;
      k.reader.socket.write(k.request);
      await expectAnswer(k.reader, k.bytes);
      return;
    }
    case "close":
      kept.get(c.name)?.reader.socket.destroy();
      kept.delete(c.name);
      return;
  }
}

createInterface({ input: process.stdin }).on("line", (line) => {
  const { id, command } = JSON.parse(line) as { id: number; command: Command };
  const t = performance.now();
  run(command).then(
    () => process.stdout.write(`${JSON.stringify({ id, ms: performance.now() - t })}\n`),
    (e: Error) => process.stdout.write(`${JSON.stringify({ id, error: e.message })}\n`),
  );
});
process.stdin.on("end", () => process.exit(0));
