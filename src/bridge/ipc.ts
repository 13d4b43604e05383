// The channel and event names of the table, by their short keys, for code that only needs a name.
import { CHANNEL_TABLE, EVENT_TABLE, type Channel, type EventName } from "./channels";

type Names<T extends Record<string, { name: string }>> = { readonly [K in keyof T]: T[K]["name"] };

function names<T extends Record<string, { name: string }>>(table: T): Names<T> {
  const out: Record<string, string> = {};
  for (const [key, entry] of Object.entries(table)) out[key] = entry.name;
  return out as Names<T>;
}

export const IPC = names(CHANNEL_TABLE);
export const EVENTS = names(EVENT_TABLE);

export type { Channel, EventName };
