// A payload given as the JSON texts of its parts, made where the payload is made (the store's view),
// so that a transport can send the same text again without making it, or send only the parts that
// changed. Nothing here knows how a payload travels.

/**
 * A payload object whose keys' JSON texts were made beforehand: a list as the texts of its
 * records, an object as its own parts, anything else as one text. Equal texts of two payloads are
 * kept as the same strings (and unchanged objects as the same parts), so the transport can send a
 * page only what changed since the payload it sent that page before.
 */
export type JsonPart = string | readonly string[] | { readonly parts: JsonParts };
export type JsonParts = readonly (readonly [key: string, part: JsonPart])[];

const JSON_PARTS = Symbol.for("halvo.jsonParts");

/** Attaches the payload's texts (together exactly JSON.stringify(payload)); answers the payload. */
export function withJsonParts<T extends object>(payload: T, parts: JsonParts): T {
  Object.defineProperty(payload, JSON_PARTS, { value: parts, enumerable: false });
  return payload;
}

export function jsonPartsOf(payload: unknown): JsonParts | undefined {
  return typeof payload === "object" && payload !== null
    ? (payload as { [JSON_PARTS]?: JsonParts })[JSON_PARTS]
    : undefined;
}

const partText = (t: JsonPart): string =>
  typeof t === "string"
    ? t
    : Array.isArray(t)
      ? `[${t.join(",")}]`
      : partsText((t as { parts: JsonParts }).parts);

/** The whole JSON text of a payload given by its parts. */
export const partsText = (parts: JsonParts): string =>
  `{${parts.map(([k, t]) => `${JSON.stringify(k)}:${partText(t)}`).join(",")}}`;
