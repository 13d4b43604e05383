import { statSync } from "node:fs";

/** Whether the path names an existing regular file; never fails. */
export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
