// Frames of the browser shell's WebSocket between the UI page and the core.
import { partsText, type JsonParts } from "../view-parts";

export interface CallFrame {
  t: "call";
  id: number;
  ch: string;
  args: unknown[];
}
export type ServerFrame =
  | { t: "res"; id: number; ok: true; value: unknown }
  | { t: "res"; id: number; ok: false; error: string }
  | { t: "ev"; ev: string; payload: unknown }
  | DeltaFrame
  | SurfaceFrame;

/**
 * Messages of the browser shell's live-view surface (frames of the shown page one way, a
 * person's input the other), beside the channels: the desktop shell places a native view instead.
 */
export interface SurfaceFrame {
  t: "surface";
  m: unknown;
}

/**
 * A change event sent as what changed since the page's previous payload of that event. Keys that
 * are absent kept their value; `v` is a key's new value; `l` is a list made of runs `[from, count]`
 * of the previous list's records and of new records (records are objects, runs are arrays); `o`
 * is what changed inside an object, in the same form.
 */
export type DeltaChanges = Record<string, { v: unknown } | { l: unknown[] } | { o: DeltaChanges }>;

export interface DeltaFrame {
  t: "evd";
  ev: string;
  d: DeltaChanges;
}

/** What the transport sent a page last, per event. */
export interface SentParts {
  parts: JsonParts;
  /** Per list key, where each record text stood; made when the next payload needs it. */
  index?: Map<string, Map<string, number>>;
}

/** The delta frame from `prev` (none: the page has nothing yet) to `parts`, and the new state. */
export function encodeDelta(
  ev: string,
  parts: JsonParts,
  prev?: SentParts,
): { text: string; sent: SentParts } {
  const index = (prev && (prev.index ??= new Map())) || undefined;
  const out = changes(parts, prev?.parts, index, "");
  return { text: `{"t":"evd","ev":${JSON.stringify(ev)},"d":{${out.join(",")}}}`, sent: { parts } };
}

/** The entries of a delta from `prevParts` to `parts`; lists are indexed under their key path. */
function changes(
  parts: JsonParts,
  prevParts: JsonParts | undefined,
  index: Map<string, Map<string, number>> | undefined,
  path: string,
): string[] {
  const before = new Map(prevParts);
  const out: string[] = [];
  for (const [key, t] of parts) {
    const old = before.get(key);
    if (old === t) continue;
    if (typeof t === "string") {
      if (old !== t) out.push(`${JSON.stringify(key)}:{"v":${t}}`);
      continue;
    }
    if (!Array.isArray(t)) {
      const nested = (t as { parts: JsonParts }).parts;
      const oldNested =
        old && typeof old === "object" && !Array.isArray(old)
          ? (old as { parts: JsonParts }).parts
          : undefined;
      if (!oldNested) out.push(`${JSON.stringify(key)}:{"v":${partsText(nested)}}`);
      else {
        const inner = changes(nested, oldNested, index, `${path}${key}.`);
        if (inner.length) out.push(`${JSON.stringify(key)}:{"o":{${inner.join(",")}}}`);
      }
      continue;
    }
    const list = t as readonly string[];
    if (Array.isArray(old) && old.length === list.length && list.every((x, i) => x === old[i])) continue;
    let at: Map<string, number> | undefined;
    if (Array.isArray(old) && index) {
      at = index.get(path + key);
      if (!at) index.set(path + key, (at = new Map((old as string[]).map((x, i) => [x, i]))));
    }
    const items: string[] = [];
    let from = -1;
    let count = 0;
    const endRun = () => {
      if (count) items.push(`[${from},${count}]`);
      count = 0;
    };
    for (const x of list) {
      const i = at?.get(x);
      if (i === undefined) {
        endRun();
        items.push(x);
      } else if (count && i === from + count) count++;
      else {
        endRun();
        from = i;
        count = 1;
      }
    }
    endRun();
    out.push(`${JSON.stringify(key)}:{"l":[${items.join(",")}]}`);
  }
  return out;
}

/**
 * A copy whose lists (also those one object down) are fresh arrays, so what the UI does with them
 * never reaches the next delta.
 */
export function withFreshLists(payload: Record<string, unknown>, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(payload))
    out[k] = Array.isArray(v)
      ? v.slice()
      : depth < 1 && v && typeof v === "object"
        ? withFreshLists(v as Record<string, unknown>, depth + 1)
        : v;
  return out;
}

/** The page's side: the complete payload again, from the previous one and a delta frame. */
export function applyDelta(
  prev: Record<string, unknown> | undefined,
  d: DeltaChanges,
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...prev };
  for (const [key, change] of Object.entries(d)) {
    if ("v" in change) {
      next[key] = change.v;
      continue;
    }
    if ("o" in change) {
      const inner = prev?.[key];
      next[key] = applyDelta(
        inner && typeof inner === "object" && !Array.isArray(inner)
          ? (inner as Record<string, unknown>)
          : undefined,
        change.o,
      );
      continue;
    }
    const old = Array.isArray(prev?.[key]) ? (prev[key] as unknown[]) : [];
    const list: unknown[] = [];
    for (const item of change.l) {
      if (Array.isArray(item)) {
        const [from, count] = item as [number, number];
        for (let i = from; i < from + count; i++) list.push(old[i]);
      } else list.push(item);
    }
    next[key] = list;
  }
  return next;
}

export const encodeSurface = (m: unknown): string =>
  JSON.stringify({ t: "surface", m } satisfies SurfaceFrame);

/** The page tells the core its viewport size, so views can be laid over the content area. */
export const encodeSize = (width: number, height: number): string =>
  JSON.stringify({ t: "size", width, height });

export const encodeCall = (id: number, ch: string, args: unknown[]): string =>
  JSON.stringify({ t: "call", id, ch, args } satisfies CallFrame);

export function decodeFrame(text: string): ServerFrame | null {
  try {
    const f = JSON.parse(text);
    return f && typeof f === "object" && (f.t === "res" || f.t === "ev" || f.t === "evd" || f.t === "surface")
      ? (f as ServerFrame)
      : null;
  } catch {
    return null;
  }
}

export function decodeCall(text: string): CallFrame | null {
  try {
    const f = JSON.parse(text);
    if (
      !f ||
      f.t !== "call" ||
      !Number.isSafeInteger(f.id) ||
      typeof f.ch !== "string" ||
      !Array.isArray(f.args)
    )
      return null;
    return f as CallFrame;
  } catch {
    return null;
  }
}
