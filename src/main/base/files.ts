import { closeSync, constants, fstatSync, openSync, readFileSync, statSync } from "node:fs";

/** Whether the path names an existing regular file; never fails. */
export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A path that names something other than a regular file (a FIFO, a device, a folder). */
export class NotRegularFileError extends Error {
  constructor(readonly path: string) {
    super(`${path} は通常のファイルではありません`);
  }
}

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * The bytes of a regular file; anything else is refused with NotRegularFileError. The open does
 * not wait (a FIFO would block it until a writer came) and the kind is taken from the opened file
 * itself, so nothing can be swapped in between.
 */
export function readRegularFile(path: string): Buffer {
  const fd = openRegularFile(path);
  try {
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A descriptor of a regular file opened for reading, as readRegularFile takes it; the caller closes it. */
export function openRegularFile(path: string): number {
  const fd = openSync(path, OPEN_FLAGS);
  try {
    if (!fstatSync(fd).isFile()) throw new NotRegularFileError(path);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  return fd;
}

/** The UTF-8 text of a regular file, without a byte order mark that an editor may have put first. */
export function readTextFile(path: string): string {
  const bytes = readRegularFile(path);
  return (bytes.subarray(0, 3).equals(BOM) ? bytes.subarray(3) : bytes).toString("utf8");
}

/** The refusal of a chosen file over a size limit, as the person reads it. */
export function fileTooLargeText(name: string, maxBytes: number): string {
  return `「${name}」は大きすぎます（${Math.floor(maxBytes / (1024 * 1024))} MB まで）`;
}
