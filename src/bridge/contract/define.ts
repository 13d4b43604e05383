// The building blocks of the channel table. A channel is a name, the bridge method that calls it
// ("namespace.method"), the zod tuple that checks its arguments in the core, and the type of its
// answer; an event is a name, its subscription method and the type of its payload. The answer and
// payload types exist only for the compiler: `answers<T>()` and `carries<T>()` are empty markers.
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

export interface ChannelDef<
  Name extends string = string,
  NS extends string = string,
  M extends string = string,
  Args extends ArgsSchema = ArgsSchema,
  R = unknown,
> extends Answer<R> {
  readonly kind: "channel";
  readonly name: Name;
  readonly namespace: NS;
  readonly method: M;
  readonly args: Args;
}

export interface EventDef<
  Name extends string = string,
  NS extends string = string,
  M extends string = string,
  P = unknown,
> extends Payload<P> {
  readonly kind: "event";
  readonly name: Name;
  readonly namespace: NS;
  readonly method: M;
}

/** What the UI passes: the schema's input, trailing optional arguments may be left out. */
export type CallArgs<C extends ChannelDef> = z.input<C["args"]>;
/** What the handler receives: the checked arguments. */
export type HandlerArgs<C extends ChannelDef> = z.output<C["args"]>;
export type AnswerOf<C> = C extends Answer<infer R> ? R : never;
export type PayloadOf<E> = E extends Payload<infer P> ? P : never;

function split(at: string): [string, string] {
  const dot = at.indexOf(".");
  return [at.slice(0, dot), at.slice(dot + 1)];
}

export function call<
  const Name extends string,
  const M extends Method,
  const A extends readonly [] | readonly [z.ZodType, ...z.ZodType[]],
  R,
>(
  name: Name,
  method: M,
  args: A,
  _answer: Answer<R>,
): ChannelDef<Name, Namespace<M>, MethodName<M>, z.ZodTuple<A, null>, R> {
  const [namespace, fn] = split(method);
  // zod's overloads tell the empty tuple from a filled one; both build the same kind of schema
  const schema = z.tuple(args as readonly [z.ZodType, ...z.ZodType[]]) as z.ZodType as z.ZodTuple<A, null>;
  return {
    kind: "channel",
    name,
    namespace: namespace as Namespace<M>,
    method: fn as MethodName<M>,
    args: schema,
  };
}

export function event<const Name extends string, const M extends Method, P>(
  name: Name,
  method: M,
  _payload: Payload<P>,
): EventDef<Name, Namespace<M>, MethodName<M>, P> {
  const [namespace, fn] = split(method);
  return { kind: "event", name, namespace: namespace as Namespace<M>, method: fn as MethodName<M> };
}

// argument shapes shared by several channels
export const id = z.string().min(1).max(200);
export const text = z.string().max(100_000);
export const flag = z.boolean();
export const nullableId = id.nullable();
/** An id, null or left out: "create" where it is missing. */
export const optionalId = id.nullable().optional();
export const ids = z.array(id).max(100_000);
