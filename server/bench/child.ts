// One server process of the benchmark: Halvo Cloud (SQLite or PostgreSQL) or the bare baseline, a
// node:http long poll that holds requests in a map and answers them when pushed. It tells its
// port on stdout and answers memory questions over IPC (after a full garbage collection).
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../src/app";

/**
 * Only the exact word baseline picks the bare server; other values, or none, start Halvo Cloud.
 */
const mode = process.argv[2];
/**
 * Each mode replaces this with its own count of held polls, and the memory answer reads it at the
 * moment it is asked.
 */
let waiting = () => 0;

async function main() {
  let port: number;
  if (mode === "baseline") {
    const held = new Map<string, ServerResponse>();
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      const id = url.searchParams.get("id") ?? "";
      if (url.pathname === "/poll") {
        held.set(id, res);
        const t = setTimeout(() => answer(id, []), 55_000);
        res.on("close", () => {
          clearTimeout(t);
          // A newer poll with the same id may have taken this slot, so the late close of an older
          // response must not remove it.
          if (held.get(id) === res) held.delete(id);
        });
        return;
      }
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        // The held poll is answered before the push itself; with no poll held for that id the
        // command is dropped, as this mode keeps no queue.
        answer(id, [{ id: "c", type: "list", payload: JSON.parse(body || "{}") }]);
        res.writeHead(200, { "content-type": "application/json" });
        res.end("{}");
      });
    });
    const answer = (id: string, commands: unknown[]) => {
      const r = held.get(id);
      if (!r) return;
      held.delete(id);
      const text = JSON.stringify({ commands });
      r.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
      r.end(text);
    };
    waiting = () => held.size;
    server.keepAliveTimeout = 65_000;
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    port = (server.address() as AddressInfo).port;
  } else {
    const dataDir = mkdtempSync(join(tmpdir(), "halvo-cloud-bench-"));
    const s = await startServer({
      host: "127.0.0.1",
      port: 0,
      dataDir,
      databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
      log: null,
      registerPerAddress: { max: 1_000_000, windowMs: 60_000 },
      loginPerAddress: { max: 1_000_000, windowMs: 60_000 },
    });
    waiting = () => s.relay.waiting;
    port = s.port;
    process.once("SIGTERM", () => {
      // The store has its files in dataDir, so the directory goes only after close has settled,
      // even when close failed.
      void s.close().finally(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    });
  }
  process.on("message", (m: any) => {
    if (m?.type !== "mem") return;
    // gc exists only under --expose-gc, which the parent passes; without it the numbers would
    // include garbage.
    (globalThis as any).gc?.();
    const u = process.memoryUsage();
    process.send!({
      type: "mem",
      heapUsed: u.heapUsed,
      rss: u.rss,
      external: u.external,
      waiting: waiting(),
    });
  });
  // Printed last, because the parent may ask for memory as soon as it reads the port, and the
  // message handler has to be in place by then.
  process.stdout.write(`PORT ${port}\n`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
