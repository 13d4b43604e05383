// A stand-in for Discord's incoming webhooks on 127.0.0.1: records every message with its arrival
// time, and answers as a test tells it (204 by default; 429 with `retry_after`, 401, 404, 500).
// Reached as http://hook.localhost:PORT/api/webhooks/…, as the core reaches `*.localhost` names;
// with `tls` (a key and its certificate chain) as https://hook.localhost:PORT/….
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";

export interface SinkMessage {
  /** real milliseconds since the sink started */
  at: number;
  path: string;
  contentType: string;
  body: { content?: string; username?: string } | null;
  status: number;
}

export type SinkAnswer = { status: number; retryAfter?: number };

export interface WebhookSink {
  port: number;
  /** The webhook link for `name` (a path of its own). */
  url(name?: string): string;
  messages: SinkMessage[];
  /** Answers of the next requests, in order; then 204. */
  answers: SinkAnswer[];
  waitFor(count: number, timeoutMs?: number): Promise<SinkMessage[]>;
  stop(): Promise<void>;
}

export async function startWebhookSink(
  opts: { tls?: { key: string; cert: string } } = {},
): Promise<WebhookSink> {
  const t0 = performance.now();
  const messages: SinkMessage[] = [];
  const answers: SinkAnswer[] = [];
  const listener: http.RequestListener = (req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (d: Buffer) => parts.push(d));
    req.on("end", () => {
      let body: SinkMessage["body"];
      try {
        body = JSON.parse(Buffer.concat(parts).toString("utf8"));
      } catch {
        body = null;
      }
      const a = answers.shift() ?? { status: 204 };
      messages.push({
        at: performance.now() - t0,
        path: req.url ?? "",
        contentType: String(req.headers["content-type"] ?? ""),
        body,
        status: a.status,
      });
      if (a.status === 429) {
        const text = JSON.stringify({
          message: "You are being rate limited.",
          retry_after: a.retryAfter ?? 1,
          global: false,
        });
        res.writeHead(429, { "content-type": "application/json" }).end(text);
      } else if (a.status === 204) res.writeHead(204).end();
      else res.writeHead(a.status, { "content-type": "application/json" }).end(JSON.stringify({ code: 0 }));
    });
  };
  const server = opts.tls ? https.createServer(opts.tls, listener) : http.createServer(listener);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (name = "main") => `${opts.tls ? "https" : "http"}://hook.localhost:${port}/api/webhooks/1/${name}`,
    messages,
    answers,
    async waitFor(count, timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      while (messages.length < count) {
        if (Date.now() > end) throw new Error(`webhook sink: ${messages.length} of ${count} messages`);
        await new Promise((r) => setTimeout(r, 10));
      }
      return messages;
    },
    stop: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
