// Page scripts are plain functions over plain data. They are run by their source text with their
// arguments as JSON literals, so a value embedded in a script can never become code.

export type PageFunction<A extends unknown[], R> = (...args: A) => R | Promise<R>;

/** The expression that runs `fn(...args)` in a page; it evaluates to the function's result. */
export function scriptSource<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): string {
  const source = fn.toString();
  // a method shorthand or a bundler-renamed helper would not run in the page on its own
  if (!/^(async\s+)?(function\b|\(|[A-Za-z_$][\w$]*\s*=>)/.test(source))
    throw new Error(`page script must be a plain function: ${source.slice(0, 60)}`);
  return `(${source})(...${JSON.stringify(args)})`;
}
