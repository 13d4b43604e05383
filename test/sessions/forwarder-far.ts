// The far side of the forwarder benchmark, in a process of its own as a site and the account's
// proxies on other machines would be: a site whose answers have the size the path asks for, an
// HTTP and a SOCKS5 proxy with a login. Prints their ports as one line of JSON; ends with its stdin.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { startHttpProxy, startSocks5Proxy } from "../proxies";

const login = JSON.parse(process.argv[2] ?? "{}") as { username?: string; password?: string };
const answers = new Map<number, Buffer>();
const answer = (n: number) => answers.get(n) ?? answers.set(n, Buffer.alloc(n, 0x78)).get(n)!;

const site = http.createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
  const n = Number(/^\/bytes\/(\d+)/.exec(req.url ?? "")?.[1] ?? 0);
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": n }).end(answer(n));
});
site.listen(0, "127.0.0.1", async () => {
  const [httpProxy, socks5Proxy] = await Promise.all([
    startHttpProxy({ name: "far-http", ...login }),
    startSocks5Proxy({ name: "far-socks5", ...login }),
  ]);
  process.stdout.write(
    `${JSON.stringify({ site: (site.address() as AddressInfo).port, http: httpProxy.port, socks5: socks5Proxy.port })}\n`,
  );
});
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
