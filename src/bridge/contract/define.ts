// The building blocks of the channel table. Each entry stands under its channel (or event) name,
// the one name the core, the UI and the transports know it by; an entry holds the bridge method
// that calls it ("namespace.method"), the zod tuple that checks its arguments in the core, and the
// type of its answer; an event entry its subscription method and the type of its payload. The
// answer and payload types exist only for the compiler: `answers<T>()` and `carries<T>()` are
// empty markers.
import { z } from "zod";

declare const answerType: unique symbol;
declare const payloadType: unique symbol;

/** Marks the type a channel answers with. */
export interface Answer<R> {
  readonly [answerType]?: R;
}
/** Marks the type an event carries. */
export interface Payload<P> {
  readonly [payloadType]?: P;
}

export const answers = <R = void>(): Answer<R> => ({});
export const carries = <P>(): Payload<P> => ({});

type Method = `${string}.${string}`;
type Namespace<M extends Method> = M extends `${infer N}.${string}` ? N : never;
type MethodName<M extends Method> = M extends `${string}.${infer F}` ? F : never;

export type ArgsSchema = z.ZodTuple<readonly z.ZodType[], null>;

/** A channel's entry as its contract file writes it, under the channel's name. */
export interface CallDef<
  NS extends string = string,
  M extends string = string,
  Args extends ArgsSchema = ArgsSchema,
  R = unknown,
> extends Answer<R> {
  readonly kind: "channel";
  readonly namespace: NS;
  readonly method: M;
  readonly args: Args;
}

/** An event's entry as its contract file writes it, under the event's name. */
export interface EventEntry<
  NS extends string = string,
  M extends string = string,
  P = unknown,
> extends Payload<P> {
  readonly kind: "event";
  readonly namespace: NS;
  readonly method: M;
}

/** An entry of the whole table, which carries its name along for the transports. */
export type Named<T> = { readonly [K in keyof T & string]: T[K] & { readonly name: K } };
export type ChannelDef = CallDef & { readonly name: string };
export type EventDef = EventEntry & { readonly name: string };

/** Gives every entry of a table its key as `name`. */
export function named<const T extends Record<string, CallDef | EventEntry>>(table: T): Named<T> {
  const out: Record<string, object> = {};
  for (const [name, entry] of Object.entries(table)) out[name] = { ...entry, name };
  return out as Named<T>;
}

/** What the UI passes: the schema's input, trailing optional arguments may be left out. */
export type CallArgs<C extends CallDef> = z.input<C["args"]>;
/** What the handler receives: the checked arguments. */
export type HandlerArgs<C extends CallDef> = z.output<C["args"]>;
export type AnswerOf<C> = C extends Answer<infer R> ? R : never;
export type PayloadOf<E> = E extends Payload<infer P> ? P : never;

function split(at: string): [string, string] {
  const dot = at.indexOf(".");
  return [at.slice(0, dot), at.slice(dot + 1)];
}

export function call<
  const M extends Method,
  const A extends readonly [] | readonly [z.ZodType, ...z.ZodType[]],
  R,
>(method: M, args: A, _answer: Answer<R>): CallDef<Namespace<M>, MethodName<M>, z.ZodTuple<A, null>, R> {
  const [namespace, fn] = split(method);
  // zod's overloads tell the empty tuple from a filled one; both build the same kind of schema
  const schema = z.tuple(args as readonly [z.ZodType, ...z.ZodType[]]) as z.ZodType as z.ZodTuple<A, null>;
  return {
    kind: "channel",
    namespace: namespace as Namespace<M>,
    method: fn as MethodName<M>,
    args: schema,
  };
}

export function event<const M extends Method, P>(
  method: M,
  _payload: Payload<P>,
): EventEntry<Namespace<M>, MethodName<M>, P> {
  const [namespace, fn] = split(method);
  return { kind: "event", namespace: namespace as Namespace<M>, method: fn as MethodName<M> };
}

// argument shapes shared by several channels
export const id = z.string().min(1).max(200);
export const text = z.string().max(100_000);
export const flag = z.boolean();
export const nullableId = id.nullable();
/** An id, null or left out: "create" where it is missing. */
export const optionalId = id.nullable().optional();
export const ids = z.array(id).max(100_000);

/** The earliest and latest time the app takes: a time outside them is a mistake, not a plan. */
export const TIME_MIN = Date.UTC(2000, 0, 1);
export const TIME_MAX = Date.UTC(2200, 0, 1);
export const TIME_ERROR = "日時が正しくありません（2000 年から 2200 年までの日時にしてください）";
/**
 * A time in whole milliseconds since the epoch, within the years 2000 to 2200: every channel and
 * record that takes a time uses it, so no screen ever meets a time it cannot show.
 */
export const time = z.number(TIME_ERROR).int(TIME_ERROR).min(TIME_MIN, TIME_ERROR).max(TIME_MAX, TIME_ERROR);
/** A stored time where 0 stands for "not known" (records written before the time was kept). */
export const storedTime = z.union([z.literal(0), time]);
