// A recording stand-in for the core's event port: every event sent, in order.
import type { EventName, EventOf, PayloadOf } from "../../src/bridge/channels";
import type { EventPort } from "../../src/main/platform/ports";

export interface SentEvent {
  name: EventName;
  payload: unknown;
}

export function recordEvents() {
  const sent: SentEvent[] = [];
  const events: EventPort = { emit: (name, payload) => void sent.push({ name, payload }) };
  return {
    events,
    sent,
    /** The payloads of the events of one name, in order. */
    of: <E extends EventName>(name: E) =>
      sent.filter((e) => e.name === name).map((e) => e.payload as PayloadOf<EventOf<E>>),
  };
}

/** A port for tests that send events nobody looks at. */
export const NO_EVENTS: EventPort = { emit: () => {} };
