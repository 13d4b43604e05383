// A relay in front of the cloud server that can hold chosen requests until the test lets them
// go: a sync that takes long (hundreds of accounts) is watched while it runs.
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Gate {
  url: string;
  /** Requests matching this wait from now on, until `release`. */
  hold(match: (method: string, path: string) => boolean): void;
  /** Lets every waiting request through and holds nothing more. */
  release(): void;
  /** How many requests are waiting. */
  waiting(): number;
  stop(): Promise<void>;
}

export async function startGate(target: string): Promise<Gate> {
  const to = new URL(target);
  let match: ((method: string, path: string) => boolean) | null = null;
  const held: (() => void)[] = [];

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const out = request(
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
    out.on("error", () => res.destroy());
    req.pipe(out);
  };

  const server = createServer((req, res) => {
    if (match?.(req.method ?? "GET", req.url ?? "/")) {
      req.pause();
      held.push(() => forward(req, res));
    } else forward(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const release = () => {
    match = null;
    for (const go of held.splice(0)) go();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    hold: (m) => void (match = m),
    release,
    waiting: () => held.length,
    async stop() {
      release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
