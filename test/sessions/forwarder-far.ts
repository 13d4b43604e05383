// The far side of the forwarder benchmark, in a process of its own as a site and the account's
// proxies on other machines would be: a site whose answers have the size the path asks for, an
// HTTP and a SOCKS5 proxy with a login, each also behind a way as long as the network to a near
// proxy. Prints their ports as one line of JSON; ends with its stdin.
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { startHttpProxy, startSocks5Proxy } from "../proxies";

const login = JSON.parse(process.argv[2] ?? "{}") as { username?: string; password?: string };
const answers = new Map<number, Buffer>();
const answer = (n: number) => answers.get(n) ?? answers.set(n, Buffer.alloc(n, 0x78)).get(n)!;

const site = http.createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
  const n = Number(/^\/bytes\/(\d+)/.exec(req.url ?? "")?.[1] ?? 0);
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": n }).end(answer(n));
});
/** How far a proxy on the network is, one way: a near one a few milliseconds, most much further. */
const AWAY_MS = Number(process.argv[3] ?? 5);

/**
 * A way to `port` that is `AWAY_MS` long each way, as the network to a proxy on another machine
 * is: every chunk arrives that much later, in order.
 */
function away(port: number): Promise<number> {
  const server = net.createServer({ noDelay: true }, (near) => {
    const far = net.connect({ port, host: "127.0.0.1", noDelay: true });
    const later = (from: net.Socket, to: net.Socket) => {
      from.on("data", (d) => setTimeout(() => to.writable && to.write(d), AWAY_MS));
      from.on("end", () => setTimeout(() => to.end(), AWAY_MS));
      from.on("error", () => to.destroy());
    };
    later(near, far);
    later(far, near);
  });
  return new Promise((r) => server.listen(0, "127.0.0.1", () => r((server.address() as AddressInfo).port)));
}

site.listen(0, "127.0.0.1", async () => {
  const [httpProxy, socks5Proxy] = await Promise.all([
    startHttpProxy({ name: "far-http", ...login }),
    startSocks5Proxy({ name: "far-socks5", ...login }),
  ]);
  const ports = {
    site: (site.address() as AddressInfo).port,
    http: httpProxy.port,
    socks5: socks5Proxy.port,
    httpAway: await away(httpProxy.port),
    socks5Away: await away(socks5Proxy.port),
  };
  process.stdout.write(`${JSON.stringify(ports)}\n`);
});
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
