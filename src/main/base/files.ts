import { statSync } from "node:fs";

/** Whether the path names an existing regular file; never fails. */
export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The refusal of a chosen file over a size limit, as the person reads it. */
export function fileTooLargeText(name: string, maxBytes: number): string {
  return `「${name}」は大きすぎます（${Math.floor(maxBytes / (1024 * 1024))} MB まで）`;
}
