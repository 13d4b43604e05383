// The bridge `api`: one method per channel call or event subscription, derived from the channel
// table. Both shells build it from the same code over their own transport (Electron's preload, or
// the browser shell's WebSocket).
import {
  CHANNEL_TABLE,
  EVENT_TABLE,
  type AnswerOf,
  type AnyChannel,
  type AnyEvent,
  type CallArgs,
  type Channel,
  type EventName,
  type PayloadOf,
} from "./channels";

export interface Transport {
  invoke(channel: Channel, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to an event; answers the function that ends the subscription. */
  on(event: EventName, listener: (payload: unknown) => void): () => void;
}

type Listener<T> = (payload: T) => void;
type Unsubscribe = () => void;

type Namespace = AnyChannel["namespace"] | AnyEvent["namespace"];

type CallMethod<C extends AnyChannel> = (...args: CallArgs<C>) => Promise<AnswerOf<C>>;
type SubscribeMethod<E extends AnyEvent> = (listener: Listener<PayloadOf<E>>) => Unsubscribe;

type NamespaceApi<NS extends Namespace> = {
  [C in Extract<AnyChannel, { namespace: NS }> as C["method"]]: CallMethod<C>;
} & {
  [E in Extract<AnyEvent, { namespace: NS }> as E["method"]]: SubscribeMethod<E>;
};

/** The page-global `api`: `api.accounts.create(input)`, `api.data.onChange(listener)`, … */
export type Api = { [NS in Namespace]: NamespaceApi<NS> };

export function createApi(t: Transport): Api {
  const api: Record<string, Record<string, unknown>> = {};
  const at = (namespace: string) => (api[namespace] ??= {});
  for (const c of Object.values(CHANNEL_TABLE)) {
    // each method passes exactly its arguments; trailing absent ones are not sent
    at(c.namespace)[c.method] = (...args: unknown[]) => {
      while (args.length && args[args.length - 1] === undefined) args.pop();
      return t.invoke(c.name, ...args);
    };
  }
  for (const e of Object.values(EVENT_TABLE)) {
    at(e.namespace)[e.method] = (listener: (payload: unknown) => void) => t.on(e.name, listener);
  }
  // the loops above give every namespace and method of `Api` exactly the shape its entry declares
  return api as Api;
}

declare global {
  interface Window {
    api: Api;
  }
}
