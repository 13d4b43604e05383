// Crash rounds on the built core, shared by the end-to-end tests and their larger benchmark runs:
// kill -9 in the middle of a stream of changes, and kill -9 of the whole process tree (core and
// session browsers) soon after a login.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import type { CheckProgress } from "../../src/bridge/records";
import { connectChannels } from "../helpers/channels";
import { startCore, type RunningCore } from "../helpers/core";

/** Gap between two changes of a stream, as in a person's or a scheduler's steady work. */
export const CHANGE_GAP_MS = 150;
/** An acknowledged change older than this at the kill must be in the file. */
export const MAY_LOSE_MS = 1500;

export interface BurstRound {
  acknowledged: number;
  /** Acknowledged changes missing from the file although older than MAY_LOSE_MS at the kill. */
  lostOld: number;
  /** Age at the kill of the oldest acknowledged change missing from the file (0: none missing). */
  oldestLostMs: number;
}

/**
 * Starts the core on `userData`, makes changes every CHANGE_GAP_MS and kills it with SIGKILL after
 * `killAfterMs`; then reads the file as the next start will. Every round's changes have names of
 * their own, so rounds on one folder add up.
 */
export async function burstRound(userData: string, round: number, killAfterMs: number): Promise<BurstRound> {
  const core = await startCore({ userData });
  const ch = await connectChannels(core);
  // the file that the previous round's kill left must have loaded as sound
  expect(await ch.call("data:notice")).toBeNull();
  const acks: { name: string; at: number }[] = [];
  let stop = false;
  const stream = (async () => {
    for (let i = 0; !stop; i++) {
      const name = `r${round}-${i}`;
      try {
        await ch.call("group:create", name);
      } catch {
        return; // the core is gone
      }
      acks.push({ name, at: Date.now() });
      await new Promise((r) => setTimeout(r, CHANGE_GAP_MS));
    }
  })();
  // the kill comes a set time after the first change was acknowledged: a large file's load, on a busy
  // machine, must not eat the stream
  for (const until = Date.now() + 60_000; !acks.length && Date.now() < until;)
    await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, killAfterMs));
  const killedAt = Date.now();
  core.proc.kill("SIGKILL");
  await core.exited;
  stop = true;
  await stream;
  ch.close();

  // no file yet is a sound start too: the defaults
  const file = join(userData, "data.json");
  const doc = (existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : { groups: [] }) as {
    groups: { name: string }[];
  };
  const saved = new Set(doc.groups.map((g) => g.name));
  const missing = acks.filter((a) => !saved.has(a.name));
  const old = missing.filter((a) => killedAt - a.at > MAY_LOSE_MS);
  return {
    acknowledged: acks.length,
    lostOld: old.length,
    oldestLostMs: missing.length ? killedAt - missing[0].at : 0,
  };
}

/** The process ids of a process and all its descendants (Linux: read from /proc). */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const e of readdirSync("/proc")) {
    if (!/^\d+$/.test(e)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${e}/stat`, "utf8");
    } catch {
      continue;
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(e));
    children.set(ppid, list);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** SIGKILL to the core and every process below it at once, as a power cut of the app would. */
export async function killTree(core: RunningCore): Promise<void> {
  for (const pid of processTree(core.proc.pid!)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
  await core.exited;
}

/** Runs an account check over the channel and answers the account's result. */
async function checkStatus(core: RunningCore, accountId: string): Promise<string> {
  const ch = await connectChannels(core);
  try {
    const result = new Promise<string>((resolve) =>
      ch.on("account:check:progress", (p) => {
        const r = (p as CheckProgress).result;
        if (r?.accountId === accountId) resolve(r.error ? `${r.status}: ${r.error}` : r.status);
      }),
    );
    await ch.call("account:check", [accountId]);
    return await result;
  } finally {
    ch.close();
  }
}

/**
 * Logs an account in with its token, kills the whole tree `killAfterMs` after the login answered,
 * starts again on the same folder and answers what a check then finds. `viewOpen`: the account's
 * view is open before the login, so its browser has a page all along.
 */
export async function loginRound(
  userData: string,
  env: Record<string, string>,
  token: string,
  killAfterMs: number,
  opts: { viewOpen?: boolean } = {},
): Promise<string> {
  const core = await startCore({ userData, env });
  const ch = await connectChannels(core);
  const id = (await ch.call("account:create", { name: `login-${killAfterMs}` })) as string;
  if (opts.viewOpen) await ch.call("browser:open", id);
  await ch.call("browser:loginToken", id, token);
  await new Promise((r) => setTimeout(r, killAfterMs));
  ch.close();
  await killTree(core);
  const again = await startCore({ userData, env });
  try {
    return await checkStatus(again, id);
  } finally {
    await killTree(again);
  }
}
