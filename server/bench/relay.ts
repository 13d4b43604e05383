// `npm run bench`: 1,000 devices long-polling at once. For one Halvo Cloud instance on SQLite,
// for two instances sharing PostgreSQL (devices on one, the phone's commands sent to the other)
// and for a bare node:http long poll as the baseline, all in this one run: the time from sending
// a command until its device has it (median, p99, max) and the server's memory per waiting poll.
import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { startCluster, type Cluster } from "../test/pg";

const DEVICES = Number(process.env.BENCH_DEVICES ?? 1000);
const ACCOUNTS = 10;
const COMMANDS = Number(process.env.BENCH_COMMANDS ?? 1000);
const IN_FLIGHT = 10;
/**
 * Each held poll occupies one socket for as long as it waits, so a cap on sockets would leave
 * polls queued in this process instead of held by the server.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

interface Child {
  proc: ChildProcess;
  url: string;
  mem(): Promise<{ heapUsed: number; rss: number; external: number; waiting: number }>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has printed its port. The ipc channel in stdio carries the memory
 * questions, and tsx lets the child run from its TypeScript source.
 */
function startChild(mode: string, env: Record<string, string> = {}): Promise<Child> {
  const proc = fork(fileURLToPath(new URL("./child.ts", import.meta.url)), [mode], {
    execArgv: ["--expose-gc", "--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    // Matters only before the port is known: once the promise has resolved, a later reject changes
    // nothing.
    proc.once("exit", (c) => reject(new Error(`server process ended (${c})`)));
    proc.stdout!.on("data", (c) => {
      // Output is collected across chunks, since the PORT line need not arrive in the first one.
      // Matches on later output resolve again without effect.
      out += c;
      const m = /PORT (\d+)/.exec(out);
      if (!m) return;
      resolve({
        proc,
        url: `http://127.0.0.1:${m[1]}`,
        mem: () =>
          new Promise((res) => {
            // The next message of any kind is taken as the answer, so questions to one child must
            // not overlap: two at once would both settle on the first reply.
            proc.once("message", (msg: any) => res(msg));
            proc.send({ type: "mem" });
          }),
        stop: () =>
          new Promise((res) => {
            proc.removeAllListeners("exit");
            proc.once("exit", () => res());
            proc.kill("SIGTERM");
            // A child that has not ended after five seconds is killed. unref keeps this timer from
            // holding the benchmark open when the child went in time.
            setTimeout(() => proc.kill("SIGKILL"), 5000).unref();
          }),
      });
    });
  });
}

function http(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(url, {
      method,
      agent,
      headers: {
        "content-type": "application/json",
        ...(text ? { "content-length": Buffer.byteLength(text) } : {}),
        ...headers,
      },
    });
    req.on("response", (res) => {
      let data = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (data += c));
      // The body is parsed whatever the status, and an empty one becomes {}; callers that care
      // about failure check status themselves.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : {} }));
    });
    req.on("error", reject);
    req.end(text);
  });
}

interface Poller {
  /** device index → resolve of the command it waits for */
  expect: Map<number, (at: number) => void>;
  stop(): void;
}

/** Every device polls again as soon as an answer came, like the app's loop. */
function startPolls(
  devices: { url: string; token?: string; id: string }[],
  pollPath: (d: { id: string }) => string,
): Poller {
  let running = true;
  const expect = new Map<number, (at: number) => void>();
  devices.forEach((d, i) => {
    const loop = async () => {
      while (running) {
        let r;
        try {
          r = await http(d.url + pollPath(d), "GET", {
            ...(d.token ? { authorization: `Bearer ${d.token}` } : {}),
            "x-device-id": d.id,
            "x-device-name": `bench-${i}`,
          });
        } catch {
          if (!running) return;
          // A failed poll is retried at once with no pause, so stop() has to come before the
          // server goes away, or the loops would spin on refused connections.
          continue;
        }
        // Taken as soon as the answer is parsed and on the same clock as the sender's start time,
        // so the two can be subtracted directly.
        const at = performance.now();
        if (r.body.commands?.length) {
          const done = expect.get(i);
          // Removing the entry frees the device for the next command. An empty answer, such as a
          // poll that timed out, leaves the entry in place and the loop polls again.
          expect.delete(i);
          done?.(at);
        }
      }
    };
    void loop();
  });
  // Only clears the flag: a poll already held stays open until the server answers or the
  // connection ends, and its loop finishes then.
  return { expect, stop: () => (running = false) };
}

async function untilWaiting(children: Child[], n: number) {
  const end = Date.now() + 120_000;
  for (;;) {
    // One question per child and round, which keeps to the rule that mem() calls on a child do not
    // overlap.
    const counts = await Promise.all(children.map((c) => c.mem()));
    const total = counts.reduce((a, c) => a + c.waiting, 0);
    if (total >= n) return;
    if (Date.now() > end) throw new Error(`only ${total} of ${n} polls are waiting`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order stays. With 1000 values p = 99
 * gives index 990 and p = 50 index 500; the min keeps p = 100 on the last element.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** Sends COMMANDS commands, IN_FLIGHT at a time, each to a device that waits; answers the delays in ms. */
async function measure(
  poller: Poller,
  send: (device: number, n: number) => Promise<void>,
): Promise<number[]> {
  const delays: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < COMMANDS) {
      // No await stands between the check and the increment, so two workers never take the same n.
      const n = next++;
      // Spreads commands over the devices: with 1000 devices n = 1 goes to 919 and n = 2 to 838.
      // 7919 shares no factor with 1000, so 1000 commands reach each device once.
      const device = (n * 7919) % DEVICES;
      // wait until that device has a poll open again after its last command
      while (poller.expect.has(device)) await new Promise((r) => setTimeout(r, 1));
      // Registered before sending, because the device may get the command before the send itself
      // is answered. It follows the check above without an await, so no other worker can claim the
      // device in between.
      const got = new Promise<number>((r) => poller.expect.set(device, r));
      const t0 = performance.now();
      await send(device, n);
      delays.push((await got) - t0);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return delays;
}

interface Row {
  name: string;
  delays: number[];
  perPollHeap: number;
  perPollRss: number;
}

/**
 * before[i] must belong to children[i] and already have external added to its heapUsed, as only
 * the after side adds it here. Growth is summed over all children and divided by all devices, so
 * two instances still give a figure per poll.
 */
async function memoryPerPoll(children: Child[], before: { heapUsed: number; rss: number }[]) {
  const after = await Promise.all(children.map((c) => c.mem()));
  const heap = after.reduce((a, m, i) => a + (m.heapUsed + m.external - before[i].heapUsed), 0);
  const rss = after.reduce((a, m, i) => a + (m.rss - before[i].rss), 0);
  return { perPollHeap: heap / DEVICES, perPollRss: rss / DEVICES };
}

async function baseline(): Promise<Row> {
  const c = await startChild("baseline");
  const m0 = await c.mem();
  const before = [{ heapUsed: m0.heapUsed + m0.external, rss: m0.rss }];
  const devices = Array.from({ length: DEVICES }, (_, i) => ({ url: c.url, id: `d${i}` }));
  const poller = startPolls(devices, (d) => `/poll?id=${d.id}`);
  // Memory is read only once all polls are held; earlier, the growth would be divided by more
  // polls than exist.
  await untilWaiting([c], DEVICES);
  const mem = await memoryPerPoll([c], before);
  const delays = await measure(poller, async (device, n) => {
    await http(`${c.url}/push?id=d${device}`, "POST", {}, { n });
  });
  // Stopped first, so that the polls cut off by the child's end leave their loops instead of
  // retrying.
  poller.stop();
  await c.stop();
  return { name: "bare node:http long poll (baseline)", delays, ...mem };
}

/**
 * Measures servers that are already running and leaves stopping them to the caller. Several
 * children must share one database, since accounts are registered through the first only and their
 * tokens are used on all.
 */
async function halvo(name: string, children: Child[]): Promise<Row> {
  // accounts, and the devices spread over them and over the instances
  const tokens: string[] = [];
  for (let a = 0; a < ACCOUNTS; a++) {
    const r = await http(
      children[0].url + "/api/register",
      "POST",
      {},
      {
        email: `bench${a}.${randomUUID().slice(0, 8)}@example.com`,
        password: "bench-password",
      },
    );
    tokens.push(r.body.token);
  }
  const devices = Array.from({ length: DEVICES }, (_, i) => ({
    url: children[i % children.length].url,
    token: tokens[i % ACCOUNTS],
    id: `device-${i}`,
  }));
  // first contact of every device (so that it is known), then memory before the held polls
  for (let i = 0; i < DEVICES; i += 100)
    await Promise.all(
      devices.slice(i, i + 100).map((d, j) =>
        http(d.url + "/api/remote/poll?wait=0&state=idle", "GET", {
          authorization: `Bearer ${d.token}`,
          "x-device-id": d.id,
          "x-device-name": `bench-${i + j}`,
        }),
      ),
    );
  const before = (await Promise.all(children.map((c) => c.mem()))).map((m) => ({
    heapUsed: m.heapUsed + m.external,
    rss: m.rss,
  }));
  const poller = startPolls(devices, () => "/api/remote/poll?wait=55&state=idle");
  await untilWaiting(children, DEVICES);
  const mem = await memoryPerPoll(children, before);
  const delays = await measure(poller, async (device, n) => {
    const d = devices[device];
    // the phone sends its command to another instance than the one holding the device's poll
    const via = children[(device + 1) % children.length].url;
    const r = await http(
      via + "/api/remote/command",
      "POST",
      { authorization: `Bearer ${d.token}` },
      {
        deviceId: d.id,
        type: "list",
        payload: { n },
      },
    );
    // A refused command would never reach the device, and measure would wait for it forever;
    // throwing ends the run instead.
    if (r.status !== 200) throw new Error(`queue: ${r.status} ${JSON.stringify(r.body)}`);
  });
  poller.stop();
  return { name, delays, ...mem };
}

/**
 * rows[0] has to be the baseline, as the ratios and the goal treat the rows after it as Halvo
 * Cloud.
 */
function report(rows: Row[]) {
  const base = rows[0];
  const f = (x: number) => x.toFixed(1).padStart(7);
  console.log(`\n${DEVICES} devices long-polling at once, ${COMMANDS} commands, ${IN_FLIGHT} in flight`);
  console.log("delay = from sending the command to the server until its device has it (ms)\n");
  console.log(
    "                                                     median     p99     max   heap+ext/poll   rss/poll",
  );
  for (const r of rows) {
    const med = pct(r.delays, 50);
    const p99 = pct(r.delays, 99);
    const max = Math.max(...r.delays);
    console.log(
      `${r.name.padEnd(50)} ${f(med)} ${f(p99)} ${f(max)}   ${(r.perPollHeap / 1024).toFixed(1).padStart(8)} KiB ${(r.perPollRss / 1024).toFixed(1).padStart(7)} KiB`,
    );
  }
  console.log("\nas ratios to the baseline:");
  for (const r of rows.slice(1)) {
    console.log(
      `${r.name.padEnd(50)} median ×${(pct(r.delays, 50) / pct(base.delays, 50)).toFixed(1)}, p99 ×${(pct(r.delays, 99) / pct(base.delays, 99)).toFixed(1)}, heap per poll ×${(r.perPollHeap / base.perPollHeap).toFixed(1)}`,
    );
  }
  // The median is never above the p99 of the same delays, so checking the worst p99 covers both
  // halves of the goal.
  const worst = Math.max(...rows.slice(1).map((r) => pct(r.delays, 99)));
  console.log(
    `\ngoal: delivered within 100 ms (median and p99): ${worst <= 100 ? "met" : "NOT met"} (worst p99 ${worst.toFixed(1)} ms)`,
  );
}

async function main() {
  const rows: Row[] = [await baseline()];

  const one = await startChild("halvo");
  rows.push(await halvo("Halvo Cloud, 1 instance, SQLite", [one]));
  await one.stop();

  let cluster: Cluster;
  try {
    cluster = await startCluster();
  } catch (e) {
    throw new Error(`PostgreSQL を起動できません: ${(e as Error).message}`, { cause: e });
  }
  try {
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    await c.query("CREATE DATABASE bench");
    await c.end();
    // Swaps only the database name at the end of the URL, so the servers use the database just
    // created.
    const url = cluster.url.replace(/\/postgres$/, "/bench");
    const a = await startChild("halvo", { BENCH_DATABASE_URL: url });
    // Started after the first has its port, so the two do not open the empty database at the same
    // moment.
    const b = await startChild("halvo", { BENCH_DATABASE_URL: url });
    rows.push(await halvo("Halvo Cloud, 2 instances, PostgreSQL", [a, b]));
    // Both servers end while PostgreSQL still runs, so they can close their store; the cluster is
    // stopped afterwards, also when the measurement throws.
    await Promise.all([a.stop(), b.stop()]);
  } finally {
    cluster.stop();
  }
  report(rows);
  // Closes the client's sockets, including polls left open after the pollers were stopped.
  agent.destroy();
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
