// Large documents made and checked in pieces, giving the core's thread back between them, so
// channels, timers and live views keep running while a sync of thousands of accounts works.

/** The longest stretch of work before the thread is given back. */
const TURN_MS = 8;

export function createTurns() {
  let started = performance.now();
  return async function maybeYield(): Promise<void> {
    if (performance.now() - started < TURN_MS) return;
    await new Promise<void>((r) => setImmediate(r));
    started = performance.now();
  };
}

/**
 * The compact JSON text of `value`, exactly as JSON.stringify makes it; arrays and plain objects
 * of the top two levels are written element by element, with turns given back in between.
 */
export async function stringifyInTurns(value: unknown): Promise<string> {
  const maybeYield = createTurns();
  const parts: string[] = [];
  async function write(v: unknown, depth: number): Promise<void> {
    if (
      depth >= 2 ||
      v === null ||
      typeof v !== "object" ||
      typeof (v as { toJSON?: unknown }).toJSON === "function"
    ) {
      parts.push(JSON.stringify(v) ?? "null");
      await maybeYield();
      return;
    }
    if (Array.isArray(v)) {
      parts.push("[");
      for (let i = 0; i < v.length; i++) {
        if (i) parts.push(",");
        const item = v[i];
        // JSON.stringify writes null for what it cannot write inside an array
        if (item === undefined || typeof item === "function" || typeof item === "symbol") parts.push("null");
        else await write(item, depth + 1);
      }
      parts.push("]");
      return;
    }
    parts.push("{");
    let first = true;
    for (const [k, item] of Object.entries(v)) {
      if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
      parts.push(`${first ? "" : ","}${JSON.stringify(k)}:`);
      first = false;
      await write(item, depth + 1);
    }
    parts.push("}");
  }
  await write(value, 0);
  return parts.join("");
}

/** Runs `fn` over the items, giving turns back in between. */
export async function eachInTurns<T>(
  items: readonly T[],
  fn: (item: T, index: number) => void,
): Promise<void> {
  const maybeYield = createTurns();
  for (let i = 0; i < items.length; i++) {
    fn(items[i], i);
    await maybeYield();
  }
}
