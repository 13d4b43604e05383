// One small handler per channel: the arguments are checked where they enter, then one core
// operation runs. A malformed argument fails the call with a clear message and changes nothing.
import { z } from "zod";
import type { Channel } from "../../bridge/ipc";
import type { ChannelPort } from "../platform/ports";

type Args<A extends readonly z.ZodType[]> = { [K in keyof A]: z.infer<A[K]> };

export function channel<const A extends readonly z.ZodType[]>(
  port: ChannelPort,
  name: Channel,
  args: A,
  run: (...a: Args<A>) => unknown,
): void {
  const schema = z.tuple(args as unknown as [z.ZodType, ...z.ZodType[]]);
  port.handle(name, (...raw: unknown[]) => {
    const parsed = schema.safeParse(raw);
    if (!parsed.success) throw new Error(`引数が正しくありません（${name}）: ${describe(parsed.error)}`);
    return run(...(parsed.data as unknown as Args<A>));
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

// shared argument shapes
export const id = z.string().min(1).max(200);
export const text = z.string().max(100_000);
export const flag = z.boolean();
