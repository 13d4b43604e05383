// Reading the data file. A file as this program writes it (JSON.stringify(doc, null, 2)) holds its
// two long lists, the follower history and the radar's readings, in a text whose every byte is
// known: those are read straight from the bytes into their blocks, each block keeping its bytes
// as its text for the next save, and only the rest goes through JSON.parse. Anything else — another
// layout, a record of another form, a number not written as JSON.stringify writes it — is read
// wholly by JSON.parse, as any JSON file.
import { BLOCK_SIZE, type BlockLog, type Loader, type OwnerHandle, type Shape } from "./blocks";

export interface ReadLists {
  followers: { log: BlockLog<object>; shape: Shape };
  samples: { log: BlockLog<object>; shape: Shape };
}

export interface ReadResult {
  parsed: unknown;
  /** Whether the lists were read into the logs; `parsed` then holds them as empty lists. */
  intoLogs: boolean;
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/** Stands in for a list read from the bytes, so the parse shows where the list really was. */
const CUT = "\u0000cut";
const CUT_JSON = Buffer.from(JSON.stringify(CUT));

/** Parses the file's bytes; with `lists`, a file as this program writes it fills their logs. */
export function readDataFile(bytes: Buffer, lists: ReadLists | null): ReadResult {
  if (bytes.subarray(0, 3).equals(BOM)) bytes = bytes.subarray(3);
  const fast = lists && readWritten(bytes, lists);
  if (fast !== null) return { parsed: fast, intoLogs: true };
  return { parsed: JSON.parse(bytes.toString("utf8")), intoLogs: false };
}

function readWritten(bytes: Buffer, lists: ReadLists): unknown {
  // the radar comes after the history in such a file: no search walks the history's bytes
  const history = valueAfter(bytes, '\n  "followerHistory": ', 0);
  if (history < 0) return null;
  const historyEnd = scanList(bytes, history, "  ", lists.followers.shape, lists.followers.log.loader());
  if (historyEnd < 0) return null;
  const radar = valueAfter(bytes, '\n  "radar": ', historyEnd);
  const samples = radar < 0 ? -1 : valueAfter(bytes, '\n    "samples": ', radar);
  if (samples < 0) return null;
  const samplesEnd = scanList(bytes, samples, "    ", lists.samples.shape, lists.samples.log.loader());
  if (samplesEnd < 0) return null;
  const rest = Buffer.concat([
    bytes.subarray(0, history),
    CUT_JSON,
    bytes.subarray(historyEnd, samples),
    CUT_JSON,
    bytes.subarray(samplesEnd),
  ]);
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(rest.toString("utf8")) as Record<string, unknown>;
  } catch {
    return null;
  }
  // the cuts must have been the values of these very keys
  const r = parsed?.radar as Record<string, unknown> | undefined;
  if (parsed?.followerHistory !== CUT || r?.samples !== CUT) return null;
  parsed.followerHistory = [];
  r.samples = [];
  return parsed;
}

/** Where the value after `key` starts, searching from `from`; -1 when it is not there. */
function valueAfter(bytes: Buffer, key: string, from: number): number {
  const at = bytes.indexOf(key, from, "utf8");
  return at < 0 ? -1 : at + Buffer.byteLength(key);
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const MINUS = 45;
const ZERO = 48;
const NINE = 57;

/** A fixed piece of text, as words of four bytes and the bytes after them. */
interface Literal {
  words: Uint32Array;
  tail: Uint8Array;
  length: number;
}

function literal(text: string): Literal {
  const b = Buffer.from(text);
  const n = b.length >> 2;
  const words = new Uint32Array(n);
  for (let i = 0; i < n; i++) words[i] = b.readUInt32LE(i * 4);
  return { words, tail: b.subarray(n * 4), length: b.length };
}

/** The offset after `lit` when the bytes at `at` are `lit`, else -1 (four bytes at a step). */
function match(bytes: Buffer, view: DataView, at: number, lit: Literal): number {
  if (at + lit.length > bytes.length) return -1;
  const { words, tail } = lit;
  for (let i = 0; i < words.length; i++) if (view.getUint32(at + 4 * i, true) !== words[i]) return -1;
  const t = at + 4 * words.length;
  for (let i = 0; i < tail.length; i++) if (bytes[t + i] !== tail[i]) return -1;
  return at + lit.length;
}

const NULL = literal("null");

/**
 * Reads a list at `listIndent` whose every element has exactly the shape's form, as
 * JSON.stringify(list, null, 2) writes it; answers the offset after its closing bracket, or -1.
 */
function scanList(bytes: Buffer, at: number, listIndent: string, shape: Shape, loader: Loader): number {
  if (bytes[at] !== 0x5b) return -1;
  if (bytes[at + 1] === 0x5d) return at + 2;
  const indent = listIndent + "  ";
  const open = literal(`\n${indent}{\n${indent}  ${JSON.stringify(shape.owner)}: `);
  const seps = shape.numbers.map((k) => literal(`,\n${indent}  ${JSON.stringify(k)}: `));
  const close = literal(`\n${indent}}`);
  const end = literal(`\n${listIndent}]`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const owners = new Owners(loader);
  const values = new Float64Array(shape.numbers.length);
  const num = { at: 0, value: 0 };
  let count = 0;
  // each element begins with the line break before it: `[` or `,` stands before it
  at++;
  let blockStart = at + 1;
  for (;;) {
    at = match(bytes, view, at, open);
    if (at < 0) return -1;
    // the owner: a text JSON.stringify writes as it is, between quotes
    if (bytes[at] !== QUOTE) return -1;
    const from = ++at;
    let h = 0x811c9dc5;
    let ascii = true;
    for (;;) {
      const c = bytes[at];
      if (c === QUOTE) break;
      if (c === undefined || c < 0x20 || c === BACKSLASH) return -1;
      if (c >= 0x80) ascii = false;
      h = Math.imul(h ^ c, 16777619);
      at++;
    }
    const owner = owners.get(bytes, from, at, h, ascii);
    if (owner === null) return -1;
    at++;
    for (let f = 0; f < seps.length; f++) {
      at = match(bytes, view, at, seps[f]);
      if (at < 0) return -1;
      if (shape.nullable && bytes[at] === 0x6e) {
        at = match(bytes, view, at, NULL);
        if (at < 0) return -1;
        values[f] = Number.NaN;
        continue;
      }
      num.at = at;
      if (!readNumber(bytes, num)) return -1;
      at = num.at;
      values[f] = num.value;
    }
    at = match(bytes, view, at, close);
    if (at < 0) return -1;
    loader.push(owner, values);
    if (++count % BLOCK_SIZE === 0) loader.found(bytes.subarray(blockStart, at));
    if (bytes[at] === COMMA) {
      at++;
      if (count % BLOCK_SIZE === 0) blockStart = at + 1;
      continue;
    }
    if (count % BLOCK_SIZE) loader.found(bytes.subarray(blockStart, at));
    return match(bytes, view, at, end);
  }
}

/** A finite number written exactly as String writes it (which is how JSON.stringify writes it). */
function readNumber(bytes: Buffer, n: { at: number; value: number }): boolean {
  const start = n.at;
  let at = start;
  const neg = bytes[at] === MINUS;
  if (neg) at++;
  let v = 0;
  let digits = 0;
  for (let c = bytes[at]; c >= ZERO && c <= NINE; c = bytes[++at]) {
    v = v * 10 + (c - ZERO);
    digits++;
  }
  const next = bytes[at];
  const plain = next !== 0x2e && next !== 0x65 && next !== 0x45;
  // up to 15 digits are exact; a leading zero or "-0" is not how String writes a number
  if (plain && digits > 0 && digits <= 15 && !(digits > 1 && bytes[start + (neg ? 1 : 0)] === ZERO)) {
    if (neg && v === 0) return false;
    n.value = neg ? -v : v;
    n.at = at;
    return true;
  }
  for (
    let c = bytes[at];
    (c >= ZERO && c <= NINE) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === MINUS;
    c = bytes[++at]
  );
  const text = bytes.toString("latin1", start, at);
  const value = Number(text);
  if (!Number.isFinite(value) || String(value) !== text) return false;
  n.value = value;
  n.at = at;
  return true;
}

/** Owners by their bytes, each made into a text and handed to the log once. */
class Owners {
  // by the low bits of the hash: an array index, where a map would box most hashes
  private byHash: ({ bytes: Buffer; owner: OwnerHandle }[] | undefined)[] = new Array(1 << 16);

  constructor(private loader: Loader) {}

  get(bytes: Buffer, from: number, to: number, hash: number, ascii: boolean): OwnerHandle | null {
    const len = to - from;
    const slot = hash & 0xffff;
    const list = this.byHash[slot];
    if (list)
      for (const e of list) {
        if (e.bytes.length !== len) continue;
        let same = true;
        for (let i = 0; i < len; i++)
          if (e.bytes[i] !== bytes[from + i]) {
            same = false;
            break;
          }
        if (same) return e.owner;
      }
    const own = Buffer.from(bytes.subarray(from, to));
    const name = ascii ? own.toString("latin1") : own.toString("utf8");
    // bytes that are no sound UTF-8 would be written back otherwise
    if (!ascii && !Buffer.from(name).equals(own)) return null;
    const entry = { bytes: own, owner: this.loader.owner(name) };
    if (list) list.push(entry);
    else this.byHash[slot] = [entry];
    return entry.owner;
  }
}
