// Memory figures for the benchmarks (Linux): proportional set size, shared pages split between
// the processes that use them.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

/** PSS of a process and all its descendants, in MiB. */
export function treePssMiB(root: number): number {
  const rows = execFileSync("ps", ["-eo", "pid=,ppid="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((l) => l.trim().split(/\s+/).map(Number));
  const kids = new Map<number, number[]>();
  for (const [pid, ppid] of rows) kids.set(ppid, [...(kids.get(ppid) ?? []), pid]);
  let kb = 0;
  const walk = (pid: number) => {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {
      /* ended meanwhile */
    }
    for (const k of kids.get(pid) ?? []) walk(k);
  };
  walk(root);
  return Math.round(kb / 1024);
}
