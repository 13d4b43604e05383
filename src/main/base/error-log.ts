// "error.log": uncaught exceptions and unhandled rejections, appended, never trimmed.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { now } from "./clock";
import { errorDetail } from "./errors";

export function errorLogEntry(err: unknown, rejection: boolean, at = now()): string {
  const text = errorDetail(err);
  return `${new Date(at).toISOString()} ${rejection ? "[rejection] " : ""}${text}\n`;
}

export function appendErrorLog(dir: string, err: unknown, rejection: boolean): void {
  try {
    appendFileSync(join(dir, "error.log"), errorLogEntry(err, rejection));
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
