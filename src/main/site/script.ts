// Page scripts are plain functions over plain data. They are run by their source text with their
// arguments as JSON literals, so a value embedded in a script can never become code.

export type PageFunction<A extends unknown[], R> = (...args: A) => R | Promise<R>;

/** The expression that runs `fn(...args)` in a page; it evaluates to the function's result. */
export function scriptSource<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): string {
  return `(${plain(fn)})(...${JSON.stringify(args)})`;
}

/** The function's source text, refused unless it runs in the page on its own. */
function plain(fn: (...args: never[]) => unknown): string {
  const source = fn.toString();
  // a method shorthand or a bundler-renamed helper would not run in the page on its own
  if (!/^(async\s+)?(function\b|\(|[A-Za-z_$][\w$]*\s*=>)/.test(source))
    throw new Error(`page script must be a plain function: ${source.slice(0, 60)}`);
  return source;
}

/**
 * The page side of a wait: reads the condition at once and again after every change of the
 * document, and resolves with its first truthy value, or null once `boundMs` have passed. A
 * condition that throws counts as false. A slow re-read covers what no DOM change announces.
 */
function untilInPage(read: () => unknown, boundMs: number, rereadMs: number): Promise<unknown> {
  return new Promise((resolve) => {
    const value = () => {
      try {
        return read();
      } catch {
        return null;
      }
    };
    const first = value();
    if (first) return resolve(first);
    let ended = false;
    const end = (v: unknown) => {
      if (ended) return;
      ended = true;
      observer.disconnect();
      clearTimeout(bound);
      clearInterval(reread);
      resolve(v);
    };
    const check = () => {
      const v = value();
      if (v) end(v);
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    const reread = setInterval(check, rereadMs);
    const bound = setTimeout(() => end(value() || null), boundMs);
  });
}

/** How often a wait in the page reads its condition without a DOM change. */
const REREAD_MS = 500;

/**
 * The expression that waits in the page until `condition` (an expression made by `scriptSource`)
 * turns truthy; it evaluates to a promise of that value, or of null after `boundMs` real ms.
 */
export function untilSource(condition: string, boundMs: number): string {
  return `(${plain(untilInPage)})(() => (${condition}), ${JSON.stringify(Math.max(0, Math.round(boundMs)))}, ${REREAD_MS})`;
}
