// The editable post content shared by the bulk posting tab and the template editor, and the rules
// of its list of files and random-word slots.
import type { Template } from "../../bridge/records";

/** Number of placeholder slots, "[Random1]" to "[Random5]". */
export const RANDOM_SLOTS = 5;

/** The editor never holds more files than this; extra ones are cut off the end. */
export const MAX_MEDIA = 200;

export interface Draft {
  body: string;
  randoms: string[][];
  mediaPaths: string[];
  /** 0: the first up to 4 files; 1-4: that many at random. */
  randomMediaCount: number;
}

export const emptyRandoms = (): string[][] => Array.from({ length: RANDOM_SLOTS }, () => []);

export const emptyDraft = (): Draft => ({
  body: "",
  randoms: emptyRandoms(),
  mediaPaths: [],
  randomMediaCount: 0,
});

/** The text after the last slash or backslash of a path. */
export function baseName(path: string): string {
  const at = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return at < 0 ? path : path.slice(at + 1);
}

/** The slot lists of a stored record with every slot present; lists beyond the editor's slots stay as stored. */
export function fullRandoms(randoms: readonly (readonly string[])[] | undefined): string[][] {
  const out = (Array.isArray(randoms) ? randoms : []).map((l) => (Array.isArray(l) ? l.map(String) : []));
  while (out.length < RANDOM_SLOTS) out.push([]);
  return out;
}

/** The content of a template as the editor takes it. */
export function draftOf(t: Pick<Template, "body" | "randoms" | "mediaPaths" | "randomMediaCount">): Draft {
  return {
    body: t.body ?? "",
    randoms: fullRandoms(t.randoms),
    mediaPaths: (t.mediaPaths ?? []).slice(0, MAX_MEDIA),
    randomMediaCount: t.randomMediaCount ?? 0,
  };
}

/** The file list with more files appended, kept to the first `MAX_MEDIA`. */
export const addMedia = (list: readonly string[], more: readonly string[]): string[] =>
  [...list, ...more].slice(0, MAX_MEDIA);

/**
 * The paths of the pasting field: one a line, trimmed, one double quote taken off each end (as a
 * file manager's "copy as path" writes them), blank lines dropped.
 */
export function pastedPaths(text: string): string[] {
  return text
    .split(/\r?\n|\r/)
    .map((l) => {
      let s = l.trim();
      if (s.startsWith('"')) s = s.slice(1);
      if (s.endsWith('"')) s = s.slice(0, -1);
      return s;
    })
    .filter((s) => s !== "");
}

/** The slot numbers (1-based) whose placeholder the body uses, written in any letter case. */
export function usedSlots(body: string): Set<number> {
  const used = new Set<number>();
  for (const m of body.matchAll(/\[random(\d+)\]/gi)) used.add(Number(m[1]));
  return used;
}

/** A slot's field text and back: lines joined by line breaks; an empty field holds no line at all. */
export const slotText = (lines: readonly string[] | undefined): string => (lines ?? []).join("\n");
export const slotLines = (text: string): string[] => (text === "" ? [] : text.split("\n"));

/** The slot section starts open when any slot has a line. */
export const anySlotLine = (randoms: readonly (readonly string[])[]): boolean =>
  randoms.some((l) => l.length > 0);

/** A draft with slot `index` (0-based) replaced by the field's text. */
export function withSlot(d: Draft, index: number, text: string): Draft {
  const randoms = fullRandoms(d.randoms);
  randoms[index] = slotLines(text);
  return { ...d, randoms };
}

/** Body empty after trimming and no files: nothing to post. */
export const isEmptyDraft = (d: Pick<Draft, "body" | "mediaPaths">): boolean =>
  d.body.trim() === "" && d.mediaPaths.length === 0;
