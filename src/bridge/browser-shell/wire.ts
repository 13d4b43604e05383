// Frames of the browser shell's WebSocket between the UI page and the core.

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
  | SurfaceFrame;

/**
 * Messages of the browser shell's live-view surface (frames of the shown page one way, a
 * person's input the other), beside the channels: the desktop shell places a native view instead.
 */
export interface SurfaceFrame {
  t: "surface";
  m: unknown;
}

/** Where a payload may carry its own JSON text, made beforehand from kept pieces. */
const JSON_TEXT = Symbol.for("halvo.jsonText");

/** Attaches the payload's JSON text (exactly that of JSON.stringify(payload)); answers the payload. */
export function withJsonText<T extends object>(payload: T, json: string): T {
  Object.defineProperty(payload, JSON_TEXT, { value: json, enumerable: false });
  return payload;
}

/** An event frame; a payload that carries its JSON text is not serialised again. */
export function encodeEvent(ev: string, payload: unknown): string {
  const json =
    typeof payload === "object" && payload !== null
      ? (payload as { [JSON_TEXT]?: string })[JSON_TEXT]
      : undefined;
  if (json === undefined) return JSON.stringify({ t: "ev", ev, payload } satisfies ServerFrame);
  return `{"t":"ev","ev":${JSON.stringify(ev)},"payload":${json}}`;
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
    return f && typeof f === "object" && (f.t === "res" || f.t === "ev" || f.t === "surface")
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
