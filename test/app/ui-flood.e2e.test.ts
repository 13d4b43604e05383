// The built core's UI server under a flood of idle local connections, with the file limit of an
// ordinary desktop session (1,024 descriptors): a change made meanwhile still reaches the data
// file, and the UI still loads.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { connectChannels } from "../helpers/channels";
import { startCore, stopAllCores } from "../helpers/core";

afterAll(() => stopAllCores());

const FILE_LIMIT = 1024;
const IDLE_SOCKETS = 3000;

/** Opens `count` sockets that send nothing; answers once each has connected or been refused. */
async function idleFlood(port: number, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const s = connect(port, "127.0.0.1");
          sockets.push(s);
          s.once("connect", () => resolve());
          s.once("error", () => resolve());
          s.once("close", () => resolve());
        }),
    ),
  );
  return sockets;
}

it(`${IDLE_SOCKETS} idle connections under a ${FILE_LIMIT} file limit: a change made then is on disk`, async () => {
  const core = await startCore();
  execFileSync("prlimit", [`--pid=${core.proc.pid}`, `--nofile=${FILE_LIMIT}:${FILE_LIMIT}`]);
  const ch = await connectChannels(core);
  const flood = await idleFlood(Number(new URL(core.origin).port), IDLE_SOCKETS);
  try {
    await ch.call("group:create", "混雑の中の変更");
    const file = join(core.userData, "data.json");
    await expect
      .poll(() => existsSync(file) && readFileSync(file, "utf8").includes("混雑の中の変更"), {
        timeout: 5000,
      })
      .toBe(true);
    expect((await fetch(core.url)).status).toBe(200);
    expect(core.stderr()).not.toContain("EMFILE");
  } finally {
    for (const s of flood) s.destroy();
    ch.close();
  }
}, 60_000);
