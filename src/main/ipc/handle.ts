// One small handler per channel: the arguments are checked where they enter, against the schema
// of the channel's entry in the bridge's table, then one core operation runs. A malformed argument
// fails the call with a clear message and changes nothing. The handler's parameters come from the
// schema and its answer must be the entry's answer type, so a handler that does not fit its
// channel does not compile.
import type { z } from "zod";
import type { AnswerOf, AnyChannel, HandlerArgs } from "../../bridge/channels";
import type { ChannelPort } from "../platform/ports";

export type Handler<C extends AnyChannel> = (...args: HandlerArgs<C>) => AnswerOf<C> | Promise<AnswerOf<C>>;

export function handle<C extends AnyChannel>(port: ChannelPort, channel: C, run: Handler<C>): void {
  const { name, args } = channel;
  port.handle(name, (...raw: unknown[]) => {
    const parsed = args.safeParse(raw);
    if (!parsed.success) throw new Error(`引数が正しくありません（${name}）: ${describe(parsed.error)}`);
    return run(...(parsed.data as HandlerArgs<C>));
  });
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
