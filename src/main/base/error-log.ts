// "error.log": uncaught exceptions and unhandled rejections, appended. Past 1 MiB the log starts
// afresh and the full one is kept as "error.log.1", so a fault that repeats cannot fill the disk.
import { appendFileSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { now } from "./clock";
import { errorDetail } from "./errors";

export function errorLogEntry(err: unknown, rejection: boolean, at = now()): string {
  const text = errorDetail(err);
  return `${new Date(at).toISOString()} ${rejection ? "[rejection] " : ""}${text}\n`;
}

export const ERROR_LOG_MAX_BYTES = 1 << 20;

export function appendErrorLog(dir: string, err: unknown, rejection: boolean): void {
  try {
    const file = join(dir, "error.log");
    const entry = errorLogEntry(err, rejection);
    const size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (size > 0 && size + Buffer.byteLength(entry) > ERROR_LOG_MAX_BYTES) renameSync(file, file + ".1");
    appendFileSync(file, entry);
  } catch {
    // the log is best effort; a failure to write it must not raise another error
  }
}

/** Installs the two process-wide handlers; answers a function that removes them again. */
export function installErrorHandlers(opts: { dir: () => string; onUncaught: () => void }): () => void {
  const uncaught = (e: unknown) => {
    appendErrorLog(opts.dir(), e, false);
    console.error("uncaughtException", e);
    opts.onUncaught();
  };
  const rejection = (e: unknown) => appendErrorLog(opts.dir(), e, true);
  process.on("uncaughtException", uncaught);
  process.on("unhandledRejection", rejection);
  return () => {
    process.off("uncaughtException", uncaught);
    process.off("unhandledRejection", rejection);
  };
}
