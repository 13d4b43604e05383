// The channels' handlers: each area of the contract gets one object with a handler under the name
// of each of its channels. The object is written to satisfy `Handlers` of the area's table, so a
// channel without a handler, a handler without a channel, or one whose parameters or answer do not
// fit its channel does not compile. Registering checks every call's arguments where they enter,
// against the schema of the channel's entry; a malformed argument fails the call with a clear
// message and changes nothing.
import type { z } from "zod";
import {
  CHANNEL_TABLE,
  type AnswerOf,
  type CallDef,
  type Channel,
  type Channels,
  type HandlerArgs,
} from "../../bridge/channels";
import type { ChannelPort } from "../platform/ports";

export type Handler<C extends CallDef> = (...args: HandlerArgs<C>) => AnswerOf<C> | Promise<AnswerOf<C>>;

/** One handler for each channel of a table, under the channel's name. */
export type Handlers<T extends Partial<Record<Channel, CallDef>>> = {
  [N in keyof T]-?: T[N] extends CallDef ? Handler<T[N]> : never;
};

/** The handler of one channel behind the check of its arguments. */
function checked<N extends Channel>(name: N, run: Handler<Channels[N]>): (...raw: unknown[]) => unknown {
  const { args } = CHANNEL_TABLE[name];
  return (...raw: unknown[]) => {
    const parsed = args.safeParse(raw);
    if (!parsed.success) throw new Error(`引数が正しくありません（${name}）: ${describe(parsed.error)}`);
    return (run as (...checked: unknown[]) => unknown)(...(parsed.data as unknown[]));
  };
}

/** Registers the handler of one channel. */
export function handle<N extends Channel>(port: ChannelPort, name: N, run: Handler<Channels[N]>): void {
  port.handle(name, checked(name, run));
}

/** Registers every handler of a table of handlers. */
export function registerHandlers(port: ChannelPort, handlers: Partial<Handlers<Channels>>): void {
  for (const name of Object.keys(handlers) as Channel[]) handle(port, name, handlers[name] as never);
}

/** Calls a channel's handler as the channel does, arguments checked the same way (the automation API). */
export type ChannelCall = (name: Channel, args: unknown[]) => Promise<unknown>;

export function channelCaller(handlers: Handlers<Channels>): ChannelCall {
  const table = new Map<Channel, (...raw: unknown[]) => unknown>();
  for (const name of Object.keys(handlers) as Channel[])
    table.set(name, checked(name, handlers[name] as never));
  return async (name, args) => {
    const run = table.get(name);
    if (!run) throw new Error(`不明なチャンネルです: ${name}`);
    return run(...args);
  };
}

function describe(e: z.ZodError): string {
  return e.issues
    .slice(0, 3)
    .map(
      (i) =>
        (i.path.length
          ? `${i.path.map((p) => (typeof p === "number" ? `#${p + 1}` : String(p))).join(".")}: `
          : "") + i.message,
    )
    .join("; ");
}
